/*
 * Exercises motion feature extraction at three levels: the unit decision, the mean helper and the
 * full feature record. Small windows with hand-computed results fix the definitions and the
 * boundaries between strict and inclusive comparisons. A property test then ties the levels
 * together: a random window and its copy scaled to m/s² have to give the same features, which
 * works only if the unit decision picks the right divisor for both.
 */
import * as fc from "fast-check";

import {
  accelerometerWindowInG,
  gyroscopeWindow,
  motionFeatures,
  samplesFromDynamic,
  samplesFromMagnitudes,
  scaleSamples,
} from "@/test-support/motionArbitraries";

import type { MotionSample } from "../types";
import { average, detectGravityScale, extractMotionFeatures, STANDARD_GRAVITY, type MotionFeatures } from "./features";

const ZERO_FEATURES = motionFeatures();

// Magnitudes 1, 1.5, 0.5, 1 spread over the three axes; every value is exact in binary.
const FOUR_SAMPLES: MotionSample[] = [
  { x: 1, y: 0, z: 0, ts: 0 },
  { x: 0, y: 1.5, z: 0, ts: 100 },
  { x: 0, y: 0, z: 0.5, ts: 200 },
  { x: 1, y: 0, z: 0, ts: 300 },
];

describe("detectGravityScale", () => {
  // The deciding element sits at index n >> 1 of the ascending order. For 1, 1, 4, 4 that is index
  // 2, value 4, so the scale is g's 9.80665; for 1, 1, 4 it is index 1, value 1, so the scale
  // stays 1.
  it.each([
    ["no samples", [], 1],
    ["1, 1, 4, 4: the upper middle value decides", [1, 1, 4, 4], STANDARD_GRAVITY],
    ["the same magnitudes in another order", [4, 1, 4, 1], STANDARD_GRAVITY],
    ["1, 1, 4: the middle is 1", [1, 4, 1], 1],
    ["a median of exactly 3 is still g", [3, 3, 9.8], 1],
    ["a resting phone in m/s²", [9.79, 9.81, 9.8], STANDARD_GRAVITY],
    ["NaN sorts last, so a NaN median is no m/s² window", [NaN, 4, NaN], 1],
    ["a NaN above the middle does not count", [4, 4, NaN], STANDARD_GRAVITY],
  ])("%s", (_name, magnitudes, scale) => {
    expect(detectGravityScale(samplesFromMagnitudes(magnitudes))).toBe(scale);
  });
});

describe("average", () => {
  it("is the mean, and 0 for an empty list", () => {
    // Without the early return for an empty list, 0 / 0 would give NaN.
    expect(average([])).toBe(0);
    expect(average([1, 2, 6])).toBe(3);
  });
});

describe("extractMotionFeatures", () => {
  it("gives every feature 0 for an empty window", () => {
    // The running minimum starts at Infinity, so `min` is 0 here only because an empty window is
    // handled separately.
    expect(extractMotionFeatures([], [])).toEqual(ZERO_FEATURES);
  });

  it("computes each feature of a small window by its definition", () => {
    // The mean of d is 0.25, so the deviations are -0.25, 0.25, 0.25, -0.25: two sign changes and
    // a variance of 0.0625. The axis steps are 2.5, 2 and 1.5, which average 2. The gyroscope
    // magnitudes are 5 and 1.
    const f = extractMotionFeatures(FOUR_SAMPLES, [
      { x: 3, y: 4, z: 0, ts: 0 },
      { x: 0, y: 0, z: 1, ts: 20 },
    ]);
    // d = 0, 0.5, 0.5, 0
    expect(f).toEqual({
      avg: 0.25,
      max: 0.5,
      rawMax: 1.5,
      min: 0,
      std: 0.25,
      variance: 0.0625,
      zeroCrossings: 2,
      peaks: 0, // the plateau 0.5, 0.5 is no peak: both sides must be strictly lower
      jerk: 1 / 3,
      odba: 1.25,
      signalMagnitudeArea: 1.25 / 3,
      axisVariance: 2.875 / 12,
      axisDeltaAvg: 2,
      axisDeltaMax: 2.5,
      durationMs: 300,
      dominantHz: 2 / 2 / 0.3,
      gyroAvg: 3,
      gyroMax: 5,
      stepCandidates: 0,
      sampleCount: 4,
    });
  });

  it("counts a peak only above the mean plus 0.55 standard deviations", () => {
    // d = 0, 0.2, 0, 1, 0: avg 0.24, std ≈ 0.388, floor ≈ 0.453, so only 1 is a peak
    const f = extractMotionFeatures(samplesFromDynamic([0, 0.2, 0, 1, 0], 1000));
    // 0.2 is also strictly higher than both neighbours, so without the floor the count would be 2.
    expect(f.peaks).toBe(1);
  });

  it("zeroes the step features of a single sample", () => {
    const f = extractMotionFeatures([{ x: 0.2, y: 0.3, z: 1.4, ts: 5 }]);
    expect(f).toMatchObject({
      durationMs: 0,
      dominantHz: 0,
      jerk: 0,
      zeroCrossings: 0,
      peaks: 0,
      axisDeltaAvg: 0,
      axisDeltaMax: 0,
      sampleCount: 1,
    });
    expect(f.avg).toBeCloseTo(Math.abs(Math.hypot(0.2, 0.3, 1.4) - 1), 12);
  });

  it("makes no zero crossing at a value equal to the mean", () => {
    // The deviations are -0.5, 0, 0.5. A crossing needs a negative product of neighbours, and both
    // products here are 0, so passing through the mean itself goes uncounted.
    expect(extractMotionFeatures(samplesFromDynamic([0, 0.5, 1], 1000)).zeroCrossings).toBe(0);
    expect(extractMotionFeatures(samplesFromDynamic([0, 1], 1000)).zeroCrossings).toBe(1);
  });

  it("keeps a backwards window's negative duration and gives it no frequency", () => {
    const samples = samplesFromDynamic([0, 1, 0, 1, 0, 1], 1000).reverse();
    const f = extractMotionFeatures(samples);
    // Duration is last timestamp minus first, without sorting. Unguarded, the frequency would be 5
    // / 2 / -1 = -2.5 Hz.
    expect(f.durationMs).toBe(-1000);
    expect(f.zeroCrossings).toBe(5);
    expect(f.dominantHz).toBe(0);
  });

  // d alternates 0, 1 over ten samples: 9 crossings and 4 peaks, so the frequency is 4.5 / seconds.
  it.each([
    ["exactly 1 Hz", 4500, 1, 4],
    ["exactly 4.5 Hz", 1000, 4.5, 4],
    ["just below 1 Hz", 4546, 4.5 / 4.546, 0],
    ["just above 4.5 Hz", 997, 4.5 / 0.997, 0],
  ])("stepCandidates at %s", (_name, durationMs, hz, stepCandidates) => {
    const f = extractMotionFeatures(samplesFromDynamic([0, 1, 0, 1, 0, 1, 0, 1, 0, 1], durationMs));
    // The 1s at indices 1, 3, 5 and 7 exceed the floor 0.5 + 0.55 × 0.5 = 0.775; the last 1 has no
    // right neighbour and cannot be a peak.
    expect(f.peaks).toBe(4);
    expect(f.dominantHz).toBeCloseTo(hz, 12);
    expect(f.stepCandidates).toBe(stepCandidates);
  });

  it("uses gyroscope rates as delivered, also when the accelerometer is in m/s²", () => {
    const f = extractMotionFeatures(scaleSamples(FOUR_SAMPLES, STANDARD_GRAVITY), [{ x: 0, y: 0, z: 2, ts: 0 }]);
    expect(f.gyroAvg).toBe(2);
    expect(f.gyroMax).toBe(2);
    // rawMax is taken before the division by the scale, so it keeps the delivered unit while the
    // axis deltas come out in g.
    expect(f.rawMax).toBeCloseTo(1.5 * STANDARD_GRAVITY, 12);
    expect(f.axisDeltaMax).toBeCloseTo(2.5, 12);
  });

  it("never modifies the samples", () => {
    // Both the list and each sample are frozen because module code is strict: a write to either
    // throws instead of being ignored.
    const freeze = (list: MotionSample[]) => Object.freeze(list.map((s) => Object.freeze({ ...s })));
    const accelerometer = freeze(FOUR_SAMPLES);
    const gyroscope = freeze([{ x: 1, y: 2, z: 3, ts: 0 }]);
    expect(() => extractMotionFeatures(accelerometer, gyroscope)).not.toThrow();
    expect(accelerometer).toEqual(FOUR_SAMPLES);
  });

  it("gives the same features in g and in m/s², apart from rawMax", () => {
    fc.assert(
      fc.property(accelerometerWindowInG(), gyroscopeWindow(40), (inG, gyroscope) => {
        const g = extractMotionFeatures(inG, gyroscope);
        // For a window with samples, this relies on a median magnitude of at most 3 in g that
        // rises above 3 once scaled, so roughly 0.306 to 3 g.
        const metric = extractMotionFeatures(scaleSamples(inG, STANDARD_GRAVITY), gyroscope);
        for (const key of Object.keys(g) as (keyof MotionFeatures)[]) {
          if (key === "rawMax") continue;
          // Pairing the value with its key makes a failure name the feature. Closeness is enough
          // because scaling and dividing back rounds.
          expect([key, metric[key]]).toEqual([key, expect.closeTo(g[key], 9)]);
        }
        expect(metric.rawMax).toBeCloseTo(g.rawMax * STANDARD_GRAVITY, 9);
      }),
      { numRuns: 200 },
    );
  });
});
