// A headless collector on fake time, shared by the collector-hour benchmark and the soak script:
// the live controller with the real motion loop, location tracker, Lost Mode coordinator,
// offline queue and flush, fed a synthetic dog (50 Hz on both motion sensors, 1 Hz location)
// against an in-process backend that answers at once or is unreachable. Plain Node only: nothing
// here may pull in React Native or Expo.
import FakeTimers from "@sinonjs/fake-timers";
import { getFunctionName } from "convex/server";

import type { CollectorCredentials } from "@/backend/credentialStore";
import { api, type MutationRef, type QueryRef } from "@/backend/functions";
import { LostModeCoordinator, type LostModeExecutor } from "@/commands/lostModeCoordinator";
import { classifyMotionFusion, type ActivityWindowTiming, type MotionObservation, type MotionSample } from "@/domain";
import { LiveController } from "@/live/controller/liveController";
import type { MotionLoopPort } from "@/live/controller/liveTypes";
import type { RequestClient } from "@/platform/backend.types";
import type { MediaUpload } from "@/platform/mediaUpload.types";
import type { MotionSensor, MotionSensors } from "@/platform/motionSensors.types";
import { createBackgroundLocationControl } from "@/sensing/backgroundLocation";
import { LocationTracker } from "@/sensing/locationTracker";
import { SensorLoop, type RealtimeHandler, type SensorLoopInputs, type WindowHandler } from "@/sensing/sensorLoop";
import { createQueueFlusher, type CollectorQueueFlusher } from "@/sync/flush";
import { createSyncLoop, type SyncLoop, type SyncReason } from "@/sync/syncLoop";
import { createOperationQueue } from "@/sync/queue";
import type { FlushResult, QueueStats } from "@/sync/types";
import { FakeLocationService, fix } from "@/test-support/fakeLocation";
import { MemoryKeyValueStore } from "@/test-support/memoryStores";
import { seededRandom } from "@/test-support/motionArbitraries";

import { CountingDatabase } from "./countingDatabase";

export const SIM_START = Date.UTC(2026, 4, 4, 6, 0, 0);
export const HOUR_MS = 3_600_000;
export const MINUTE_MS = 60_000;
/** One reading per sensor every 20 ms: 50 Hz. */
export const READING_MS = 20;
export const FIX_EVERY_MS = 1000;
const READINGS_PER_FIX = FIX_EVERY_MS / READING_MS;

export const SIM_CREDENTIALS: CollectorCredentials = { dogId: "dog-sim", collectorId: "collector-sim", credential: "sim-secret" };

/** Timer periods the engines set while the screen is open; the harness-only run sets the same. */
export const ENGINE_TIMER_PERIODS = [750, 2500, 1000, 5000, 60_000, 30_000] as const;

const GRAVITY = 9.80665;

// ---- The synthetic dog ----

export const DOG_MODES = ["resting", "walking", "running"] as const;
export type DogMode = (typeof DOG_MODES)[number];

type Segment = { mode: DogMode; endsAt: number; hz: number; amplitude: number; tilt: number };

/**
 * A dog's motion as the collar phone sees it, in m/s² and rad/s: rest with sensor noise, walks
 * with a gait near 2 Hz, and short runs near 3 Hz, in segments of a few minutes (runs of under a
 * minute), with the collar's tilt changing between segments. Readings are written into two
 * objects that are reused, as the loop copies the axes it keeps.
 */
export class DogSignal {
  readonly accelerometer = { x: 0, y: 0, z: GRAVITY };
  readonly gyroscope = { x: 0, y: 0, z: 0 };
  /** Simulated ms spent in each mode so far. */
  readonly timeIn: Record<DogMode, number> = { resting: 0, walking: 0, running: 0 };
  private readonly random: () => number;
  private elapsed = 0;
  private phase = 0;
  private segment: Segment;

  constructor(seed: number) {
    this.random = seededRandom(seed);
    this.segment = this.makeSegment("resting", 0);
  }

  get mode(): DogMode {
    return this.segment.mode;
  }

  /** Advances one reading interval and writes the next accelerometer and gyroscope readings. */
  step(): void {
    this.elapsed += READING_MS;
    if (this.elapsed >= this.segment.endsAt) this.segment = this.makeSegment(this.nextMode(), this.elapsed);
    const { mode, hz, amplitude, tilt } = this.segment;
    this.timeIn[mode] += READING_MS;
    this.phase += 2 * Math.PI * hz * (READING_MS / 1000);
    if (this.phase > 2 * Math.PI * 64) this.phase -= 2 * Math.PI * 64;
    const a = this.accelerometer;
    const g = this.gyroscope;
    const gx = GRAVITY * Math.sin(tilt);
    const gz = GRAVITY * Math.cos(tilt);
    if (mode === "resting") {
      a.x = gx + 0.03 * this.noise();
      a.y = 0.03 * this.noise();
      a.z = gz + 0.03 * this.noise();
      g.x = 0.02 * this.noise();
      g.y = 0.02 * this.noise();
      g.z = 0.02 * this.noise();
      return;
    }
    const wave = Math.sin(this.phase);
    const sway = Math.sin(this.phase / 2);
    if (mode === "walking") {
      // Each stride lifts the collar: the magnitude rises and falls once per gait cycle.
      a.x = gx + 0.5 * sway + 0.08 * this.noise();
      a.y = 0.3 * Math.sin(this.phase + 1) + 0.08 * this.noise();
      a.z = gz + amplitude * (1 + wave) + 0.08 * this.noise();
      g.x = 0.5 * sway + 0.05 * this.noise();
      g.y = 0.3 * wave + 0.05 * this.noise();
      g.z = 0.1 * this.noise();
      return;
    }
    // A run: the same rhythm, faster, several times stronger, with the collar swinging hard.
    a.x = gx + 3 * sway + 0.4 * this.noise();
    a.y = 2 * Math.sin(this.phase + 1) + 0.4 * this.noise();
    a.z = gz + amplitude * (1 + wave) + 0.4 * this.noise();
    g.x = 3.2 * sway + 0.2 * this.noise();
    g.y = 2.4 * wave + 0.2 * this.noise();
    g.z = 0.6 * this.noise();
  }

  /** Roughly normal, mean 0, spread about 1. */
  private noise(): number {
    return (this.random() + this.random() + this.random() - 1.5) * 1.2;
  }

  private nextMode(): DogMode {
    switch (this.segment.mode) {
      case "resting":
        return "walking";
      case "walking":
        return this.random() < 0.35 ? "running" : "resting";
      default:
        return "walking";
    }
  }

  private makeSegment(mode: DogMode, from: number): Segment {
    const r = this.random;
    const minutes = (low: number, high: number) => (low + (high - low) * r()) * MINUTE_MS;
    const length = mode === "resting" ? minutes(3, 16) : mode === "walking" ? minutes(2, 8) : minutes(0.3, 1.5);
    return {
      mode,
      endsAt: from + Math.round(length / READING_MS) * READING_MS,
      hz: mode === "walking" ? 1.8 + 0.4 * r() : mode === "running" ? 2.8 + 0.5 * r() : 0,
      amplitude: mode === "walking" ? 1.3 + 0.6 * r() : 4.5 + 2 * r(),
      tilt: 0.35 * r(),
    };
  }
}

/** The dog's position: still while resting, 1.4 m/s walking, 4.5 m/s running, with GPS jitter. */
export class DogRoute {
  private lat = 45.5231;
  private lng = -122.6765;
  private heading = 0;
  private readonly random: () => number;

  constructor(seed: number) {
    this.random = seededRandom(seed ^ 0x5f3759df);
  }

  /** Moves one second in `mode` and returns the fix as the platform's location service gives it. */
  next(mode: DogMode, timestamp: number): unknown {
    const r = this.random;
    const speed = mode === "resting" ? 0 : mode === "walking" ? 1.4 : 4.5;
    this.heading += (r() - 0.5) * 0.6;
    const metresPerDegree = 111_320;
    this.lat += (speed * Math.cos(this.heading)) / metresPerDegree;
    this.lng += (speed * Math.sin(this.heading)) / (metresPerDegree * Math.cos((this.lat * Math.PI) / 180));
    const jitter = () => ((r() - 0.5) * 6) / metresPerDegree;
    return fix(this.lat + jitter(), this.lng + jitter(), timestamp, Math.round(4 + 10 * r()));
  }
}

/** The leanest motion port that behaves like the platform's: one listener, readings pushed by the driver. */
export class DrivenMotionSensor implements MotionSensor {
  listener: ((reading: unknown) => void) | null = null;
  isAvailable = async () => true;
  setUpdateInterval(): void {}
  subscribe(listener: (reading: unknown) => void) {
    this.listener = listener;
    return {
      remove: () => {
        if (this.listener === listener) this.listener = null;
      },
    };
  }
}

// ---- Fake time ----

type InstalledClock = ReturnType<ReturnType<typeof FakeTimers.withGlobal>["install"]>;
type Due = { at: number; period: number };
type TimerCallback = (...args: unknown[]) => void;

/**
 * The fake clock, stepped one reading interval at a time. Steps in which no timer falls due are
 * advanced synchronously (cheap); a step with a due timer goes through `tickAsync`, which lets the
 * promises of each timer's work settle before the next timer runs, as a real event loop does. To
 * know which steps those are, the timer globals are wrapped to note each timer's next due time.
 */
export class SimClock {
  readonly clock: InstalledClock;
  private readonly due = new Map<unknown, Due>();
  private fired = false;

  constructor(now = SIM_START) {
    this.clock = FakeTimers.withGlobal(globalThis).install({
      now,
      toFake: ["Date", "setTimeout", "clearTimeout", "setInterval", "clearInterval"],
    });
    const fakeSetTimeout = globalThis.setTimeout;
    const fakeSetInterval = globalThis.setInterval;
    const fakeClearTimeout = globalThis.clearTimeout;
    const fakeClearInterval = globalThis.clearInterval;
    const delayOf = (ms: unknown) => (typeof ms === "number" && ms > 0 ? ms : 0);
    const wrappedTimeout = (fn: TimerCallback, ms?: number, ...args: unknown[]) => {
      const entry: Due = { at: this.clock.now + delayOf(ms), period: 0 };
      const id = fakeSetTimeout(() => {
        this.fired = true;
        this.due.delete(id);
        fn(...args);
      }, ms);
      this.due.set(id, entry);
      return id;
    };
    const wrappedInterval = (fn: TimerCallback, ms?: number, ...args: unknown[]) => {
      const period = delayOf(ms);
      const entry: Due = { at: this.clock.now + period, period };
      const id = fakeSetInterval(() => {
        this.fired = true;
        entry.at += period;
        fn(...args);
      }, ms);
      this.due.set(id, entry);
      return id;
    };
    globalThis.setTimeout = wrappedTimeout as unknown as typeof setTimeout;
    globalThis.setInterval = wrappedInterval as unknown as typeof setInterval;
    globalThis.clearTimeout = ((id?: Parameters<typeof clearTimeout>[0]) => {
      this.due.delete(id);
      fakeClearTimeout(id);
    }) as typeof clearTimeout;
    globalThis.clearInterval = ((id?: Parameters<typeof clearInterval>[0]) => {
      this.due.delete(id);
      fakeClearInterval(id);
    }) as typeof clearInterval;
  }

  get now(): number {
    return this.clock.now;
  }

  /** Timers still set: after every engine has closed this should be 0. */
  timersLeft(): number {
    return this.clock.countTimers();
  }

  /** Advances one reading interval; resolves once the work started by timers has settled. */
  async step(): Promise<void> {
    const to = this.clock.now + READING_MS;
    let next = Infinity;
    for (const entry of this.due.values()) if (entry.at < next) next = entry.at;
    this.fired = false;
    if (next <= to) {
      await this.clock.tickAsync(READING_MS);
    } else {
      this.clock.tick(READING_MS);
      // A timer the bookkeeping missed still gets its promises settled before the next step.
      if (this.fired) await settle();
    }
  }

  uninstall(): void {
    this.clock.uninstall();
  }
}

/** Lets every promise chain already started run to its end (the store and backend answer at once). */
export function settle(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

// ---- The backend and what reached it ----

const UNREACHABLE = new Error("Backend unreachable");

const windowKey = (startedAt: unknown, endedAt: unknown) => `window ${String(startedAt)} ${String(endedAt)}`;
const labelKey = (label: unknown) => `label ${String(label)}`;

/**
 * Which non-coalescing records were produced, which reached the backend, and which are still
 * queued or on their way. Whatever is none of these must be covered by the cap's
 * `droppedWindowCount`; status and location records replace each other by design and are not
 * followed.
 */
export class DeliveryLedger {
  private readonly outstanding = new Set<string>();
  /** Records inside a backend call that has not ended yet, with how many such calls. */
  private readonly inFlight = new Map<string, number>();
  produced = 0;
  delivered = 0;
  duplicates = 0;
  /** Records found neither delivered, queued nor on their way, over all checks. */
  missing = 0;
  /** Missing records that the cap's count did not cover, over all checks. */
  uncounted = 0;
  private droppedAtLastCheck = 0;

  windowProduced(timing: ActivityWindowTiming): void {
    this.add(windowKey(timing.startedAt, timing.endedAt));
  }

  labelProduced(label: string): void {
    this.add(labelKey(label));
  }

  /** The key of the record a backend call carries, or null for calls not followed. */
  keyOfCall(ref: MutationRef, args: Record<string, unknown>): string | null {
    if (ref === api.live.ingestActivityWindow) return windowKey(args.startedAt, args.endedAt);
    if (ref === api.collectorIngest.addCollectorLabelEvent) return labelKey(args.label);
    return null;
  }

  callStarted(key: string): void {
    this.inFlight.set(key, (this.inFlight.get(key) ?? 0) + 1);
  }

  callEnded(key: string, accepted: boolean): void {
    const left = (this.inFlight.get(key) ?? 1) - 1;
    if (left > 0) this.inFlight.set(key, left);
    else this.inFlight.delete(key);
    if (!accepted) return;
    if (this.outstanding.delete(key)) this.delivered += 1;
    else this.duplicates += 1;
  }

  /** Records produced and neither delivered nor yet checked off as dropped. */
  get pending(): number {
    return this.outstanding.size;
  }

  /**
   * Checks the outstanding records against the queue as stored now (call between steps, when
   * the store and the backend have answered what they were asked). Returns how many records
   * went missing since the last check and how many of them the cap's count does not cover.
   */
  check(queued: readonly unknown[], droppedWindowCount: number): { missing: number; dropped: number; uncounted: number } {
    const inQueue = new Set<string>();
    for (const record of queued) {
      if (typeof record !== "object" || record === null) continue;
      const { kind, startedAt, endedAt, label } = record as Record<string, unknown>;
      if (kind === "activity") inQueue.add(windowKey(startedAt, endedAt));
      else if (kind === "label") inQueue.add(labelKey(label));
    }
    let missing = 0;
    for (const key of this.outstanding) {
      if (inQueue.has(key) || this.inFlight.has(key)) continue;
      missing += 1;
      this.outstanding.delete(key);
    }
    const dropped = droppedWindowCount - this.droppedAtLastCheck;
    this.droppedAtLastCheck = droppedWindowCount;
    const uncounted = Math.max(0, missing - dropped);
    this.missing += missing;
    this.uncounted += uncounted;
    return { missing, dropped, uncounted };
  }

  private add(key: string): void {
    this.produced += 1;
    this.outstanding.add(key);
  }
}

/**
 * An in-process backend: answers at once while reachable, fails every call while not. With
 * `failAfterMs` above 0 a call made while unreachable fails only after that long, as over a
 * connection that hangs until a timeout.
 */
export class SimBackend implements RequestClient {
  reachable = true;
  failAfterMs = 0;
  private readonly counts = new Map<QueryRef | MutationRef, number>();

  constructor(
    private readonly ledger: DeliveryLedger,
    private readonly runtimeState: unknown,
  ) {}

  query = async (ref: QueryRef): Promise<unknown> => {
    this.count(ref);
    if (!this.reachable) return this.fail();
    return ref === api.live.getCollectorRuntimeState ? this.runtimeState : null;
  };

  mutation = async (ref: MutationRef, args: Record<string, unknown>): Promise<unknown> => {
    this.count(ref);
    const key = this.ledger.keyOfCall(ref, args);
    if (key === null) return this.reachable ? null : this.fail();
    this.ledger.callStarted(key);
    let accepted = false;
    try {
      if (!this.reachable) await this.fail();
      accepted = true;
      return null;
    } finally {
      this.ledger.callEnded(key, accepted);
    }
  };

  /** Calls made since the last reset, by function name. */
  callCounts(): Record<string, number> {
    const counts: Record<string, number> = {};
    for (const [ref, n] of this.counts) counts[getFunctionName(ref)] = n;
    return counts;
  }

  resetCounts(): void {
    this.counts.clear();
  }

  private async fail(): Promise<never> {
    if (this.failAfterMs > 0) await new Promise((resolve) => setTimeout(resolve, this.failAfterMs));
    throw UNREACHABLE;
  }

  private count(ref: QueryRef | MutationRef): void {
    this.counts.set(ref, (this.counts.get(ref) ?? 0) + 1);
  }
}

const noMedia: MediaUpload = {
  uploadFile: async () => {
    throw new Error("No media in the simulation");
  },
  deleteFile: async () => {},
};

export type Classified = { accelerometer: readonly MotionSample[]; gyroscope: readonly MotionSample[] };

export type SimulationOptions = {
  seed?: number;
  start?: number;
  /** Keep the windows the loop classified, for replaying the classifier alone over them. */
  recordClassifications?: boolean;
};

export function simulationRuntimeState(start: number): Record<string, unknown> {
  return {
    name: "Juniper",
    collector: { batteryLevel: 81 },
    liveStatus: { batteryLevel: 81, currentMotionState: "resting", lostModeOutputActive: false },
    activeSessions: [{ _id: "session-sim", startTime: start, routePoints: [], stats: { distanceMi: 0, sampleCount: 0 } }],
    todaySessions: [],
  };
}

/**
 * One collector: the live controller over the real engines, opened with stored credentials and
 * a runtime state that lists an active walk session. `advance` drives the clock and the sensors.
 */
export class CollectorSimulation {
  readonly simClock: SimClock;
  /** The queue's database, counting what it writes. */
  readonly store = new CountingDatabase();
  /** The key-value store that held the queue before its rows (empty here). */
  readonly keyValueStore = new MemoryKeyValueStore();
  readonly queue = createOperationQueue(this.keyValueStore, { database: this.store.open });
  readonly ledger = new DeliveryLedger();
  readonly backend: SimBackend;
  readonly flusher: CollectorQueueFlusher;
  readonly sync: SyncLoop;
  readonly signal: DogSignal;
  readonly route: DogRoute;
  readonly sensors = { accelerometer: new DrivenMotionSensor(), gyroscope: new DrivenMotionSensor() } satisfies MotionSensors;
  readonly location = new FakeLocationService();
  readonly loop: SensorLoop;
  readonly tracker: LocationTracker;
  readonly controller: LiveController;
  /** Windows classified since the last `takeClassifications`, when recording. */
  private classified: Classified[] = [];
  private readonly recording: boolean;
  classifications = 0;
  /** Windows the loop handed to the controller, by state. */
  readonly windowStates = new Map<string, number>();
  labelsSent = 0;
  revoked = false;
  /** Calls of the flush routine that have not returned yet: one running, the rest waiting. */
  flushCallsUnderWay = 0;
  maxFlushCallsUnderWay = 0;
  private readingsUntilFix = READINGS_PER_FIX;

  constructor(options: SimulationOptions = {}) {
    const seed = options.seed ?? 7;
    const start = options.start ?? SIM_START;
    this.recording = options.recordClassifications ?? false;
    this.simClock = new SimClock(start);
    this.signal = new DogSignal(seed);
    this.route = new DogRoute(seed);
    const runtimeState = simulationRuntimeState(start);
    this.backend = new SimBackend(this.ledger, runtimeState);
    this.flusher = createQueueFlusher({
      queue: this.queue,
      getCredentials: async () => SIM_CREDENTIALS,
      getConvexUrl: () => "https://collector.sim",
      createRequestClient: () => this.backend,
      media: noMedia,
    });
    this.sync = createSyncLoop({ flushOnce: this.flusher.flushCollectorQueueOnce });
    this.loop = new SensorLoop({
      sensors: this.sensors,
      classify: (accelerometer, gyroscope) => {
        this.classifications += 1;
        if (this.recording) this.classified.push({ accelerometer, gyroscope });
        return classifyMotionFusion(accelerometer, gyroscope);
      },
    });
    this.tracker = new LocationTracker({
      location: this.location,
      background: createBackgroundLocationControl(this.location),
    });
    const backend = this.backend;
    const executor: LostModeExecutor = {
      executeDeviceCommands: async () => {
        if (!backend.reachable) throw UNREACHABLE;
        return false;
      },
      pollDeviceCommands: async () => {
        if (!backend.reachable) throw UNREACHABLE;
        return false;
      },
      stopLocalLostMode: async () => {},
    };
    this.controller = new LiveController({
      credentials: { getCollectorCredentials: async () => SIM_CREDENTIALS, clearCollectorCredentials: async () => {} },
      queue: this.queue,
      sync: { request: (reason, credentials) => this.countedFlush(reason, credentials) },
      backend,
      battery: { getBatteryLevel: async () => 0.81 },
      appInfo: { nativeBuildVersion: () => "12" },
      links: { openURL: async () => {} },
      navigation: {
        replace: () => {
          this.revoked = true;
        },
      },
      createLostMode: (ports, inputs) => new LostModeCoordinator({ executor, queue: this.queue, ...ports }, inputs),
      motionLoop: this.countingLoop(),
      locationTracker: this.tracker,
    });
    this.controller.setSubscriptions({ runtimeState, pendingCommands: [], release: null });
  }

  /** Opens the screen and lets the credentials, permissions and first heartbeat settle. */
  async open(): Promise<void> {
    this.controller.open();
    await settle();
    await settle();
  }

  /** Runs `ms` of simulated time: a reading on both sensors every 20 ms, a fix every second. */
  async advance(ms: number): Promise<void> {
    const { accelerometer, gyroscope } = this.sensors;
    const signal = this.signal;
    for (let elapsed = 0; elapsed < ms; elapsed += READING_MS) {
      await this.simClock.step();
      signal.step();
      accelerometer.listener?.(signal.accelerometer);
      gyroscope.listener?.(signal.gyroscope);
      this.readingsUntilFix -= 1;
      if (this.readingsUntilFix === 0) {
        this.readingsUntilFix = READINGS_PER_FIX;
        this.location.emitFix(this.route.next(signal.mode, this.simClock.now));
        await settle();
      }
    }
  }

  /**
   * A quick label tapped on the status screen, with a text the ledger can follow. Like the tap,
   * it does not wait for the flush: that may need simulated time to pass.
   */
  async sendLabel(): Promise<void> {
    this.labelsSent += 1;
    const label = `Sim label ${this.labelsSent}`;
    this.ledger.labelProduced(label);
    void this.controller.operations.sendLabel(label);
    await settle();
  }

  setReachable(reachable: boolean): void {
    this.backend.reachable = reachable;
  }

  /** The queue and its counters as stored now, after the records waiting in memory are written. */
  async queueState(): Promise<{ records: unknown[]; stats: QueueStats }> {
    await this.queue.flushWrites();
    const records = this.store.bodies().map((body) => JSON.parse(body) as unknown);
    if (records.length !== this.store.rows) {
      throw new Error(`The store counted ${this.store.rows} queued records, the rows hold ${records.length}`);
    }
    return { records, stats: await this.queue.getQueueStats() };
  }

  /** Checks the ledger against the queue as stored now (call between steps). */
  async checkDelivery(): Promise<{ missing: number; dropped: number; uncounted: number }> {
    const { records, stats } = await this.queueState();
    return this.ledger.check(records, stats.droppedWindowCount);
  }

  /** The windows classified since the last call, when recording. */
  takeClassifications(): Classified[] {
    const taken = this.classified;
    this.classified = [];
    return taken;
  }

  /** Closes the screen and lets the calls under way finish. */
  async close(): Promise<void> {
    this.controller.close();
    await settle();
    await settle();
  }

  dispose(): void {
    this.simClock.uninstall();
  }

  private async countedFlush(reason: SyncReason, credentials?: CollectorCredentials | null): Promise<FlushResult> {
    this.flushCallsUnderWay += 1;
    if (this.flushCallsUnderWay > this.maxFlushCallsUnderWay) this.maxFlushCallsUnderWay = this.flushCallsUnderWay;
    try {
      return await this.sync.request(reason, credentials);
    } finally {
      this.flushCallsUnderWay -= 1;
    }
  }

  /** The real loop, with every window it hands over noted in the ledger. */
  private countingLoop(): MotionLoopPort {
    const loop = this.loop;
    const windowHandlers = new WeakMap<WindowHandler, WindowHandler>();
    const counted = (onWindow: WindowHandler): WindowHandler => {
      let wrapped = windowHandlers.get(onWindow);
      if (!wrapped) {
        wrapped = (observation: MotionObservation, timing: ActivityWindowTiming) => {
          this.windowStates.set(observation.state, (this.windowStates.get(observation.state) ?? 0) + 1);
          this.ledger.windowProduced(timing);
          onWindow(observation, timing);
        };
        windowHandlers.set(onWindow, wrapped);
      }
      return wrapped;
    };
    return {
      setInputs: (inputs: SensorLoopInputs) => {
        const onRealtime: RealtimeHandler | undefined = inputs.onRealtime;
        loop.setInputs({ enabled: inputs.enabled, onWindow: counted(inputs.onWindow), onRealtime });
      },
      stop: () => loop.stop(),
      getSnapshot: () => loop.getSnapshot(),
      subscribe: (listener) => loop.subscribe(listener),
    };
  }
}

export type HarnessOptions = {
  seed?: number;
  start?: number;
  /** Periods of the empty intervals that stand in for the engines' timers. */
  periods?: readonly number[];
  /** Sensors to hand the readings to; without them the readings are only kept. */
  sensors?: { accelerometer: DrivenMotionSensor; gyroscope: DrivenMotionSensor };
};

/**
 * The same clock, readings and fixes with nothing (or only what the caller plugs in) behind
 * them: what driving the simulation costs by itself. The engines' timers are stood in for by
 * empty intervals of the same periods, so the same steps go through `tickAsync`.
 */
export class HarnessOnly {
  readonly simClock: SimClock;
  readonly signal: DogSignal;
  readonly route: DogRoute;
  private kept: unknown = null;
  private readingsUntilFix = READINGS_PER_FIX;
  private readonly timers: ReturnType<typeof setInterval>[];
  private readonly sensors: HarnessOptions["sensors"];

  constructor(options: HarnessOptions = {}) {
    const seed = options.seed ?? 7;
    this.simClock = new SimClock(options.start ?? SIM_START);
    this.signal = new DogSignal(seed);
    this.route = new DogRoute(seed);
    this.sensors = options.sensors;
    this.timers = (options.periods ?? ENGINE_TIMER_PERIODS).map((period) =>
      setInterval(() => {
        this.kept = period;
      }, period),
    );
  }

  async advance(ms: number): Promise<void> {
    const signal = this.signal;
    const keep = (reading: unknown) => {
      this.kept = reading;
    };
    const accelerometer = this.sensors?.accelerometer.listener ?? keep;
    const gyroscope = this.sensors?.gyroscope.listener ?? keep;
    for (let elapsed = 0; elapsed < ms; elapsed += READING_MS) {
      await this.simClock.step();
      signal.step();
      accelerometer(signal.accelerometer);
      gyroscope(signal.gyroscope);
      this.readingsUntilFix -= 1;
      if (this.readingsUntilFix === 0) {
        this.readingsUntilFix = READINGS_PER_FIX;
        keep(this.route.next(signal.mode, this.simClock.now));
        await settle();
      }
    }
  }

  dispose(): unknown {
    for (const timer of this.timers) clearInterval(timer);
    this.simClock.uninstall();
    return this.kept;
  }
}

/** CPU time (user + system, all threads of the process) in ms since `start`. */
export function cpuSince(start: NodeJS.CpuUsage): number {
  const used = process.cpuUsage(start);
  return (used.user + used.system) / 1000;
}
