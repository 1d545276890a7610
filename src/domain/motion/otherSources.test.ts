/*
 * Table tests for the audio, camera and older motion classifiers. Each classifier tries its rules
 * in a fixed order and the first match wins, so many rows sit exactly on a threshold or satisfy a
 * later rule as well, to show which rule decides.
 */
import { samplesFromMagnitudes } from "@/test-support/motionArbitraries";

import type { MotionState } from "../types";
import { classifyAudioMetering, classifyCameraCapture, legacyClassifyMotion } from "./otherSources";

describe("classifyAudioMetering", () => {
  // An onset is a level above -20 whose predecessor is at most -32. Alternating -32 and -17 would
  // also pass as panting, with every level audible and a mean of -24.5, but the bark rule comes
  // first. With -31.9 there is no onset, so panting wins. In the -18 row three onsets lack a loud
  // level, and 3 audible levels of 8 miss the 55% share, which leaves coughing.
  it.each<[string, unknown[], MotionState, string, string]>([
    ["nothing recorded", [], "resting", "Quiet rest period", "low"],
    ["levels that are no numbers count as silence", [NaN, undefined, "loud", Infinity, null], "resting", "Quiet rest period", "medium"],
    ["three loud onsets after quiet", [-40, -10, -40, -10, -40, -10], "impact", "Audio captured — bark pattern", "medium"],
    ["a predecessor of exactly −32 still makes an onset", [-32, -17, -32, -17, -32, -17], "impact", "Audio captured — bark pattern", "medium"],
    ["without quiet before them the bursts are panting", [-31.9, -17, -31.9, -17, -31.9, -17], "pacing", "Audio captured — panting", "low"],
    ["sustained breathing", [-30, -30, -30, -30], "pacing", "Audio captured — panting", "low"],
    ["−18 is not loud, so three onsets alone do not bark", [-40, -18, -40, -18, -40, -18, -60, -60], "scratching", "Audio captured — coughing pattern", "low"],
    ["one onset among silence is a cough", [-60, -60, -60, -10, -30, -60, -60], "scratching", "Audio captured — coughing pattern", "low"],
    ["a level of exactly −20 is no onset", [-60, -60, -20, -30, -60, -60], "resting", "Quiet rest period", "medium"],
    ["a loud first level has no predecessor", [-10, -30, -60, -60, -60], "resting", "Quiet rest period", "medium"],
  ])("%s", (_name, levels, state, label, confidence) => {
    expect(classifyAudioMetering(levels)).toMatchObject({ state, label, confidence });
  });

  it("marks a cough for attention and carries no features", () => {
    const cough = classifyAudioMetering([-60, -60, -60, -10, -30, -60, -60]);
    // Comparing the whole object also catches an additional `features` value, which the partial
    // match in the table would let through.
    expect(cough).toEqual({
      state: "scratching",
      label: "Audio captured — coughing pattern",
      detail: "Short repeated sound pattern was recorded.",
      severity: "attention",
      confidence: "low",
    });
  });
});

describe("classifyCameraCapture", () => {
  // A missing measure is not evidence of a covered view. NaN does count as a number, but NaN <
  // 8000 is false, so it ends in the same default.
  it.each([
    [undefined, "Camera frame captured"],
    [null, "Camera frame captured"],
    [NaN, "Camera frame captured"],
    [8000, "Camera frame captured"],
    [7999, "Camera view may be covered"],
    [0, "Camera view may be covered"],
  ])("a detail measure of %p gives %s", (measure, label) => {
    const observation = classifyCameraCapture(measure);
    expect(observation.label).toBe(label);
    expect(observation).not.toHaveProperty("features");
  });

  it("a covered view rests and asks for attention; a frame sniffs", () => {
    expect(classifyCameraCapture(10)).toMatchObject({ state: "resting", severity: "attention", confidence: "low" });
    expect(classifyCameraCapture()).toMatchObject({ state: "sniffing", severity: "normal", confidence: "low" });
  });
});

describe("legacyClassifyMotion", () => {
  // For 1, 1, 1, 1, 9 the largest value passes 8 and the mean 2.6 is below 3.2, so impact is
  // returned first. Both the fast alternation and the slow swing have variance 2.25; 9 crossings
  // against a limit of 4.5 separate scratching from the swing's single crossing.
  it.each<[string, number[], MotionState]>([
    ["an empty window", [], "resting"],
    ["one big value in a calm window", [1, 1, 1, 1, 9], "impact"],
    ["fast alternation", [0, 3, 0, 3, 0, 3, 0, 3, 0, 3], "scratching"],
    ["a calm phone in g", [1, 1, 1], "resting"],
    ["a strong mean", [4, 4, 4], "running"],
    ["a slow swing", [0, 0, 0, 0, 0, 3, 3, 3, 3, 3], "pacing"],
    ["a steady mean of 2", [2, 2, 2], "walking"],
    ["m/s² magnitudes are not rescaled", [9.8, 9.8, 9.8], "running"],
  ])("%s", (_name, magnitudes, state) => {
    expect(legacyClassifyMotion(samplesFromMagnitudes(magnitudes))).toBe(state);
  });
});
