/*
 * Checks the dog's made-up sensor signals against the app's own motion classifier, and the
 * repeating day that orders the activities. The signal tests build a window of paired
 * accelerometer and gyroscope readings and pass both to `classifyMotionFusion`. The day tests call
 * the pure time functions directly, so no fake clock is needed.
 */
import { classifyMotionFusion, type MotionSample } from "@/domain";

import { accelerometerAt, dayPosition, DOG_ACTIVITIES, DOG_DAY_MS, gyroscopeAt, impactBetween, impactJolt, type DogActivity } from "./dogDay";

/** Five seconds of readings at 50 Hz as the page's timers deliver them: `jitterMs` late at most. */
function window(activity: DogActivity, start: number, jitterMs = 0) {
  const accelerometer: MotionSample[] = [];
  const gyroscope: MotionSample[] = [];
  for (let i = 0; i < 250; i += 1) {
    // The delay is repeatable and lies between 0 and `jitterMs`; at 4 ms it stays well under the
    // 20 ms step, so timestamps keep rising. Both readings are computed for the late `ts`, so
    // signal and timestamp agree.
    const ts = start + i * 20 + Math.round(jitterMs * Math.abs(Math.sin(i * 7.3)));
    accelerometer.push({ ...accelerometerAt(activity, ts), ts });
    gyroscope.push({ ...gyroscopeAt(activity, ts), ts });
  }
  return { accelerometer, gyroscope };
}

describe("the scripted dog's collar", () => {
  it.each(DOG_ACTIVITIES.flatMap((activity) => [0, 4].map((jitterMs) => [activity, jitterMs] as const)))(
    "feels like %s to the classifier (timers up to %i ms late)",
    (activity, jitterMs) => {
      // The starts fall 0, 457 and 991 ms into a second, so the result cannot depend on where in a
      // gait cycle the window begins.
      for (const start of [1_700_000_000_000, 1_700_000_123_457, 1_700_003_999_991]) {
        const { accelerometer, gyroscope } = window(activity, start, jitterMs);
        expect(classifyMotionFusion(accelerometer, gyroscope).state).toBe(activity);
      }
    },
  );

  it("walks at a 2 Hz gait and scratches at 6 Hz", () => {
    const hz = (activity: DogActivity) => {
      const { accelerometer, gyroscope } = window(activity, 1_700_000_000_000);
      return classifyMotionFusion(accelerometer, gyroscope).features?.dominantHz;
    };
    // With 0 digits, `toBeCloseTo` accepts a difference below 0.5, so 1.6 Hz would pass here and
    // 2.5 Hz would not.
    expect(hz("walking")).toBeCloseTo(2, 0);
    expect(hz("scratching")).toBeCloseTo(6, 0);
  });

  it("turns one jolt into an impact, even in the middle of a walk", () => {
    const { accelerometer, gyroscope } = window("walking", 1_700_000_000_000);
    // `impactJolt` returns only x, y and z, so the timestamp has to be put back.
    accelerometer[125] = { ...impactJolt(accelerometer[125]), ts: accelerometer[125].ts };
    expect(classifyMotionFusion(accelerometer, gyroscope).state).toBe("impact");
  });
});

describe("the scripted day", () => {
  it("repeats: the same moment of two days is the same activity", () => {
    // 44,999 and 45,000 are the two sides of the change from resting to walking; 180,000 lies in
    // the run, which spans 165,000 to 185,000.
    for (const offset of [0, 44_999, 45_000, 180_000, DOG_DAY_MS - 1]) {
      expect(dayPosition(offset + 3 * DOG_DAY_MS)).toEqual(dayPosition(offset));
    }
    expect(dayPosition(0).activity).toBe("resting");
    expect(new Set(Array.from({ length: DOG_DAY_MS / 1000 }, (_, s) => dayPosition(s * 1000).activity))).toEqual(new Set(DOG_ACTIVITIES));
  });

  it("has one impact a day, during the run, found by 20 ms ticks however they fall", () => {
    const found: number[] = [];
    // The spans share their ends, so none is skipped or counted twice. The impact at 175,000 ms is
    // found by the tick at 175,007, and the next day's by the one at 475,007.
    for (let t = 7; t < 2 * DOG_DAY_MS; t += 20) if (impactBetween(t - 20, t)) found.push(t);
    expect(found).toHaveLength(2);
    expect(found.map((t) => dayPosition(t).activity)).toEqual(["running", "running"]);
    expect(impactBetween(100, 100)).toBe(false);
  });
});
