// The simulated world of the headless collector: the synthetic dog's motion and route, the
// motion sensors it drives, and the fake clock stepped one reading at a time.
import FakeTimers from "@sinonjs/fake-timers";

import type { CollectorCredentials } from "@/backend/credentialStore";
import type { MotionSensor } from "@/platform/motionSensors.types";
import { fix } from "@/test-support/fakeLocation";
import { seededRandom } from "@/test-support/motionArbitraries";

export const SIM_START = Date.UTC(2026, 4, 4, 6, 0, 0);
export const HOUR_MS = 3_600_000;
export const MINUTE_MS = 60_000;
/** One reading per sensor every 20 ms: 50 Hz. */
export const READING_MS = 20;
export const FIX_EVERY_MS = 1000;
export const READINGS_PER_FIX = FIX_EVERY_MS / READING_MS;

export const SIM_CREDENTIALS: CollectorCredentials = { dogId: "dog-sim", collectorId: "collector-sim", credential: "sim-secret" };

/** Timer periods the engines set while the screen is open; the harness-only run sets the same. */
export const ENGINE_TIMER_PERIODS = [750, 2500, 1000, 5000, 60_000, 30_000, 10_000] as const;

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

