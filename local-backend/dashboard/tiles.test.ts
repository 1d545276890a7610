/*
 * Runs isTileUrl over a table of accepted and rejected strings, covering a missing placeholder,
 * other schemes, an empty host, trailing text after a space and the empty string.
 */
import { isTileUrl } from "./tiles";

describe("tile URL setting", () => {
  it.each([
    ["https://tile.example.org/{z}/{x}/{y}.png", true],
    ["http://192.168.1.10:8080/tiles/{z}/{x}/{y}.png?key=abc", true],
    ["https://tile.example.org/{z}/{x}.png", false],
    ["javascript:alert(1)//{z}/{x}/{y}", false],
    ["file:///tiles/{z}/{x}/{y}.png", false],
    ["https:///{z}/{x}/{y}.png", false],
    ["https://tile.example.org/{z}/{x}/{y}.png extra", false],
    ["", false],
  ])("%j is a tile URL: %p", (url, expected) => {
    expect(isTileUrl(url)).toBe(expected);
  });
});
