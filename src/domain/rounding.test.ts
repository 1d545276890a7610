/*
 * Pins ties going toward positive infinity, with `Object.is` so that a result of -0 fails against
 * 0.
 */
import { roundTo } from "./rounding";

describe("roundTo", () => {
  it.each([
    [2.5, 0, 3],
    [-2.5, 0, -2],
    [1.25, 1, 1.3],
    [-1.25, 1, -1.2],
    [0.0005, 3, 0.001],
    [-0.04, 1, 0],
    [0.49999999999999994, 0, 0],
  ])("roundTo(%p, %p) = %p", (value, decimals, expected) => {
    expect(Object.is(roundTo(value, decimals), expected)).toBe(true);
  });
});
