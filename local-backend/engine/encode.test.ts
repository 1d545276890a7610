/*
 * Runs `jsonOf` and `storedValue` beside Convex's own `convexToJson` and requires the same
 * outcome. Accepted values must give the same JSON text, refused ones the same error message.
 * Convex's answer is computed during the test, so the tables hold inputs and labels but no
 * expected output.
 */
import { convexToJson, type Value } from "convex/values";

import { jsonOf, storedValue } from "./encode";

const thrownBy = (run: () => unknown): string => {
  try {
    run();
  } catch (error) {
    return (error as Error).message;
  }
  return "nothing thrown";
};

describe("encoding values as Convex does", () => {
  const values: [string, unknown][] = [
    ["a point with its fields out of order", { ts: 3, lng: -122.3, lat: 47.6, accuracy: 5 }],
    ["nested objects and arrays, an undefined field left out", { walk: { b: [1, { y: 2, x: null }], a: undefined }, corners: [] }],
    ["special numbers", [Number.NaN, -0, Infinity, -Infinity, 0, 1.5]],
    ["an int64 and bytes", { count: 42n, big: -(2n ** 63n), bytes: new Uint8Array([1, 2, 255]).buffer }],
    ["plain values", ["text", true, false, null]],
    ["an object without a prototype", Object.assign(Object.create(null) as object, { b: 1, a: 2 })],
  ];

  it.each(values)("gives what Convex's encoder gives, field order included: %s", (_name, value) => {
    // Comparing text makes field order count, which `toEqual` would ignore.
    expect(JSON.stringify(jsonOf(value))).toBe(JSON.stringify(convexToJson(value as Value)));
    const stored = storedValue(value);
    // The stored form may hold int64s and buffers, which `JSON.stringify` cannot write, so it is
    // encoded first.
    expect(JSON.stringify(convexToJson(stored))).toBe(JSON.stringify(convexToJson(value as Value)));
    // Sharing the object would let a caller's later change reach the stored value.
    if (typeof value === "object" && value !== null) expect(stored).not.toBe(value);
  });

  class Collar {
    size = 3;
  }
  const refused: [string, unknown][] = [
    ["undefined in an array", [1, undefined]],
    ["a Date", { at: new Date(0) }],
    ["a Map", new Map([["a", 1]])],
    ["a Set", { tags: new Set(["a"]) }],
    ["a function", { run: () => 1 }],
    ["a class instance", new Collar()],
    ["a field starting with $", { $where: 1 }],
    ["a field with a non-ASCII letter", { "caf\u00e9": 1 }],
    ["an integer past int64", 2n ** 64n],
  ];

  it.each(refused)("refuses what Convex refuses, with its message: %s", (_name, value) => {
    const expected = thrownBy(() => convexToJson(value as Value));
    // Without this, a value both sides accept would pass, as both would give "nothing thrown".
    expect(expected).not.toBe("nothing thrown");
    expect(thrownBy(() => jsonOf(value))).toBe(expected);
    expect(thrownBy(() => storedValue(value))).toBe(expected);
  });
});
