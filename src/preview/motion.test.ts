/*
 * Feeds the simulated sensors into the app's `SensorLoop` and compares the reported states with
 * the chosen scenario or the scripted day. `phone` enables the loop at once and collects what
 * arrives through its window and realtime callbacks. The tests then advance the fake clock,
 * awaiting it so that promise steps between timers can run, and stop the loop.
 */
import type { MotionObservation } from "@/domain";
import { SensorLoop } from "@/sensing/sensorLoop";

import { DAY_IMPACT_OFFSET_MS, DOG_DAY, DOG_DAY_MS } from "./dogDay";
import { createSimulatedMotionSensors } from "./motion";
import { ScenarioStore, type PreviewScenario } from "./scenario";
import { SimulatedWorld } from "./world";

/**
 * The clock stands here when the world is created, so the scripted day begins at this time and `at
 * - T0` is an offset into it.
 */
const T0 = 1_700_000_000_000;

// The simulated phone drives the collector's own sampling loop and classifier.
function phone(scenario: Partial<PreviewScenario>) {
  const store = new ScenarioStore(null);
  store.update(scenario);
  const world = new SimulatedWorld(store);
  const sensors = createSimulatedMotionSensors(world, store);
  const loop = new SensorLoop({ sensors });
  const windows: MotionObservation[] = [];
  const realtime: MotionObservation[] = [];
  loop.setInputs({ enabled: true, onWindow: (observation) => windows.push(observation), onRealtime: (observation) => realtime.push(observation) });
  return { store, loop, windows, realtime };
}

beforeEach(() => jest.useFakeTimers({ now: T0 }));
afterEach(() => jest.useRealTimers());

describe("simulated motion sensors in the sampling loop", () => {
  it.each([
    ["walk", "walking", "Walking"],
    ["rest", "resting", "Resting"],
  ] as const)("a %s is reported as %s", async (activity, state, label) => {
    const { loop, windows } = phone({ activity });
    await jest.advanceTimersByTimeAsync(10_000);
    loop.stop();
    // Four windows arrive within the 10 s. The first is left out of this check, and the fourth
    // must have reached high confidence.
    expect(windows.slice(1).map((w) => w.state)).toEqual([state, state, state]);
    expect(windows[3]).toMatchObject({ label, confidence: "high" });
  });

  it("goes through the dog day: each stretch is reported as its activity once settled, with one jolt in the run", async () => {
    // The spy has to be in place before `phone` creates the sensors and the loop, or their timers
    // would not be counted.
    const setInterval = jest.spyOn(global, "setInterval");
    const reported: { at: number; state: string }[] = [];
    const { loop } = phone({ activity: "day" });
    // Setting the inputs again replaces the callbacks from `phone` with one that also keeps the
    // time of each report.
    loop.setInputs({ enabled: true, onWindow: () => {}, onRealtime: (observation, at) => reported.push({ at, state: observation.state }) });
    await jest.advanceTimersByTimeAsync(DOG_DAY_MS);
    loop.stop();
    let start = T0;
    for (const segment of DOG_DAY) {
      // Once the 5 s window holds only this stretch, and the stable-state rule has followed.
      const settled = reported.filter(({ at }) => at >= start + 6500 && at < start + segment.durationMs).map(({ state }) => state);
      // The jolt comes 10 s into the 20 s run, inside the checked part from 6.5 s on. Comparing
      // sets ignores how often or in what order the states appear.
      const expected = segment.activity === "running" ? ["running", "impact"] : [segment.activity];
      expect(new Set(settled)).toEqual(new Set(expected));
      start += segment.durationMs;
    }
    const impacts = reported.filter(({ state }) => state === "impact");
    expect(impacts[0].at - T0).toBeGreaterThanOrEqual(DAY_IMPACT_OFFSET_MS);
    // The jolt at 175 s stays in a 5 s window until 180 s; another 1.5 s is allowed for the state
    // to change, so the last impact report must come before 181.5 s.
    expect(impacts.at(-1)!.at - T0).toBeLessThan(DAY_IMPACT_OFFSET_MS + 5000 + 1500);
    // The two sensors share one 20 ms timer.
    expect(setInterval.mock.calls.filter(([, ms]) => ms === 20)).toHaveLength(1);
    setInterval.mockRestore();
  });

  it("with the accelerometer missing, reports the missing sensor at the start and sends no readings", async () => {
    const { store, loop, windows } = phone({ activity: "walk" });
    await jest.advanceTimersByTimeAsync(5000);
    store.update({ accelerometerMissing: true });
    // 7.5 s is longer than the 5 s window, so the readings from before the change have dropped
    // out.
    await jest.advanceTimersByTimeAsync(7500);
    // Readings have stopped: the running loop soon has too few samples to classify.
    expect(windows.at(-1)?.state).toBe("unknown");
    // The running loop reported only an unknown state; turning it off and on makes it start over
    // with the sensor already missing.
    loop.setInputs({ enabled: false, onWindow: () => {} });
    const restarted: MotionObservation[] = [];
    loop.setInputs({ enabled: true, onWindow: (observation) => restarted.push(observation) });
    await jest.advanceTimersByTimeAsync(5000);
    loop.stop();
    // The list must match as a whole, so the missing sensor is reported exactly once in 5 s.
    expect(restarted).toEqual([expect.objectContaining({ state: "unknown", label: "Motion sensor unavailable", severity: "attention" })]);
  });
});
