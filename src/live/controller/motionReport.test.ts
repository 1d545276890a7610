/*
 * Checks the two pure mappings of a motion state: an intensity score held within that state's
 * band, and the text shown for it.
 */
import type { MotionObservation, MotionState } from "@/domain";
import { baseIntensityScore } from "@/sync/motionWindow";

import { intensityForObservation, labelForMotionState } from "./motionReport";

/** Features whose base intensity score is `base`. */
const featuresWithBase = (base: number) =>
  ({ enmoAvg: base / 95 }) as unknown as NonNullable<MotionObservation["features"]>;

describe("intensityForObservation", () => {
  // The rows probe both ends of the bands: resting at 40 is cut to 18, walking at 10 is raised to
  // 32, and pacing at 60 passes through. An unknown state has no band, so 50 stays 50.
  it.each<[MotionState, number, number]>([
    ["resting", 40, 18],
    ["resting", 5, 5],
    ["walking", 10, 32],
    ["sniffing", 80, 72],
    ["running", 50, 68],
    ["running", 100, 100],
    ["impact", 20, 45],
    ["scratching", 99, 95],
    ["pacing", 60, 60],
    ["unknown", 50, 50],
  ])("%s with a base of %d gives %d", (state, base, expected) => {
    const features = featuresWithBase(base);
    // Confirms the helper's features really score `base`, so a change in the scoring fails here
    // and not as a puzzling band result.
    expect(baseIntensityScore(features)).toBe(base);
    expect(intensityForObservation({ state, features })).toBe(expected);
  });

  it("starts from a base of 0 without features", () => {
    expect(intensityForObservation({ state: "resting" })).toBe(0);
    expect(intensityForObservation({ state: "walking" })).toBe(32);
  });
});

describe("labelForMotionState", () => {
  // The "constructor" row guards the lookup against names inherited from `Object.prototype`, which
  // a plain object table would find.
  it.each([
    ["resting", "Resting"],
    ["walking", "Walking"],
    ["running", "Activity burst"],
    ["scratching", "Scratching noted"],
    ["sniffing", "Sniffing / exploring"],
    ["pacing", "Pacing detected"],
    ["impact", "Possible bump"],
    ["unknown", "Collecting signal"],
    ["constructor", "Collecting signal"],
  ])("%s reads %s", (state, label) => {
    expect(labelForMotionState(state)).toBe(label);
  });
});
