// A long run of the headless collector on fake time (see bench/collectorSimulation.ts): every
// hour mixes an outage (35 or 12 minutes, alternately), online stretches and a 5-minute pause of
// collecting, with a quick label every 20 minutes. Fails (exit code 1) when the heap after the
// run is more than 10 % above the heap after the first hour, when the queue ever held more than
// its capacity, on any unhandled promise rejection, on a record lost without the cap counting it,
// or on a timer left running after the screen closed.
//
//   npx tsx scripts/soak.ts --hours 24 [--seed 7] [--slow-outage-ms 15000]
//
// --slow-outage-ms N: during outages every backend call fails only after N ms (a connection that
// hangs until a timeout) instead of at once.
import { runInNewContext } from "node:vm";
import { setFlagsFromString } from "node:v8";

import { CollectorSimulation, cpuSince, MINUTE_MS } from "../bench/collectorSimulation";
import { formatFigure, type Figure } from "../bench/measure";
import { QUEUE_CAPACITY } from "../src/sync/queue";

const QUEUE_LIMIT = QUEUE_CAPACITY;
const HEAP_GROWTH_LIMIT = 0.1;
const LABEL_EVERY_MINUTES = 20;

type Phase = { kind: "offline" | "online" | "paused"; minutes: number };

/** One hour of the run: the outage first, so that every hour ends online with the backlog sent. */
function hourPlan(hour: number): Phase[] {
  const outage = hour % 2 === 0 ? 35 : 12;
  return [
    { kind: "offline", minutes: outage },
    { kind: "online", minutes: 10 },
    { kind: "paused", minutes: 5 },
    { kind: "online", minutes: 45 - outage },
  ];
}

function option(name: string, fallback: number): number {
  const at = process.argv.indexOf(`--${name}`);
  if (at === -1) return fallback;
  const value = Number(process.argv[at + 1]);
  if (!Number.isFinite(value) || value < 0) throw new Error(`--${name} needs a number of at least 0`);
  return value;
}

/** `global.gc`, also when node was started without --expose-gc (as `npm run soak` starts it). */
function collectGarbage(): () => void {
  const existing = (globalThis as { gc?: () => void }).gc;
  if (typeof existing === "function") return existing;
  setFlagsFromString("--expose-gc");
  const gc: unknown = runInNewContext("gc");
  if (typeof gc !== "function") throw new Error("Run node with --expose-gc");
  return gc as () => void;
}

function heapAfterGc(gc: () => void): number {
  gc();
  gc();
  return process.memoryUsage().heapUsed;
}

const mb = (bytes: number) => `${(bytes / 1e6).toFixed(2)} MB`;

async function main(): Promise<number> {
  const hours = Math.max(1, Math.round(option("hours", 24)));
  const seed = option("seed", 7);
  const slowOutageMs = option("slow-outage-ms", 0);
  const gc = collectGarbage();
  const failures: string[] = [];
  let rejections = 0;
  let firstRejection: unknown = null;
  process.on("unhandledRejection", (reason) => {
    rejections += 1;
    firstRejection ??= reason;
  });
  const print = (figure: Figure) => console.log(formatFigure(figure));

  const wallStart = performance.now();
  const cpuStart = process.cpuUsage();
  const sim = new CollectorSimulation({ seed });
  sim.backend.failAfterMs = slowOutageMs;
  let heapFirstHour = 0;
  let heapAfterOutages = 0;
  let heapEnd = 0;
  let timersLeft = 0;
  let labelClock = 0;
  try {
    await sim.open();
    for (let hour = 0; hour < hours; hour += 1) {
      const hourCpu = process.cpuUsage();
      let lostThisHour = 0;
      sim.maxFlushCallsUnderWay = sim.flushCallsUnderWay;
      for (const phase of hourPlan(hour)) {
        sim.setReachable(phase.kind !== "offline");
        if (phase.kind === "paused") sim.controller.operations.toggleCollecting();
        for (let minute = 0; minute < phase.minutes; minute += 1) {
          await sim.advance(MINUTE_MS);
          labelClock += 1;
          if (labelClock % LABEL_EVERY_MINUTES === 0) await sim.sendLabel();
        }
        if (phase.kind === "paused") sim.controller.operations.toggleCollecting();
        const check = await sim.checkDelivery();
        lostThisHour += check.uncounted;
        if (phase.kind === "offline") heapAfterOutages = Math.max(heapAfterOutages, heapAfterGc(gc));
      }
      const { records, stats } = await sim.queueState();
      sim.clearLogs();
      const heap = heapAfterGc(gc);
      if (hour === 0) heapFirstHour = heap;
      print({
        name: `soak hour ${hour + 1}`,
        value:
          `heap ${mb(heap)}, queue ${records.length} now / ${sim.store.maxQueueCount} highest, ` +
          `droppedWindowCount ${stats.droppedWindowCount}, lost ${lostThisHour}, ` +
          `flush calls under way at once ${sim.maxFlushCallsUnderWay} highest, CPU ${(cpuSince(hourCpu) / 1000).toFixed(1)} s`,
        target: "information",
      });
    }
    heapEnd = heapAfterGc(gc);
    await sim.close();
    timersLeft = sim.simClock.timersLeft();
  } finally {
    sim.dispose();
  }

  const growth = heapFirstHour > 0 ? heapEnd / heapFirstHour - 1 : 0;
  const maxQueue = sim.store.maxQueueCount;
  const { ledger } = sim;
  if (growth > HEAP_GROWTH_LIMIT) failures.push(`heap grew ${(100 * growth).toFixed(1)} % after the first hour`);
  if (maxQueue > QUEUE_LIMIT) failures.push(`the queue held ${maxQueue} records`);
  if (rejections > 0) failures.push(`${rejections} unhandled rejections, the first: ${String(firstRejection)}`);
  if (ledger.uncounted > 0) failures.push(`${ledger.uncounted} records lost without being counted`);
  if (timersLeft > 0) failures.push(`${timersLeft} timers left after closing`);

  print({
    name: "soak heap after the run vs after the first hour",
    value: `${mb(heapEnd)} vs ${mb(heapFirstHour)} (${growth >= 0 ? "+" : ""}${(100 * growth).toFixed(1)} %)`,
    target: "<= +10 %",
  });
  print({ name: "soak heap at the end of an outage, highest", value: mb(heapAfterOutages), target: "information" });
  print({ name: "soak highest queue depth", value: maxQueue, target: `<= ${QUEUE_LIMIT}` });
  print({ name: "soak unhandled rejections", value: rejections, target: "0" });
  print({
    name: "soak records lost without being counted",
    value: `${ledger.uncounted} (windows and labels: ${ledger.produced} made, ${ledger.delivered} delivered, ${ledger.missing} dropped and counted, ${ledger.duplicates} sent twice)`,
    target: "no loss",
  });
  print({ name: "soak timers left after closing", value: timersLeft, target: "0" });
  print({
    name: "soak run",
    value: `${hours} simulated hours in ${((performance.now() - wallStart) / 1000).toFixed(1)} s wall, ${(cpuSince(cpuStart) / 1000).toFixed(1)} s CPU; ${(sim.store.bytesWritten / 1e9).toFixed(2)} GB written to the store`,
    target: "information",
  });
  for (const failure of failures) console.error(`soak failed: ${failure}`);
  return failures.length === 0 ? 0 : 1;
}

main().then(
  (code) => {
    process.exitCode = code;
  },
  (error: unknown) => {
    console.error(error instanceof Error ? error.stack : String(error));
    process.exitCode = 1;
  },
);
