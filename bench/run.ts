// Runs every benchmark file beside this one (`*.bench.ts`), each in a process of its own: V8's
// compiled code, type feedback and heap carry from one file to the next within a process, so a
// figure would depend on what ran before it. Each prints figures as one line
// `<name>: <value> (target <target>)`. A missed target is information, not a failure: the run
// fails only when a benchmark cannot run at all.
import { spawn } from "node:child_process";
import { readdirSync } from "node:fs";
import { join } from "node:path";
import { pathToFileURL } from "node:url";

import { formatFigure, type Benchmark } from "./measure";

/** Runs the benchmarks of one file in this process; the number that could not run. */
async function runFile(file: string): Promise<number> {
  const module = (await import(pathToFileURL(join(__dirname, file)).href)) as { benchmarks?: Benchmark[]; default?: { benchmarks?: Benchmark[] } };
  const benchmarks = module.benchmarks ?? module.default?.benchmarks ?? [];
  let failed = 0;
  for (const benchmark of benchmarks) {
    try {
      for (const figure of await benchmark.run()) console.log(formatFigure(figure));
    } catch (error) {
      failed += 1;
      console.error(`${benchmark.name}: could not run: ${error instanceof Error ? error.stack : String(error)}`);
    }
  }
  return failed;
}

/** Runs one file in a child process with this one's loader (tsx), its output passed through. */
function runFileApart(file: string): Promise<boolean> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, [...process.execArgv, __filename, "--file", file], { stdio: "inherit" });
    child.on("error", (error) => {
      console.error(`${file}: could not start: ${error.message}`);
      resolve(false);
    });
    child.on("close", (code) => resolve(code === 0));
  });
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const fileAt = args.indexOf("--file");
  if (fileAt !== -1) {
    process.exitCode = (await runFile(args[fileAt + 1])) > 0 ? 1 : 0;
    return;
  }
  const files = readdirSync(__dirname)
    .filter((file) => file.endsWith(".bench.ts"))
    .filter((file) => args.length === 0 || args.some((word) => file.includes(word)))
    .sort();
  let failed = 0;
  for (const file of files) if (!(await runFileApart(file))) failed += 1;
  if (files.length === 0) console.log("no benchmarks yet");
  process.exitCode = failed > 0 ? 1 : 0;
}

void main();
