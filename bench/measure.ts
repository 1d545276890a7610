// What a benchmark file exports, and small timing helpers shared by the benchmarks.

/** One printed figure. `value` is already formatted with its unit, e.g. "1.8x" or "12.4 ms". */
export type Figure = { name: string; value: string | number; target: string };
/** A benchmark file exports `benchmarks: Benchmark[]`. */
export type Benchmark = { name: string; run: () => Promise<Figure[]> | Figure[] };

export function formatFigure({ name, value, target }: Figure): string {
  return `${name}: ${value} (target ${target})`;
}

/** Median wall time in ms of `fn` over `runs` runs, after `warmup` unmeasured runs. */
export function medianMs(fn: () => void, runs = 31, warmup = 5): number {
  for (let i = 0; i < warmup; i += 1) fn();
  const times: number[] = [];
  for (let i = 0; i < runs; i += 1) {
    const start = process.hrtime.bigint();
    fn();
    times.push(Number(process.hrtime.bigint() - start) / 1e6);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}

/** Median of an async function, for code that awaits a store or a backend. */
export async function medianMsAsync(fn: () => Promise<void>, runs = 31, warmup = 5): Promise<number> {
  for (let i = 0; i < warmup; i += 1) await fn();
  const times: number[] = [];
  for (let i = 0; i < runs; i += 1) {
    const start = process.hrtime.bigint();
    await fn();
    times.push(Number(process.hrtime.bigint() - start) / 1e6);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}

export function ratio(value: number, base: number, digits = 2): string {
  return `${(value / base).toFixed(digits)}x`;
}
