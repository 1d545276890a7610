// Runs every benchmark file beside this one (`*.bench.ts`). Each prints figures as one line
// `<name>: <value> (target <target>)`. A missed target is information, not a failure: the run
// fails only when a benchmark cannot run at all.
import { readdirSync } from "node:fs";
import { join } from "node:path";
import { pathToFileURL } from "node:url";

import { formatFigure, type Benchmark } from "./measure";

async function main(): Promise<void> {
  const only = process.argv.slice(2);
  const files = readdirSync(__dirname)
    .filter((file) => file.endsWith(".bench.ts"))
    .filter((file) => only.length === 0 || only.some((word) => file.includes(word)))
    .sort();
  let failed = 0;
  for (const file of files) {
    const module = (await import(pathToFileURL(join(__dirname, file)).href)) as { benchmarks?: Benchmark[]; default?: { benchmarks?: Benchmark[] } };
    const benchmarks = module.benchmarks ?? module.default?.benchmarks ?? [];
    for (const benchmark of benchmarks) {
      try {
        for (const figure of await benchmark.run()) console.log(formatFigure(figure));
      } catch (error) {
        failed += 1;
        console.error(`${benchmark.name}: could not run: ${error instanceof Error ? error.stack : String(error)}`);
      }
    }
  }
  if (files.length === 0) console.log("no benchmarks yet");
  process.exitCode = failed > 0 ? 1 : 0;
}

void main();
