/**
 * Rounds to `decimals` places with an exact half going up (toward positive infinity):
 * multiply by 10^decimals, round to the nearest whole number, divide back.
 * `Math.round` already breaks ties toward positive infinity, also for negative values.
 */
export function roundTo(value: number, decimals = 0): number {
  if (decimals === 0) return Math.round(value);
  const factor = 10 ** decimals;
  return Math.round(value * factor) / factor;
}
