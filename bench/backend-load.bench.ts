// How many collectors the local backend holds at their real rates with mutation p99 ≤ 100 ms:
// on an empty backend, with 10,000 activity windows already stored, and with every collector
// three hours into a walk. The backend runs in a child process and the collectors, over the real
// convex client, in three more, so that the CPU measured is the backend's alone.
import { fork, type ChildProcess } from "node:child_process";
import { once } from "node:events";
import { join } from "node:path";

import type { DriverReport, DriverRequest } from "./backendLoad/driver";
import type { Paired, ServerRequest } from "./backendLoad/server";
import type { Benchmark, Figure } from "./measure";

const DRIVERS = 3;
const WARMUP_MS = 2000;
const MEASURE_MS = 5000;
const P99_LIMIT_MS = 100;
/** Collector counts tried upwards from the target; below it when the target fails. */
const UP = [200, 300, 400] as const;
const DOWN = [150, 100, 50] as const;

const child = (file: string, flags: string[] = []) => fork(join(__dirname, "backendLoad", file), [], { execArgv: ["--import", "tsx", ...flags], stdio: ["ignore", "ignore", "inherit", "ipc"] });

function ask<T>(process: ChildProcess, request: unknown): Promise<T> {
  const answer = once(process, "message").then(([message]) => {
    if (typeof message === "object" && message !== null && "error" in message) throw new Error(String((message as { error: unknown }).error));
    return message as T;
  });
  process.send(request as object);
  return answer;
}

type Step = { collectors: number; p99: number; cpuPerCollectorMs: number; failures: number; pushBytesPerSecond: number };

const p99 = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted.length === 0 ? Infinity : sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.99))];
};

async function step(server: ChildProcess, count: number): Promise<Step> {
  const { url, paired } = await ask<{ url: string; paired: Paired[] }>(server, { type: "pair", count } satisfies ServerRequest);
  const drivers = Array.from({ length: DRIVERS }, () => child("driver.ts"));
  const reports = drivers.map((driver, i) =>
    ask<DriverReport>(driver, { url, collectors: paired.filter((_, n) => n % DRIVERS === i), warmupMs: WARMUP_MS, measureMs: MEASURE_MS } satisfies DriverRequest),
  );
  await new Promise((resolve) => setTimeout(resolve, WARMUP_MS));
  const cpuBefore = await ask<NodeJS.CpuUsage>(server, { type: "cpu" });
  const results = await Promise.all(reports);
  const cpuAfter = await ask<NodeJS.CpuUsage>(server, { type: "cpu" });
  const cpuMs = (cpuAfter.user + cpuAfter.system - cpuBefore.user - cpuBefore.system) / 1000;
  const seconds = MEASURE_MS / 1000;
  return {
    collectors: count,
    p99: p99(results.flatMap((r) => r.latenciesMs)),
    failures: results.reduce((sum, r) => sum + r.failures, 0),
    cpuPerCollectorMs: cpuMs / seconds / count,
    pushBytesPerSecond: results.reduce((sum, r) => sum + r.updateBytes, 0) / seconds / count,
  };
}

const passes = (s: Step) => s.p99 <= P99_LIMIT_MS && s.failures === 0;

/**
 * The most collectors held within the limit: counts tried up from the target while they pass,
 * or down from it until one does. One backend for all of them, its data piled up once (for as
 * many collectors as the largest count) before the first.
 */
async function capacity(prepare: (server: ChildProcess) => Promise<void>, counts: { up: readonly number[]; down: readonly number[] } = { up: UP, down: DOWN }): Promise<Step | null> {
  // The server may collect its heap once its data is piled up (see `settleHeap` there).
  const server = child("server.ts", ["--expose-gc"]);
  await once(server, "message");
  try {
    await ask(server, { type: "pair", count: Math.max(...counts.up, ...counts.down) } satisfies ServerRequest);
    await prepare(server);
    let best: Step | null = null;
    for (const count of counts.up) {
      const result = await step(server, count);
      if (!passes(result)) break;
      best = result;
    }
    for (const count of best ? [] : counts.down) {
      const result = await step(server, count);
      if (passes(result)) return result;
    }
    return best;
  } finally {
    server.send({ type: "stop" } satisfies ServerRequest);
    await once(server, "exit");
  }
}

const figure = (name: string, best: Step | null): Figure => ({
  name,
  value: best
    ? `${best.collectors} (p99 ${best.p99.toFixed(0)} ms, CPU per collector ${best.cpuPerCollectorMs.toFixed(2)} ms/s, runtime state pushed ${(best.pushBytesPerSecond / 1024).toFixed(1)} KB/s each)`
    : `fewer than ${DOWN[DOWN.length - 1]}`,
  target: "≥ 200",
});

export const benchmarks: Benchmark[] = [
  {
    name: "local backend load",
    run: async () => [
      figure("local backend collectors at p99 ≤ 100 ms", await capacity(() => Promise.resolve())),
      figure(
        "local backend collectors at p99 ≤ 100 ms, 10,000 activity windows stored",
        await capacity(async (server) => void (await ask(server, { type: "windows", count: 10_000 } satisfies ServerRequest))),
      ),
      figure(
        "local backend collectors at p99 ≤ 100 ms, each 3 h into a walk",
        await capacity(async (server) => void (await ask(server, { type: "walks", seconds: 3 * 3600 } satisfies ServerRequest)), { up: [200], down: [150, 100, 50] }),
      ),
    ],
  },
];
