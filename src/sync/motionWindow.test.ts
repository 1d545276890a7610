/*
 * Pins down the numbers derived from one motion window: cadence, coverage, quality, sample count
 * and intensity score. Two builders supply a window whose motion features are zero unless
 * overridden, so a case's result comes from the few values it sets.
 */
import type { MotionFeatureSummary, MotionObservation, MotionState } from "@/domain";

import { baseIntensityScore, motionWindowQuantities } from "./motionWindow";

/**
 * 250 samples in 5000 ms is exactly one per 20 ms, so the defaults amount to full coverage.
 */
const features = (overrides: Partial<MotionFeatureSummary> = {}): MotionFeatureSummary => ({
  sampleCount: 250,
  windowMs: 5000,
  enmoAvg: 0,
  odba: 0,
  signalMagnitudeArea: 0,
  jerkAvg: 0,
  axisVariance: 0,
  gyroAvg: 0,
  dominantHz: 0,
  peakCount: 0,
  stepCandidates: 0,
  ...overrides,
});

const observation = (state: MotionState, f?: MotionFeatureSummary, confidence: MotionObservation["confidence"] = "high"): MotionObservation => ({
  state,
  label: state,
  detail: "",
  severity: "normal",
  confidence,
  features: f,
});

describe("motionWindowQuantities", () => {
  // Cadence is dominantHz times 60, kept within 30 to 300 inclusive: 0.4 Hz gives 24 and is left
  // out, 5.01 Hz rounds to 301 and is left out too. The last two rows have usable frequencies but
  // a state that carries no cadence.
  it.each<[MotionState, number, number | undefined]>([
    ["walking", 0.4, undefined],
    ["walking", 0.5, 30],
    ["walking", 2, 120],
    ["running", 5, 300],
    ["running", 5.01, undefined],
    ["resting", 2, undefined],
    ["sniffing", 1, undefined],
  ])("gives a %s window at %d Hz the cadence %s", (state, dominantHz, cadence) => {
    const q = motionWindowQuantities({ observation: observation(state, features({ dominantHz })), durationMs: 5000 });
    expect(q.cadencePerMinute).toBe(cadence);
    // The key itself must be absent; toBe(undefined) would also pass for a key set to undefined.
    expect("cadencePerMinute" in q).toBe(cadence !== undefined);
  });

  // 5000 ms expects 250 samples, so 125 give 50% and 400 are capped from 160% to 100%. A zero or
  // negative duration still expects 1 sample, which avoids a division by zero.
  it.each([
    [5000, 250, 100],
    [5000, 125, 50],
    [5000, 400, 100],
    [0, 3, 100],
    [-40, 1, 100],
    [5000, 0, 0],
    [30, 1, 50], // 1.5 expected samples round to 2
  ])("gives %d ms with %d samples a coverage of %d%%", (durationMs, sampleCount, coverage) => {
    expect(motionWindowQuantities({ observation: observation("walking", features({ sampleCount })), durationMs }).coveragePct).toBe(coverage);
  });

  it("maps confidence to quality and always names the model", () => {
    const quality = (c: MotionObservation["confidence"]) => motionWindowQuantities({ observation: observation("resting", undefined, c), durationMs: 0 });
    expect([quality("high").quality, quality("medium").quality, quality("low").quality]).toEqual(["good", "partial", "low"]);
    expect(quality("high").modelVersion).toBe("android-heuristic-v2");
  });

  it("treats a window without features, or with unreadable ones, as all zeros", () => {
    const expected = { quality: "good", intensityScore: 0, sampleCount: 0, coveragePct: 0, modelVersion: "android-heuristic-v2" };
    expect(motionWindowQuantities({ observation: observation("walking"), durationMs: 5000 })).toEqual(expected);
    // The string, the null and the NaN each count as 0; the cast is there because the first two
    // break the type.
    const junk = { sampleCount: "250", dominantHz: null, enmoAvg: Number.NaN } as unknown as MotionFeatureSummary;
    expect(motionWindowQuantities({ observation: observation("walking", junk), durationMs: 5000 })).toEqual(expected);
  });

  it("rounds the sample count and keeps it from going negative", () => {
    const count = (sampleCount: number) => motionWindowQuantities({ observation: observation("resting", features({ sampleCount })), durationMs: 5000 }).sampleCount;
    expect([count(12.5), count(-3)]).toEqual([13, 0]);
  });
});

describe("baseIntensityScore", () => {
  it("weighs the features, rounds and clamps to 0..100", () => {
    // In the order listed, the weighted features add up as 19 + 27 + 15 + 16 + 6 + 6 = 89.
    expect(baseIntensityScore(features({ enmoAvg: 0.2, signalMagnitudeArea: 0.3, jerkAvg: 0.1, gyroAvg: 1, peakCount: 4, stepCandidates: 2 }))).toBe(89);
    expect(baseIntensityScore(features({ jerkAvg: 5 }))).toBe(100);
    expect(baseIntensityScore(features({ enmoAvg: -1 }))).toBe(0);
    expect(baseIntensityScore(undefined)).toBe(0);
  });
});
