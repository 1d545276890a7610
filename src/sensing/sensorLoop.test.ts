/*
 * Drives the loop with fake sensors on Jest's fake clock and checks what reaches its two handlers
 * and its snapshot. The usual setup scripts the classifier, so a test chooses the state of each
 * classification, and logs both handlers into one list, so their order can be compared. Readings
 * come from a timer on the same clock. The loop creates its own timers only after the availability
 * promises resolve, so time has to be advanced with the async calls. One group runs the domain's
 * classifier instead.
 */
import type { ActivityWindowTiming, MotionObservation, MotionSample, MotionState } from "@/domain";
import { FakeMotionSensors } from "@/test-support/fakeMotionSensors";

import {
  MOTION_SENSOR_UNAVAILABLE,
  SENSOR_LOOP,
  SensorLoop,
  type MotionClassifier,
  type ObservationTextsFor,
} from "./sensorLoop";

const T0 = 1_700_000_000_000;
/**
 * "running" is left out on purpose of the severity rule: its texts are "normal" here, so its
 * repeated windows count as events only through the loop's own check for that state.
 */
const ATTENTION = new Set<MotionState>(["scratching", "pacing", "impact"]);

/**
 * The "label:" prefix marks texts the loop looked up for the stable state, as opposed to the
 * "measured:" label a classification brings along.
 */
const textsFor: ObservationTextsFor = (state) => ({
  label: `label:${state}`,
  detail: `detail:${state}`,
  severity: ATTENTION.has(state) ? "attention" : "normal",
});

function measured(state: MotionState, sampleCount: number): MotionObservation {
  // The label must come after the spread to replace the "label:" text. Confidence turns on the
  // sample count, so a relabelled observation can be traced back to its own measurement.
  return {
    ...textsFor(state),
    label: `measured:${state}`,
    confidence: sampleCount > 100 ? "medium" : "low",
    state,
    features: {
      sampleCount,
      windowMs: 0,
      enmoAvg: 0,
      odba: 0,
      signalMagnitudeArea: 0,
      jerkAvg: 0,
      axisVariance: 0,
      gyroAvg: 0,
      dominantHz: 0,
      peakCount: 0,
      stepCandidates: 0,
    },
  };
}

type ClassifierCall = { at: number; accelerometer: readonly MotionSample[]; gyroscope: readonly MotionSample[] };

/** A classifier that answers the given states in turn (the last one repeats). */
function scripted(states: MotionState[]): { classify: MotionClassifier; calls: ClassifierCall[] } {
  const calls: ClassifierCall[] = [];
  const classify: MotionClassifier = (accelerometer, gyroscope) => {
    // Recorded before the state is picked, so `calls.length - 1` below is the index of the current
    // call.
    calls.push({ at: Date.now(), accelerometer, gyroscope });
    // With two states given, calls 1 and 2 take indexes 0 and 1, and call 3 is held at index 1. An
    // empty list would give no state at all.
    const state = states[Math.min(calls.length - 1, states.length - 1)];
    return measured(state, accelerometer.length);
  };
  return { classify, calls };
}

/**
 * `timing` is set for window reports only; for those, `at` is the end of the window.
 */
type Reported = { via: "realtime" | "window"; observation: MotionObservation; at: number; timing?: ActivityWindowTiming };

/**
 * By default each classification answers "resting". The classifier still receives the loop's real
 * buffers, so `calls` shows exactly which samples were handed over.
 */
function setup(states: MotionState[] = ["resting"]) {
  const sensors = new FakeMotionSensors();
  const { classify, calls } = scripted(states);
  const loop = new SensorLoop({ sensors, classify, textsFor });
  const reported: Reported[] = [];
  const onRealtime = jest.fn((observation: MotionObservation, at: number) => {
    reported.push({ via: "realtime", observation, at });
  });
  const onWindow = jest.fn((observation: MotionObservation, timing: ActivityWindowTiming) => {
    reported.push({ via: "window", observation, at: timing.endedAt, timing });
  });
  // The cast holds because the filter keeps only window entries, and those are logged with their
  // timing.
  const windows = () => reported.filter((r) => r.via === "window").map((r) => r.timing as ActivityWindowTiming);
  return { sensors, loop, calls, reported, onRealtime, onWindow, windows };
}

/** Delivers a reading to both sensors every `periodMs` on fake time. */
function feed(sensors: FakeMotionSensors, periodMs: number = SENSOR_LOOP.updateIntervalMs): () => void {
  // The first reading comes one full period after the call. The reading's own timestamp is a
  // constant 123, so any sample time that moves on must have been stamped by the loop on arrival.
  const timer = setInterval(() => {
    sensors.accelerometer.emit({ x: 0, y: 0, z: 1, timestamp: 123 });
    sensors.gyroscope.emit({ x: 0.1, y: 0, z: 0, timestamp: 123 });
  }, periodMs);
  return () => clearInterval(timer);
}

beforeEach(() => {
  // The fake clock also drives `Date.now()`, so the times the loop reports are exact offsets from
  // `T0`.
  jest.useFakeTimers({ now: T0 });
});

afterEach(() => {
  jest.useRealTimers();
});

describe("timers", () => {
  it("gives the first realtime observation at 750 ms and the first window at 2500 ms, from the start time", async () => {
    const { sensors, loop, onRealtime, onWindow } = setup();
    loop.setInputs({ enabled: true, onWindow, onRealtime });
    feed(sensors);

    await jest.advanceTimersByTimeAsync(749);
    expect(onRealtime).not.toHaveBeenCalled();
    await jest.advanceTimersByTimeAsync(1);
    expect(onRealtime).toHaveBeenCalledTimes(1);
    expect(onRealtime.mock.calls[0][1]).toBe(T0 + 750);

    // 750 ms have passed already, so this stops at 2499 ms, one short of the window period.
    await jest.advanceTimersByTimeAsync(2500 - 751);
    expect(onWindow).not.toHaveBeenCalled();
    await jest.advanceTimersByTimeAsync(1);
    expect(onWindow).toHaveBeenCalledTimes(1);
    // The first window of a run is an event even for a calm state, because the previous window
    // state starts as an empty string and so differs from "resting".
    expect(onWindow.mock.calls[0][1]).toEqual({ startedAt: T0, endedAt: T0 + 2500, durationMs: 2500, emitEvent: true });
    // Realtime ticks at 750, 1500 and 2250 ms.
    expect(onRealtime).toHaveBeenCalledTimes(3);
    expect(sensors.accelerometer.intervals).toEqual([20]);
    expect(sensors.gyroscope.intervals).toEqual([20]);
    expect(loop.getSnapshot()).toEqual({ motionState: "resting", phase: "running" });
  });

  it("tiles the time line with contiguous windows and ends every timer and subscription on stop", async () => {
    const { sensors, loop, onRealtime, onWindow, windows } = setup(["walking"]);
    loop.setInputs({ enabled: true, onWindow, onRealtime });
    const stopFeed = feed(sensors);
    await jest.advanceTimersByTimeAsync(4 * 2500);

    const timings = windows();
    expect(timings).toHaveLength(4);
    for (let i = 1; i < timings.length; i += 1) {
      // Each window starts at the tick that ended the one before, so the windows have neither gaps
      // nor overlaps.
      expect(timings[i].startedAt).toBe(timings[i - 1].endedAt);
      expect(timings[i].durationMs).toBe(2500);
    }

    // The feed's interval sits on the same fake clock and would be counted by `getTimerCount`
    // below, so it has to end first.
    stopFeed();
    loop.stop();
    expect(sensors.accelerometer.activeSubscriptions).toBe(0);
    expect(sensors.gyroscope.activeSubscriptions).toBe(0);
    expect(jest.getTimerCount()).toBe(0);
    const before = onRealtime.mock.calls.length + onWindow.mock.calls.length;
    await jest.advanceTimersByTimeAsync(10_000);
    expect(onRealtime.mock.calls.length + onWindow.mock.calls.length).toBe(before);
    expect(loop.getSnapshot().phase).toBe("stopped");
  });

  it("keeps running when a handler throws", async () => {
    const { sensors, loop, onRealtime } = setup();
    // The throw is swallowed by `callSafely`, so the interval goes on and the rest of the tick
    // still runs.
    const onWindow = jest.fn((_observation: MotionObservation, _timing: ActivityWindowTiming) => {
      throw new Error("send failed");
    });
    loop.setInputs({ enabled: true, onWindow, onRealtime });
    feed(sensors);
    await jest.advanceTimersByTimeAsync(3 * 2500);
    expect(onWindow).toHaveBeenCalledTimes(3);
    // The loop notes the previous window state after the handler returns. A false `emitEvent` in
    // the third window shows that this note is made even though the handler threw.
    expect(onWindow.mock.calls[2][1]).toMatchObject({ emitEvent: false });
  });
});

// A state becomes stable on its second classification in a row, while "impact" does so at once. In
// the last row, resting twice gives unknown then resting, impact takes over on the third call, the
// next resting counts as one and leaves impact standing, and the fifth call brings resting back.
describe("stable-state rule", () => {
  // Calls in order over 5000 ms: realtime 750, 1500, 2250, window 2500, realtime 3000, 3750, 4500, window 5000.
  it.each<[string, MotionState[], MotionState[]]>([
    ["a steady state after two classifications", ["walking"], ["unknown", "walking", "walking", "walking", "walking", "walking", "walking", "walking"]],
    ["a single odd classification is not reported", ["walking", "walking", "running", "walking"], ["unknown", "walking", "walking", "walking", "walking", "walking", "walking", "walking"]],
    ["impact at once, sticking until another state is seen twice", ["impact", "resting", "walking", "walking"], ["impact", "impact", "impact", "walking", "walking", "walking", "walking", "walking"]],
    ["impact after a stable state", ["resting", "resting", "impact", "resting", "resting"], ["unknown", "resting", "impact", "impact", "resting", "resting", "resting", "resting"]],
  ])("%s", async (_name, classified, expected) => {
    const { sensors, loop, onRealtime, onWindow, reported } = setup(classified);
    loop.setInputs({ enabled: true, onWindow, onRealtime });
    feed(sensors);
    await jest.advanceTimersByTimeAsync(5000);
    expect(reported.map((r) => r.via)).toEqual(["realtime", "realtime", "realtime", "window", "realtime", "realtime", "realtime", "window"]);
    expect(reported.map((r) => r.observation.state)).toEqual(expected);
  });

  it("relabels with the stable state's texts and keeps the measured confidence and features", async () => {
    const { sensors, loop, onRealtime, onWindow, reported } = setup(["running", "running", "impact", "walking"]);
    loop.setInputs({ enabled: true, onWindow, onRealtime });
    feed(sensors);
    // 3000 ms hold five reports, not four: the window at 2500 ms is the fourth, and the realtime
    // tick at 3000 ms is not looked at.
    await jest.advanceTimersByTimeAsync(750 * 4);

    const [first, second, third, fourth] = reported.map((r) => r.observation);
    expect(first).toMatchObject({ state: "unknown", label: "label:unknown", detail: "detail:unknown", severity: "normal" });
    // Readings every 20 ms up to 740 ms make 37 by the tick at 750 ms.
    expect(first.features?.sampleCount).toBe(37);
    // Measured and stable state agree here, so the observation is passed on untouched with its
    // "measured:" label.
    expect(second).toMatchObject({ state: "running", label: "measured:running" });
    expect(third).toMatchObject({ state: "impact", label: "measured:impact", severity: "attention" });
    // Measured "walking" reported as the sticking impact.
    expect(fourth).toMatchObject({ state: "impact", label: "label:impact", severity: "attention", confidence: "medium" });
    // 2500 / 20 = 125 readings, which is over 100 and so gives the medium confidence above. Only
    // the state and texts were replaced.
    expect(fourth.features?.sampleCount).toBe(125);
  });

  it.each<[MotionState, boolean]>([
    ["resting", false],
    ["walking", false],
    ["sniffing", false],
    ["running", true],
    ["scratching", true],
    ["pacing", true],
    ["impact", true],
    ["unknown", false],
  ])("a second %s window has emitEvent %s", async (state, secondEmits) => {
    const { sensors, loop, onWindow, windows } = setup([state]);
    // Without a realtime handler the realtime ticks still classify, so the state is already stable
    // when the first window closes at 2500 ms.
    loop.setInputs({ enabled: true, onWindow });
    feed(sensors);
    await jest.advanceTimersByTimeAsync(5000);
    // The first window is an event for every state. The second repeats the state, so only severity
    // or "running" can still make it one.
    expect(windows().map((w) => w.emitEvent)).toEqual([true, secondEmits]);
  });

  it("reports an unknown window after a known one as an event", async () => {
    // Windows at the 4th and 8th classification; the stable state flips to unknown before the second.
    const { sensors, loop, onWindow, windows } = setup(["resting", "resting", "resting", "resting", "resting", "unknown", "unknown", "unknown"]);
    // The sixth classification is the first "unknown" and the seventh makes it stable, so the
    // eighth, the second window, reports it.
    loop.setInputs({ enabled: true, onWindow, onRealtime: () => {} });
    feed(sensors);
    await jest.advanceTimersByTimeAsync(5000);
    expect(onWindow.mock.calls.map(([observation]) => observation.state)).toEqual(["resting", "unknown"]);
    // "unknown" has normal severity here; the change from "resting" is what makes the second
    // window an event.
    expect(windows().map((w) => w.emitEvent)).toEqual([true, true]);
  });
});

describe("with the domain classifier", () => {
  it.each([
    ["a quiet collar", 0, ["Collecting signal", "Resting", "Resting"]],
    ["a single sharp spike", 1, ["Impact event recorded", "Impact event recorded", "Resting"]],
  ])("%s", async (_name, spikes, labels) => {
    const sensors = new FakeMotionSensors();
    // Given no classifier or texts, the loop falls back to the domain's own, so the labels
    // expected here are the domain's.
    const loop = new SensorLoop({ sensors });
    const onRealtime = jest.fn();
    loop.setInputs({ enabled: true, onWindow: () => {}, onRealtime });
    // Lets the availability promises resolve, so the loop has subscribed before the first readings
    // are emitted.
    await jest.advanceTimersByTimeAsync(0);
    // All thirty readings arrive at the same instant and share one `ts`, which is not an inversion
    // and keeps the buffer on its ordinary path.
    for (let i = 0; i < 30; i += 1) {
      // A quiet collar still jitters; a signal that never changes reads as a stuck sensor.
      const z = i === 15 && spikes > 0 ? 5 : 1 + (i % 2) * 0.001;
      sensors.accelerometer.emit({ x: 0, y: 0, z });
      sensors.gyroscope.emit({ x: 0.01, y: 0, z: 0 });
    }
    await jest.advanceTimersByTimeAsync(750);
    // Later readings are quiet and the spike has left the window by the third classification.
    jest.setSystemTime(Date.now() + 5000);
    for (let i = 0; i < 30; i += 1) sensors.accelerometer.emit({ x: 0, y: 0, z: 1 + (i % 2) * 0.001 });
    // The run has then advanced 2250 ms of timer time, short of the first window tick, so all
    // three classifications are realtime ones.
    await jest.advanceTimersByTimeAsync(750 * 2);
    expect(onRealtime.mock.calls.map(([observation]) => observation.label)).toEqual(labels);
    expect(onRealtime.mock.calls[0][0].severity).toBe(spikes > 0 ? "attention" : "normal");
  });
});

describe("sensors", () => {
  it("reports a missing accelerometer once, with no subscription or timer", async () => {
    const { sensors, loop, onRealtime, onWindow } = setup();
    sensors.accelerometer.available = false;
    loop.setInputs({ enabled: true, onWindow, onRealtime });
    await jest.advanceTimersByTimeAsync(10_000);

    // The time is `T0` because the report is made as soon as availability is known, not on a timer
    // tick.
    expect(onRealtime.mock.calls).toEqual([[MOTION_SENSOR_UNAVAILABLE, T0]]);
    // No time was sampled, so the window has zero length, yet it is marked as an event so that it
    // is passed on as one.
    expect(onWindow.mock.calls).toEqual([[MOTION_SENSOR_UNAVAILABLE, { startedAt: T0, endedAt: T0, durationMs: 0, emitEvent: true }]]);
    expect(MOTION_SENSOR_UNAVAILABLE).toEqual({
      state: "unknown",
      label: "Motion sensor unavailable",
      detail: "Tovik Collector could not access the Android accelerometer.",
      severity: "attention",
      confidence: "low",
    });
    expect(loop.getSnapshot()).toEqual({ motionState: "unknown", phase: "sensor_missing" });
    expect(sensors.accelerometer.subscribeCount + sensors.gyroscope.subscribeCount).toBe(0);
    expect(jest.getTimerCount()).toBe(0);
  });

  it("runs on the accelerometer alone without a gyroscope", async () => {
    const { sensors, loop, calls, onWindow } = setup();
    sensors.gyroscope.available = false;
    loop.setInputs({ enabled: true, onWindow });
    feed(sensors);
    await jest.advanceTimersByTimeAsync(2500);
    expect(onWindow).toHaveBeenCalledTimes(1);
    expect(sensors.gyroscope.subscribeCount).toBe(0);
    expect(sensors.gyroscope.intervals).toEqual([]);
    // The classifier is still called with two lists; the second is empty because nothing was ever
    // recorded for the gyroscope.
    expect(calls.at(-1)?.gyroscope).toEqual([]);
  });

  it.each([
    ["the availability query fails", (s: FakeMotionSensors) => s.gyroscope.failNext("isAvailable")],
    ["subscribing fails", (s: FakeMotionSensors) => s.gyroscope.failNext("subscribe")],
  ])("stays idle without a report when %s, and a later start works", async (_name, breakIt) => {
    const { sensors, loop, onRealtime, onWindow } = setup();
    breakIt(sensors);
    loop.setInputs({ enabled: true, onWindow, onRealtime });
    await jest.advanceTimersByTimeAsync(5000);
    expect(onRealtime).not.toHaveBeenCalled();
    expect(onWindow).not.toHaveBeenCalled();
    expect(loop.getSnapshot().phase).toBe("idle");
    // When the gyroscope's subscribe throws, the accelerometer is already subscribed, so this
    // holds only because the teardown removes what was set up before the failure.
    expect(sensors.accelerometer.activeSubscriptions).toBe(0);
    expect(jest.getTimerCount()).toBe(0);

    // The new `onWindow` function is what triggers the restart. The same inputs would be taken as
    // unchanged and the loop would stay idle.
    loop.setInputs({ enabled: true, onWindow: jest.fn(), onRealtime });
    await jest.advanceTimersByTimeAsync(750);
    expect(onRealtime).toHaveBeenCalledTimes(1);
  });

  it("ignores availability answers that arrive after a stop", async () => {
    const { sensors, loop, onRealtime, onWindow } = setup();
    sensors.accelerometer.available = false;
    // Keeps the availability answer pending, so `stop` runs while the loop is still starting.
    sensors.accelerometer.hold();
    loop.setInputs({ enabled: true, onWindow, onRealtime });
    loop.stop();
    sensors.accelerometer.release();
    await jest.advanceTimersByTimeAsync(5000);
    expect(onRealtime).not.toHaveBeenCalled();
    expect(onWindow).not.toHaveBeenCalled();
    // A late answer would have set "unknown" and "sensor_missing"; the stopped run ignores it, so
    // the initial "resting" remains.
    expect(loop.getSnapshot()).toEqual({ motionState: "resting", phase: "stopped" });
  });

  it("drops readings with a missing or non-finite axis", async () => {
    const { sensors, loop, calls, onWindow } = setup();
    loop.setInputs({ enabled: true, onWindow });
    await jest.advanceTimersByTimeAsync(0);
    // Covers NaN, infinity, an absent axis, a numeric string and values that are not objects. None
    // may throw in the sensor callback or reach the buffer.
    for (const reading of [{ x: NaN, y: 0, z: 1 }, { x: 0, y: Infinity, z: 1 }, { x: 0, y: 0 }, { x: "0", y: 0, z: 1 }, null, 7]) {
      sensors.accelerometer.emit(reading);
    }
    sensors.accelerometer.emit({ x: 0.5, y: -0.5, z: 1 });
    await jest.advanceTimersByTimeAsync(750);
    // Only the valid reading is left, stamped with the arrival time.
    expect(calls[0].accelerometer).toEqual([{ x: 0.5, y: -0.5, z: 1, ts: T0 }]);
  });
});

describe("buffers", () => {
  it("caps each sensor at 320 and hands over only the last 5000 ms, oldest first, stamped on arrival", async () => {
    const { sensors, loop, calls, onWindow } = setup();
    loop.setInputs({ enabled: true, onWindow, onRealtime: () => {} });
    feed(sensors, 5); // a sensor delivering four times faster than asked
    await jest.advanceTimersByTimeAsync(7500);
    // 1500 readings arrived per sensor, and 6000 ms at this rate would hold about 1200, so the cap
    // is the limit that applies.
    expect(loop.bufferedCounts()).toEqual({ accelerometer: 320, gyroscope: 320 });
    const last = calls.at(-1) as ClassifierCall;
    expect(last.accelerometer).toHaveLength(320);
    // 320 samples 5 ms apart span 319 gaps, or 1595 ms, far less than the 5000 ms window.
    expect(last.accelerometer[0].ts).toBe(last.at - 319 * 5);
    expect(last.accelerometer.at(-1)?.ts).toBe(last.at);
    // Strictly rising times show that moving the live samples down inside the buffer neither
    // repeats nor reorders any.
    expect(last.accelerometer.every((s, i, all) => i === 0 || s.ts > all[i - 1].ts)).toBe(true);
  });

  it("classifies only samples at most 5000 ms old, and trims to 6000 ms on the next reading", async () => {
    const { sensors, loop, calls, onWindow } = setup();
    loop.setInputs({ enabled: true, onWindow, onRealtime: () => {} });
    const stopFeed = feed(sensors, 100);
    await jest.advanceTimersByTimeAsync(3000);
    stopFeed(); // last readings at T0 + 3000
    await jest.advanceTimersByTimeAsync(4500); // classifications up to T0 + 7500
    const last = calls.at(-1) as ClassifierCall;
    expect(last.at).toBe(T0 + 7500);
    // The window opens at T0 + 7500 - 5000 = T0 + 2500, and a sample exactly on that edge is
    // included.
    expect(last.accelerometer.map((s) => s.ts)).toEqual([T0 + 2500, T0 + 2600, T0 + 2700, T0 + 2800, T0 + 2900, T0 + 3000]);
    // All 30 readings are still held although some are past the horizon, because trimming happens
    // only in `push`, not when the window is read.
    expect(loop.bufferedCounts().accelerometer).toBe(30);
    sensors.accelerometer.emit({ x: 0, y: 0, z: 1 });
    // Kept: T0 + 1500 .. T0 + 3000 (16 samples) and the new one.
    expect(loop.bufferedCounts().accelerometer).toBe(17);
  });
});

describe("inputs", () => {
  it("with enabled false asks and calls nothing, and the current state keeps its last value", async () => {
    const { sensors, loop, calls, onRealtime, onWindow } = setup(["walking"]);
    loop.setInputs({ enabled: true, onWindow, onRealtime });
    feed(sensors);
    // Two realtime classifications, just enough to make "walking" stable.
    await jest.advanceTimersByTimeAsync(1500);
    expect(loop.getSnapshot().motionState).toBe("walking");
    const classified = calls.length;

    loop.setInputs({ enabled: false, onWindow, onRealtime });
    await jest.advanceTimersByTimeAsync(10_000);
    expect(calls).toHaveLength(classified);
    expect(onWindow).not.toHaveBeenCalled();
    expect(onRealtime).toHaveBeenCalledTimes(2);
    expect(sensors.accelerometer.activeSubscriptions).toBe(0);
    expect(loop.getSnapshot()).toEqual({ motionState: "walking", phase: "stopped" });

    // A loop that was never enabled is checked separately, as the first one had already subscribed
    // before it was disabled.
    const idle = setup();
    idle.loop.setInputs({ enabled: false, onWindow: idle.onWindow, onRealtime: idle.onRealtime });
    await jest.advanceTimersByTimeAsync(10_000);
    expect(idle.sensors.accelerometer.subscribeCount).toBe(0);
    expect(idle.calls).toHaveLength(0);
  });

  it("restarts on a replaced handler: a fresh run that classifies the samples buffered before it", async () => {
    const { sensors, loop, calls, onRealtime, onWindow } = setup(["walking"]);
    loop.setInputs({ enabled: true, onWindow, onRealtime });
    const stopFeed = feed(sensors);
    await jest.advanceTimersByTimeAsync(6000);
    stopFeed(); // the new run gets no readings of its own

    const nextWindow = jest.fn();
    loop.setInputs({ enabled: true, onWindow: nextWindow, onRealtime });
    // The old subscription is removed within `setInputs` itself, before the new run has asked
    // about its sensors.
    expect(sensors.accelerometer.removeCount).toBe(1);
    await jest.advanceTimersByTimeAsync(750);
    const restarted = calls.at(-1) as ClassifierCall;
    // The window opens at T0 + 1750 and readings fall on multiples of 20, so the first is at 1760:
    // (6000 - 1760) / 20 + 1 = 213.
    expect(restarted.accelerometer).toHaveLength(213); // T0 + 1760 .. T0 + 6000, all from the first run
    expect(restarted.accelerometer[0].ts).toBe(T0 + 6750 - 5000 + 10);
    // A fresh run: "Collecting signal" again even though the state was steady before.
    expect(onRealtime.mock.calls.at(-1)?.[0].state).toBe("unknown");

    // Completes the new run's first 2500 ms, counted from the restart.
    await jest.advanceTimersByTimeAsync(1750);
    // The old handler saw the windows at 2500 and 5000 ms. Its unfinished window from 5000 to 6000
    // ms is dropped, not reported.
    expect(onWindow).toHaveBeenCalledTimes(2);
    // The previous window state is kept per run, so "walking" counts as new again and the window
    // is an event.
    expect(nextWindow.mock.calls).toEqual([[expect.anything(), { startedAt: T0 + 6000, endedAt: T0 + 8500, durationMs: 2500, emitEvent: true }]]);
  });

  it("does not restart when the same inputs are given again", async () => {
    const { sensors, loop, onRealtime, onWindow } = setup();
    loop.setInputs({ enabled: true, onWindow, onRealtime });
    await jest.advanceTimersByTimeAsync(700);
    // A new object with the same flag and the same functions: the inputs are compared field by
    // field, not by identity.
    loop.setInputs({ enabled: true, onWindow, onRealtime });
    await jest.advanceTimersByTimeAsync(50);
    // A restart at 700 ms would have put the first tick at 1450 ms, so a call by 750 ms proves the
    // first run carried on.
    expect(onRealtime).toHaveBeenCalledTimes(1);
    expect(sensors.accelerometer.subscribeCount).toBe(1);
  });
});
