// Render cost of the status screen's 1000 ms tick. React Native cannot load under tsx, so the
// measurement runs in Jest (jest-expo) from a bench-only file and hands its figures back in a file.
import { spawnSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

import type { Benchmark, Figure } from "./measure";

/**
 * The Jest run serialises this shape to JSON, so both declarations must change together. `renders`
 * and `changed` are parallel, one entry per tick, while `byComponent` holds totals over all ticks.
 */
type Layout = { renders: number[]; changed: number[]; commits: number; byComponent: Record<string, number> };
type Result = { ticks: number; status: Layout; session: Layout };

/**
 * The divisor is at least 1, so an empty list gives 0 instead of NaN.
 */
const mean = (values: number[]) => values.reduce((sum, value) => sum + value, 0) / Math.max(1, values.length);

function figuresOf(name: string, layout: Layout, ticks: number): Figure[] {
  // Compares tick by tick, because averages could hide a bad tick: renders [3, 1] against changed
  // [1, 3] have equal means, yet one tick counts as over.
  const overTarget = layout.renders.filter((renders, i) => renders > layout.changed[i]).length;
  const busiest = Object.entries(layout.byComponent)
    .sort((a, b) => b[1] - a[1])
    .map(([component, n]) => `${component} ${n}`)
    .join(", ");
  return [
    {
      name: `${name}: renders per tick`,
      value: `${mean(layout.renders).toFixed(2)} (max ${Math.max(...layout.renders)}; ${busiest || "none"})`,
      target: `≤ ${mean(layout.changed).toFixed(2)}, the shown texts that changed per tick`,
    },
    { name: `${name}: ticks rendering more than they changed`, value: `${overTarget} of ${ticks}`, target: "0" },
  ];
}

export const benchmarks: Benchmark[] = [
  {
    name: "status screen render",
    run: () => {
      const dir = mkdtempSync(join(tmpdir(), "status-render-"));
      const out = join(dir, "result.json");
      try {
        // Blocks until Jest exits. The child shares no memory with this process, so the result
        // path travels in STATUS_BENCH_OUT.
        const run = spawnSync(
          "npx",
          ["jest", "--roots", "<rootDir>/bench", "--testMatch", "**/bench/status-render.jest.tsx", "--silent", "--ci"],
          { cwd: join(__dirname, ".."), env: { ...process.env, STATUS_BENCH_OUT: out }, encoding: "utf8" },
        );
        // The exit status must be checked before the file is read: the test writes its figures
        // before its last expectation, so a failed run can still leave a complete result.
        if (run.status !== 0) throw new Error(`jest failed:\n${(run.stderr || run.stdout).slice(-4000)}`);
        const result = JSON.parse(readFileSync(out, "utf8")) as Result;
        return [...figuresOf("status layout", result.status, result.ticks), ...figuresOf("session layout", result.session, result.ticks)];
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
  },
];
