import { Subscribable } from "@/lib/subscribable";
import {
  classifyMotionFusion,
  MOTION_OBSERVATION_TEXTS,
  type ActivityWindowTiming,
  type MotionObservation,
  type MotionSample,
  type MotionState,
} from "@/domain";
import type { MotionSensor, MotionSensors, SensorSubscription } from "@/platform/motionSensors.types";

import { SampleBuffer } from "./sampleBuffer";

export const SENSOR_LOOP = {
  updateIntervalMs: 20,
  windowMs: 5000,
  horizonMs: 6000,
  capPerSensor: 320,
  realtimePeriodMs: 750,
  windowPeriodMs: 2500,
  stableCount: 2,
} as const;

export type MotionClassifier = (
  accelerometer: readonly MotionSample[],
  gyroscope: readonly MotionSample[],
) => MotionObservation;
export type ObservationTexts = Pick<MotionObservation, "label" | "detail" | "severity">;
/** The label, detail and severity that go with a state. */
export type ObservationTextsFor = (state: MotionState) => ObservationTexts;

export type WindowHandler = (observation: MotionObservation, timing: ActivityWindowTiming) => void;
export type RealtimeHandler = (observation: MotionObservation, observedAt: number) => void;

export type SensorLoopInputs = {
  enabled: boolean;
  onWindow: WindowHandler;
  onRealtime?: RealtimeHandler;
};

export const SENSOR_LOOP_PHASES = ["stopped", "starting", "sensor_missing", "running", "idle"] as const;
/** "idle": the run could not start (availability unknown or a sensor call failed); no report. */
export type SensorLoopPhase = (typeof SENSOR_LOOP_PHASES)[number];

export type SensorLoopSnapshot = { motionState: MotionState; phase: SensorLoopPhase };

export type SensorLoopPorts = {
  sensors: MotionSensors;
  /** Default: the domain's `classifyMotionFusion`. */
  classify?: MotionClassifier;
  /** Default: the domain's observation texts. */
  textsFor?: ObservationTextsFor;
};

const domainTextsFor: ObservationTextsFor = (state) => MOTION_OBSERVATION_TEXTS[state];

export const MOTION_SENSOR_UNAVAILABLE: MotionObservation = {
  state: "unknown",
  label: "Motion sensor unavailable",
  detail: "Tovik Collector could not access the Android accelerometer.",
  severity: "attention",
  confidence: "low",
};

/** `result` reported as `state`: the texts of `state`, the confidence and features measured. */
function observationWithState(
  result: MotionObservation,
  state: MotionState,
  textsFor: ObservationTextsFor = domainTextsFor,
): MotionObservation {
  if (result.state === state) return result;
  const { label, detail, severity } = textsFor(state);
  return { ...result, state, label, detail, severity };
}

function isEventWindow(observation: MotionObservation, previousState: MotionState | ""): boolean {
  return observation.severity !== "normal" || observation.state === "running" || observation.state !== previousState;
}

type Run = {
  stopped: boolean;
  inputs: SensorLoopInputs;
  windowStart: number;
  previousWindowState: MotionState | "";
  stable: MotionState;
  candidate: MotionState;
  candidateCount: number;
  subscriptions: SensorSubscription[];
  timers: ReturnType<typeof setInterval>[];
};

/**
 * The handlers must not break the loop: whatever they throw stays here. The arguments are passed
 * through rather than closed over, as the ticks call it several times a second.
 */
function callSafely<Args extends unknown[]>(handler: (...args: Args) => void, ...args: Args): void {
  try {
    handler(...args);
  } catch {
    // The owner's sending runs on its own; a fault there is not the loop's to report.
  }
}

/**
 * The motion sampling loop: buffers both sensors, classifies the last 5000 ms on the realtime
 * and window timers through one stable-state rule, and offers the current motion state. The
 * buffers and the current state live as long as the engine; everything else belongs to a run.
 */
export class SensorLoop {
  private readonly accelerometer = new SampleBuffer(SENSOR_LOOP.capPerSensor);
  private readonly gyroscope = new SampleBuffer(SENSOR_LOOP.capPerSensor);
  private readonly listeners = new Subscribable();
  private snapshot: SensorLoopSnapshot = { motionState: "resting", phase: "stopped" };
  private inputs: SensorLoopInputs | null = null;
  private run: Run | null = null;
  private readonly sensors: MotionSensors;
  private readonly classifier: MotionClassifier;
  private readonly textsFor: ObservationTextsFor;

  constructor(ports: SensorLoopPorts) {
    this.sensors = ports.sensors;
    this.classifier = ports.classify ?? classifyMotionFusion;
    this.textsFor = ports.textsFor ?? domainTextsFor;
  }

  getSnapshot = (): SensorLoopSnapshot => this.snapshot;

  readonly subscribe = this.listeners.subscribe;

  /** Restarts the loop whenever any input differs from the last ones given. */
  setInputs(inputs: SensorLoopInputs): void {
    const last = this.inputs;
    if (
      last !== null &&
      last.enabled === inputs.enabled &&
      last.onWindow === inputs.onWindow &&
      last.onRealtime === inputs.onRealtime
    ) {
      return;
    }
    this.endRun();
    this.inputs = { ...inputs };
    if (inputs.enabled) this.startRun(this.inputs);
    else this.update({ phase: "stopped" });
  }

  /** Ends the current run and forgets the inputs; buffers and the current state remain. */
  stop(): void {
    this.endRun();
    this.inputs = null;
    this.update({ phase: "stopped" });
  }

  /** Samples buffered now for each sensor (for diagnostics and tests). */
  bufferedCounts(): { accelerometer: number; gyroscope: number } {
    return { accelerometer: this.accelerometer.length, gyroscope: this.gyroscope.length };
  }

  /** Runs on every classification: nothing is made unless the state or the phase changes. */
  private update(change: Partial<SensorLoopSnapshot>): void {
    const { motionState = this.snapshot.motionState, phase = this.snapshot.phase } = change;
    if (motionState === this.snapshot.motionState && phase === this.snapshot.phase) return;
    this.snapshot = { motionState, phase };
    this.listeners.notify();
  }

  private startRun(inputs: SensorLoopInputs): void {
    const run: Run = {
      stopped: false,
      inputs,
      windowStart: Date.now(),
      previousWindowState: "",
      stable: "unknown",
      candidate: "unknown",
      candidateCount: 0,
      subscriptions: [],
      timers: [],
    };
    this.run = run;
    this.update({ phase: "starting" });
    const { accelerometer, gyroscope } = this.sensors;
    const ask = async (sensor: MotionSensor) => (await sensor.isAvailable()) === true;
    Promise.all([ask(accelerometer), ask(gyroscope)]).then(
      ([hasAccelerometer, hasGyroscope]) => {
        if (run.stopped) return;
        if (hasAccelerometer) this.beginSampling(run, hasGyroscope);
        else this.reportMissingAccelerometer(run);
      },
      () => {
        if (!run.stopped) this.update({ phase: "idle" });
      },
    );
  }

  private endRun(): void {
    const run = this.run;
    if (run === null) return;
    run.stopped = true;
    this.teardown(run);
    this.run = null;
  }

  private teardown(run: Run): void {
    for (const timer of run.timers) clearInterval(timer);
    run.timers = [];
    for (const subscription of run.subscriptions) {
      try {
        subscription.remove();
      } catch {
        // Already gone on the native side.
      }
    }
    run.subscriptions = [];
  }

  private reportMissingAccelerometer(run: Run): void {
    const t = Date.now();
    const observation = MOTION_SENSOR_UNAVAILABLE;
    this.update({ motionState: "unknown", phase: "sensor_missing" });
    const { onRealtime, onWindow } = run.inputs;
    if (onRealtime) callSafely(onRealtime, observation, t);
    callSafely(onWindow, observation, { startedAt: t, endedAt: t, durationMs: 0, emitEvent: true });
  }

  private beginSampling(run: Run, hasGyroscope: boolean): void {
    const { accelerometer, gyroscope } = this.sensors;
    try {
      accelerometer.setUpdateInterval(SENSOR_LOOP.updateIntervalMs);
      if (hasGyroscope) gyroscope.setUpdateInterval(SENSOR_LOOP.updateIntervalMs);
      run.subscriptions.push(accelerometer.subscribe((reading) => this.record(this.accelerometer, reading)));
      if (hasGyroscope) run.subscriptions.push(gyroscope.subscribe((reading) => this.record(this.gyroscope, reading)));
    } catch {
      this.teardown(run);
      this.update({ phase: "idle" });
      return;
    }
    run.timers.push(setInterval(() => this.realtimeTick(run), SENSOR_LOOP.realtimePeriodMs));
    run.timers.push(setInterval(() => this.windowTick(run), SENSOR_LOOP.windowPeriodMs));
    this.update({ phase: "running" });
  }

  /** On the hot path: one allocation per reading. */
  private record(buffer: SampleBuffer, reading: unknown): void {
    if (typeof reading !== "object" || reading === null) return;
    const { x, y, z } = reading as { x?: unknown; y?: unknown; z?: unknown };
    if (typeof x !== "number" || typeof y !== "number" || typeof z !== "number") return;
    // A missing or non-finite axis would turn every feature of its window into NaN.
    if (!Number.isFinite(x) || !Number.isFinite(y) || !Number.isFinite(z)) return;
    const ts = Date.now();
    buffer.push({ x, y, z, ts }, ts - SENSOR_LOOP.horizonMs);
  }

  /** The last 5000 ms before `t` classified, through the stable-state rule; null when the classifier failed. */
  private classify(run: Run, t: number): MotionObservation | null {
    const from = t - SENSOR_LOOP.windowMs;
    let result: MotionObservation;
    try {
      result = this.classifier(this.accelerometer.since(from), this.gyroscope.since(from));
    } catch {
      return null;
    }
    if (result.state === run.candidate) run.candidateCount += 1;
    else {
      run.candidate = result.state;
      run.candidateCount = 1;
    }
    if (run.candidateCount >= SENSOR_LOOP.stableCount || result.state === "impact") run.stable = result.state;
    return observationWithState(result, run.stable, this.textsFor);
  }

  private realtimeTick(run: Run): void {
    if (run.stopped) return;
    const t = Date.now();
    const observation = this.classify(run, t);
    if (observation === null) return;
    this.update({ motionState: observation.state });
    const { onRealtime } = run.inputs;
    if (onRealtime) callSafely(onRealtime, observation, t);
  }

  private windowTick(run: Run): void {
    if (run.stopped) return;
    const t = Date.now();
    const observation = this.classify(run, t);
    if (observation === null) return;
    const startedAt = run.windowStart;
    const timing: ActivityWindowTiming = {
      startedAt,
      endedAt: t,
      durationMs: Math.max(0, t - startedAt),
      emitEvent: isEventWindow(observation, run.previousWindowState),
    };
    this.update({ motionState: observation.state });
    run.windowStart = t;
    callSafely(run.inputs.onWindow, observation, timing);
    run.previousWindowState = observation.state;
  }
}
