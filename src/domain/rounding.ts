/**
 * Rounds to `decimals` places with an exact half going up (toward positive infinity):
 * multiply by 10^decimals, round to the nearest whole number, divide back.
 * `Math.round` already breaks ties toward positive infinity, also for negative values; adding 0
 * turns its -0 (e.g. for -0.04) into 0, so a rounded zero prints and compares as 0.
 */
export function roundTo(value: number, decimals = 0): number {
  if (decimals === 0) return Math.round(value) + 0;
  const factor = 10 ** decimals;
  return Math.round(value * factor) / factor + 0;
}
