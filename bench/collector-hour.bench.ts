// A headless collector hour and an offline hour on fake time: the whole collector runtime, the
// heart-rate and environment handlers included, fed a synthetic dog at 50 Hz on both motion
// sensors, 1 Hz location, a strap at 1 Hz and an advertising sensor (see collectorSimulation.ts).
import { classifyMotionFusion } from "@/domain";
import { SensorLoop } from "@/sensing/sensorLoop";

import {
  CollectorSimulation,
  countBetween,
  cpuSince,
  DogRoute,
  DogSignal,
  DrivenMotionSensor,
  ENGINE_TIMER_PERIODS,
  HarnessOnly,
  HOUR_MS,
  MINUTE_MS,
  READING_MS,
  settle,
  SIM_START,
  type Classified,
} from "./collectorSimulation";
import { BareCollector } from "./bareCollector";
import type { Benchmark, Figure } from "./measure";

// A collector is measured in its second hour, as one left running is: over a fresh runtime's
// first tens of minutes V8 compiles the code that runs only every few seconds or minutes, which
// the phone's Hermes never does. The first hour is printed beside it.
const WARMUP_MS = HOUR_MS;
const FIRST_HOUR_WARMUP_MS = 2 * MINUTE_MS;
const ROUNDS = 3;
const LABEL_EVERY_MINUTES = 10;
const REPLAY_STEP_MS = 10_000;

let sink = 0;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const ms = (value: number) => `${value.toFixed(0)} ms`;
const megabytes = (bytes: number) => `${(bytes / 1e6).toFixed(1)} MB`;

/** "name count, name count", largest first. */
function listCounts(counts: Record<string, number>): string {
  return Object.entries(counts)
    .sort((a, b) => b[1] - a[1])
    .map(([name, count]) => `${name} ${count}`)
    .join(", ");
}

/** The classifier alone over windows the loop classified. */
function classifierCpu(windows: readonly Classified[]): number {
  const start = process.cpuUsage();
  for (const { accelerometer, gyroscope } of windows) sink += classifyMotionFusion(accelerometer, gyroscope).state.length;
  return cpuSince(start);
}

type Replayable = { advance(ms: number): Promise<void>; takeClassifications(): Classified[] };

/**
 * A simulated minute measured in 10 s steps, each followed by the classifier's replay over the
 * windows classified in it (outside the measured time), so the windows kept for the replay are
 * few and short-lived and their garbage costs the measured time next to nothing.
 */
async function measuredMinute(run: Replayable): Promise<{ cpu: number; classifier: number }> {
  let cpu = 0;
  let classifier = 0;
  for (let step = 0; step < MINUTE_MS / REPLAY_STEP_MS; step += 1) {
    const start = process.cpuUsage();
    await run.advance(REPLAY_STEP_MS);
    cpu += cpuSince(start);
    classifier += classifierCpu(run.takeClassifications());
  }
  return { cpu, classifier };
}

/** Counts the unhandled rejections while `task` runs. */
async function countingRejections<T>(task: () => Promise<T>): Promise<{ result: T; rejections: number }> {
  let rejections = 0;
  const onRejection = () => {
    rejections += 1;
  };
  process.on("unhandledRejection", onRejection);
  try {
    const result = await task();
    await new Promise((resolve) => setImmediate(resolve));
    return { result, rejections };
  } finally {
    process.off("unhandledRejection", onRejection);
  }
}

function stateMix(sim: CollectorSimulation): string {
  const total = HOUR_MS;
  const { resting, walking, running } = sim.signal.timeIn;
  const pct = (value: number) => `${((100 * value) / total).toFixed(0)}%`;
  return `resting ${pct(resting)}, walking ${pct(walking)}, running ${pct(running)}`;
}

type HourRun = {
  cpu: number;
  classifier: number;
  classifications: number;
  calls: Record<string, number>;
  bytes: number;
  writes: number;
  windowStates: Record<string, number>;
  mix: string;
  timersLeft: number;
  lost: number;
  produced: number;
  sensors: { beats: number; heartRate: number; minutes: number; environment: number };
};

/**
 * One simulated hour of the whole collector, measured in 10 s steps; after each step the
 * classifier alone is run over the windows the loop classified in it (outside the measured time).
 */
async function collectorHour(seed: number, minutes = 60, warmupMs = WARMUP_MS): Promise<HourRun> {
  const sim = new CollectorSimulation({ seed, recordClassifications: true });
  try {
    await sim.open();
    await sim.advance(warmupMs);
    sim.takeClassifications();
    sim.signal.timeIn.resting = sim.signal.timeIn.walking = sim.signal.timeIn.running = 0;
    sim.backend.resetCounts();
    const classificationsBefore = sim.classifications;
    const bytesBefore = sim.store.bytesWritten;
    const writesBefore = sim.store.writes;
    sim.windowStates.clear();
    const hourStart = sim.simClock.now;
    let cpu = 0;
    let classifier = 0;
    for (let minute = 1; minute <= minutes; minute += 1) {
      const measured = await measuredMinute(sim);
      cpu += measured.cpu;
      classifier += measured.classifier;
      if (minute % LABEL_EVERY_MINUTES === 0) {
        const start = process.cpuUsage();
        await sim.sendLabel();
        cpu += cpuSince(start);
      }
    }
    const calls = sim.backend.callCounts();
    const check = await sim.checkDelivery();
    // The hour's last beats wait for the strap's next 5 s batch.
    const hourEnd = sim.simClock.now;
    await sim.advance(10_000);
    const taken = sim.backend.sensorReadings;
    const sensors = {
      beats: countBetween(sim.beatsAt, hourStart, hourEnd),
      heartRate: countBetween(taken.heartRateAt, hourStart, hourEnd),
      minutes,
      environment: countBetween(taken.environmentAt, hourStart, hourEnd),
    };
    await sim.close();
    return {
      sensors,
      cpu,
      classifier,
      classifications: sim.classifications - classificationsBefore,
      calls,
      bytes: sim.store.bytesWritten - bytesBefore,
      writes: sim.store.writes - writesBefore,
      windowStates: Object.fromEntries(sim.windowStates),
      mix: stateMix(sim),
      timersLeft: sim.simClock.timersLeft(),
      lost: check.uncounted,
      produced: sim.ledger.produced,
    };
  } finally {
    sim.dispose();
  }
}

/** The driving alone: the same driver, clock steps, timer periods, readings, fixes, beats and advertisements, nothing behind them. */
async function harnessHour(seed: number, minutes = 60, warmupMs = WARMUP_MS): Promise<number> {
  const harness = new HarnessOnly({ seed });
  try {
    await harness.advance(warmupMs);
    const start = process.cpuUsage();
    await harness.advance(minutes * MINUTE_MS);
    return cpuSince(start);
  } finally {
    sink += harness.dispose() === null ? 0 : 1;
  }
}

/** The per-event work done bare (see bareCollector.ts), stepped and measured as `collectorHour` is. */
async function bareHour(seed: number): Promise<{ cpu: number; classifier: number }> {
  const bare = new BareCollector(seed);
  try {
    await bare.advance(WARMUP_MS);
    bare.takeClassifications();
    let cpu = 0;
    let classifier = 0;
    for (let minute = 0; minute < HOUR_MS / MINUTE_MS; minute += 1) {
      const measured = await measuredMinute(bare);
      cpu += measured.cpu;
      classifier += measured.classifier;
    }
    return { cpu, classifier };
  } finally {
    bare.dispose();
  }
}

/** The motion loop alone on the same driving: the loop's share of the collector hour. */
async function loopHour(seed: number, minutes = 60): Promise<number> {
  const sensors = { accelerometer: new DrivenMotionSensor(), gyroscope: new DrivenMotionSensor() };
  const loopPeriods = new Set<number>([750, 2500]);
  const harness = new HarnessOnly({ seed, sensors, periods: ENGINE_TIMER_PERIODS.filter((period) => !loopPeriods.has(period)) });
  const loop = new SensorLoop({ sensors });
  try {
    loop.setInputs({
      enabled: true,
      onWindow: (observation) => {
        sink += observation.state.length;
      },
      onRealtime: (observation) => {
        sink += observation.confidence.length;
      },
    });
    await settle();
    await harness.advance(WARMUP_MS);
    const start = process.cpuUsage();
    await harness.advance(minutes * MINUTE_MS);
    return cpuSince(start);
  } finally {
    loop.stop();
    harness.dispose();
  }
}

/** Making an hour of readings and fixes, without the clock. */
function generationCpu(seed: number): number {
  const signal = new DogSignal(seed);
  const route = new DogRoute(seed);
  const start = process.cpuUsage();
  for (let elapsed = 0; elapsed < HOUR_MS; elapsed += READING_MS) {
    signal.step();
    sink += signal.accelerometer.x + signal.gyroscope.z;
    if (elapsed % 1000 === 0) sink += route.next(signal.mode, SIM_START + elapsed) === null ? 0 : 1;
  }
  return cpuSince(start);
}

async function runCollectorHour(): Promise<Figure[]> {
  const { result: outcome, rejections } = await countingRejections(async () => {
    // A short unmeasured round first, so that no measured round pays for compiling the harness.
    await collectorHour(3, 10, FIRST_HOUR_WARMUP_MS);
    await harnessHour(3, 10, FIRST_HOUR_WARMUP_MS);
    await loopHour(3, 10);
    await bareHour(3);
    const firstHour = await collectorHour(7, 60, FIRST_HOUR_WARMUP_MS);
    const firstHarness = await harnessHour(7, 60, FIRST_HOUR_WARMUP_MS);
    const rounds: { hour: HourRun; harness: number; loop: number; generation: number; ratio: number; bare: number; bareRatio: number }[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      const hour = await collectorHour(7);
      const harness = await harnessHour(7);
      const loop = await loopHour(7);
      const generation = generationCpu(7);
      const bare = await bareHour(7);
      rounds.push({
        hour,
        harness,
        loop,
        generation,
        ratio: Math.max(0, hour.cpu - harness) / hour.classifier,
        bare: Math.max(0, bare.cpu - harness),
        bareRatio: Math.max(0, bare.cpu - harness) / bare.classifier,
      });
    }
    const first = { hour: firstHour, ratio: Math.max(0, firstHour.cpu - firstHarness) / firstHour.classifier };
    return { rounds, first };
  });
  const { rounds: result, first } = outcome;
  const byRatio = [...result].sort((a, b) => a.ratio - b.ratio);
  const middle = byRatio[Math.floor(byRatio.length / 2)];
  const { hour } = middle;
  const engines = Math.max(0, hour.cpu - middle.harness);
  const loopShare = Math.max(0, middle.loop - middle.harness);
  const lost = [...result.map((round) => round.hour), first.hour].reduce((sum, run) => sum + run.lost, 0);
  return [
    {
      name: "collector hour / classifier alone over the same windows",
      value: `${middle.ratio.toFixed(2)}x (rounds ${result.map((round) => round.ratio.toFixed(2)).join(", ")})`,
      target: "<= 3x",
    },
    {
      name: "the same per-event work done bare (readings, classifications, backend calls; no engines) / classifier alone",
      value: `${median(result.map((round) => round.bareRatio)).toFixed(2)}x (rounds ${result.map((round) => `${round.bareRatio.toFixed(2)}: ${ms(round.bare)} against the collector's ${ms(Math.max(0, round.hour.cpu - round.harness))}`).join(", ")})`,
      target: "information: a floor under the line above on this measurement",
    },
    {
      name: "collector first hour / classifier alone, a fresh runtime (compiling its code included)",
      value: `${first.ratio.toFixed(2)}x`,
      target: "information",
    },
    {
      name: "collector hour CPU, engines only (fake-clock harness subtracted)",
      value: `${ms(engines)} per simulated hour; classifier alone ${ms(hour.classifier)} over ${hour.classifications} windows`,
      target: "information",
    },
    {
      name: "collector hour CPU, as measured",
      value: `${ms(hour.cpu)}, of which the harness (fake clock, timer steps, readings, fixes, beats, advertisements) ${ms(middle.harness)}; generating readings and fixes alone ${ms(median(result.map((round) => round.generation)))}`,
      target: "information",
    },
    {
      name: "collector hour CPU split",
      value: `motion loop with its classifier ${ms(loopShare)}; controller, queue, flush, location, Lost Mode and the two sensor handlers ${ms(Math.max(0, engines - loopShare))}`,
      target: "information",
    },
    { name: "heart-rate records delivered", value: hour.sensors.heartRate, target: `${hour.sensors.beats}, every beat the strap streamed` },
    { name: "environment records delivered", value: hour.sensors.environment, target: `${hour.sensors.minutes}, one a minute` },
    { name: "collector hour backend calls", value: listCounts(hour.calls), target: "information" },
    {
      name: "collector hour store writes",
      value: `${hour.writes} writes, ${megabytes(hour.bytes)}`,
      target: "information",
    },
    { name: "collector hour dog", value: `${hour.mix}; windows by state: ${listCounts(hour.windowStates)}`, target: "information" },
    { name: "collector hour records lost (all rounds)", value: `${lost} of ${hour.produced} per round`, target: "no loss" },
    { name: "collector hour timers left after closing", value: hour.timersLeft, target: "0" },
    { name: "collector hour unhandled rejections", value: rejections, target: "0" },
  ];
}

type OfflineRun = {
  cpu: number;
  bytes: number;
  writes: number;
  depth: number;
  maxDepth: number;
  dropped: number;
  drainMs: number;
  drainCpu: number;
  depthAfterDrain: number;
  produced: number;
  delivered: number;
  missing: number;
  uncounted: number;
  duplicates: number;
  calls: Record<string, number>;
  syncMessage: string | null;
};

const DRAIN_LIMIT_MS = 10 * MINUTE_MS;
const WARMUP_OUTAGE_MS = 15 * MINUTE_MS;
const WARMUP_DRAIN_MS = 5 * MINUTE_MS;

function idsOf(records: readonly unknown[]): Set<unknown> {
  return new Set(records.map((record) => (typeof record === "object" && record !== null ? (record as { id?: unknown }).id : record)));
}

/**
 * An hour with every backend call failing, then the backend back: what the outage writes to
 * the store, where the queue stands, and how long the backlog takes to go out.
 */
async function offlineHour(seed: number): Promise<OfflineRun> {
  const sim = new CollectorSimulation({ seed });
  try {
    await sim.open();
    // The warm-up has a short outage of its own, so that the outage measured runs compiled code
    // as the online hour does.
    await sim.advance(WARMUP_MS - WARMUP_OUTAGE_MS - WARMUP_DRAIN_MS);
    sim.setReachable(false);
    await sim.advance(WARMUP_OUTAGE_MS);
    sim.setReachable(true);
    await sim.advance(WARMUP_DRAIN_MS);
    await sim.checkDelivery();
    sim.backend.resetCounts();
    const bytesBefore = sim.store.bytesWritten;
    const writesBefore = sim.store.writes;
    const droppedBefore = (await sim.queueState()).stats.droppedWindowCount;

    sim.setReachable(false);
    const start = process.cpuUsage();
    for (let minute = 1; minute <= 60; minute += 1) {
      await sim.advance(MINUTE_MS);
      if (minute % LABEL_EVERY_MINUTES === 0) await sim.sendLabel();
    }
    const cpu = cpuSince(start);
    const calls = sim.backend.callCounts();
    const atEnd = await sim.queueState();
    const bytes = sim.store.bytesWritten - bytesBefore;
    const writes = sim.store.writes - writesBefore;
    const syncMessage = sim.controller.getSnapshot().sync.syncMessage;

    // Back online: step until no record queued during the outage is left.
    sim.setReachable(true);
    const outage = idsOf(atEnd.records);
    const reconnectedAt = sim.simClock.now;
    let drainCpu = 0;
    let writesSeen = sim.store.writes;
    let drained = false;
    while (!drained) {
      if (sim.simClock.now - reconnectedAt > DRAIN_LIMIT_MS) throw new Error("The backlog did not drain within 10 simulated minutes");
      const stepStart = process.cpuUsage();
      await sim.advance(READING_MS);
      drainCpu += cpuSince(stepStart);
      if (sim.store.writes === writesSeen) continue;
      writesSeen = sim.store.writes;
      drained = !(await sim.queueState()).records.some((record) => outage.has((record as { id?: unknown }).id));
    }
    const drainMs = sim.simClock.now - reconnectedAt;
    const afterDrain = await sim.queueState();
    const check = await sim.checkDelivery();
    if (check.uncounted > 0) {
      throw new Error(
        `${check.uncounted} records were lost without being counted: ${check.missing} missing, droppedWindowCount rose by ${check.dropped}`,
      );
    }
    await sim.close();
    return {
      cpu,
      bytes,
      writes,
      depth: atEnd.records.length,
      maxDepth: sim.store.maxQueueCount,
      dropped: atEnd.stats.droppedWindowCount - droppedBefore,
      drainMs,
      drainCpu,
      depthAfterDrain: afterDrain.records.length,
      produced: sim.ledger.produced,
      delivered: sim.ledger.delivered,
      missing: sim.ledger.missing,
      uncounted: sim.ledger.uncounted,
      duplicates: sim.ledger.duplicates,
      calls,
      syncMessage,
    };
  } finally {
    sim.dispose();
  }
}

const sumOf = (counts: Record<string, number>) => Object.values(counts).reduce((sum, n) => sum + n, 0);

async function runOfflineHour(): Promise<Figure[]> {
  const { result: rounds, rejections } = await countingRejections(async () => {
    // The same dog and driving online and offline; the harness's own cost is taken out of both.
    // Three rounds, the middle one by its ratio kept, as for the collector hour.
    const made: { harness: number; online: HourRun; offline: OfflineRun; ratio: number }[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      const harness = await harnessHour(7);
      const online = await collectorHour(7);
      const offline = await offlineHour(7);
      made.push({ harness, online, offline, ratio: Math.max(0, offline.cpu - harness) / Math.max(1, online.cpu - harness) });
    }
    return made;
  });
  const byRatio = [...rounds].sort((a, b) => a.ratio - b.ratio);
  const { offline: run, online, harness, ratio: cpuRatio } = byRatio[Math.floor(byRatio.length / 2)];
  return [
    { name: "offline hour backend attempts", value: sumOf(run.calls), target: "≤ 150" },
    { name: "offline hour bytes written", value: `${(run.bytes / 1e6).toFixed(1)} MB`, target: "≤ 37 MB" },
    { name: "offline hour records dropped", value: Math.max(...rounds.map((round) => round.offline.dropped)), target: "≤ 0" },
    {
      name: "offline hour CPU / online hour CPU",
      value: `${cpuRatio.toFixed(2)}× (rounds ${rounds.map((round) => round.ratio.toFixed(2)).join(", ")})`,
      target: "≤ 2×",
    },
    {
      name: "offline hour CPU, engines only (fake-clock harness subtracted)",
      value: `${ms(Math.max(0, run.cpu - harness))} offline, ${ms(Math.max(0, online.cpu - harness))} online; harness ${ms(harness)}`,
      target: "information",
    },
    { name: "offline hour store writes", value: `${run.writes} writes`, target: "information" },
    { name: "offline hour queue depth at its end", value: `${run.depth} (highest ${run.maxDepth})`, target: "information" },
    {
      name: "offline hour drain after reconnecting",
      value: `${ms(run.drainMs)} simulated, ${run.drainCpu.toFixed(1)} ms CPU; ${run.depthAfterDrain} record queued after it`,
      target: "information",
    },
    {
      name: "offline hour records lost without being counted",
      value: `${run.uncounted} (windows and labels: ${run.produced} made, ${run.delivered} delivered, ${run.missing} dropped and counted, ${run.duplicates} sent twice)`,
      target: "no loss",
    },
    { name: "offline hour CPU", value: `${ms(run.cpu)} (fake-clock harness included, see collector hour)`, target: "information" },
    { name: "offline hour backend calls attempted", value: listCounts(run.calls), target: "information" },
    { name: "offline hour sync message at its end", value: JSON.stringify(run.syncMessage), target: "information" },
    { name: "offline hour unhandled rejections", value: rejections, target: "0" },
  ];
}

export const benchmarks: Benchmark[] = [
  { name: "collector hour", run: runCollectorHour },
  { name: "offline hour", run: runOfflineHour },
];

export const _sink = (): number => sink;
