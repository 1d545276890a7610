/*
 * Pins the exact wording at the points where these texts change unit, such as 59,999 against
 * 60,000 ms, and the fallback for zero, negative and non-numeric input.
 */
import { formatAgo, formatCountdown, formatMinutes, formatPairingCode, humanize } from "./format";

describe("texts for people", () => {
  // Ages round down: 3,900,000 ms is one hour with 300,000 ms over, so 5 min.
  it.each([
    [0, "just now"],
    [4999, "just now"],
    [59_999, "59 s ago"],
    [60_000, "1 min ago"],
    [3_599_999, "59 min ago"],
    [3_600_000, "1 h ago"],
    [3_900_000, "1 h 5 min ago"],
    [3 * 86_400_000, "3 days ago"],
    [Number.NaN, "just now"],
    [-10_000, "just now"],
  ])("an age of %p ms reads %p", (ms, text) => {
    expect(formatAgo(ms)).toBe(text);
  });

  // Time left rounds up: 599,001 ms becomes 600 s, so 10:00.
  it.each([
    [600_000, "10:00"],
    [599_001, "10:00"],
    [61_000, "1:01"],
    [0, "0:00"],
    [-5000, "0:00"],
  ])("a time left of %p ms counts down as %p", (ms, text) => {
    expect(formatCountdown(ms)).toBe(text);
  });

  // Rounding comes before the split into hours, so 59.6 becomes 60 and reads 1 h.
  it.each([
    [0, "0 min"],
    [59.6, "1 h"],
    [61, "1 h 1 min"],
    [120, "2 h"],
    [-3, "0 min"],
  ])("%p minutes read %p", (minutes, text) => {
    expect(formatMinutes(minutes)).toBe(text);
  });

  it("groups a six-digit code in threes and leaves anything else as it is, and words machine texts", () => {
    expect(formatPairingCode("123456")).toBe("123 456");
    expect(formatPairingCode("12345")).toBe("12345");
    expect(humanize("flash_torch")).toBe("Flash torch");
    expect(humanize("__")).toBe("__");
  });
});
