/*
 * Pins down both wellness scores and the focus notice with worked numbers. The second score is
 * tested by changing one or two fields of a typical day, so a row shows what that change does to
 * the weighted sum. Other rows cover limits, defaults and input that is not a number.
 */
import { calculateWellnessScore, calculateWellnessScoreV2, focusSeverity } from "./wellness";
import type { WellnessInput } from "./types";

describe("calculateWellnessScore", () => {
  // A goal of 60 makes each active minute worth half a point. At 120 minutes the raw 130 is cut to
  // 100, and at -300 the raw -80 is raised to 0.
  it.each([
    [30, 0, 70],
    [30, -5, 70],
    [0, 60, 70],
    [30, 60, 85],
    [60, 60, 100],
    [120, 60, 100],
    [-300, 60, 0],
    [1, 60, 71], // 70.5 rounds up
    [Number.NaN, 60, 70],
    [30, Number.NaN, 70],
  ])("%p active minutes against a goal of %p give %p", (active, goal, score) => {
    expect(calculateWellnessScore(active, goal)).toBe(score);
  });
});

describe("calculateWellnessScoreV2", () => {
  const typicalDay: WellnessInput = { observedMinutes: 600, activeMinutes: 60, restMinutes: 480, focusEvents: 0 };

  // Four focus events would cost 32 but cost 30, so 93.75 falls to 63.75. A baseline of 120 halves
  // the active part, taking 20 points off. Resting 1440 minutes is three times the target, so the
  // rest part would be 100 - 70 = 30 before the floor of 40 applies.
  it.each([
    ["a typical day at the default goal", {}, 94], // 40 + 25 + 18.75 + 10 = 93.75
    ["just 30 observed minutes", { observedMinutes: 30 }, 94],
    ["4 focus events, penalty capped at 30", { focusEvents: 4 }, 64],
    ["a baseline of 10 active minutes counted as 30", { activeMinutes: 30, baselineActiveMinutes: 10 }, 94],
    ["a baseline above the goal", { baselineActiveMinutes: 120 }, 74],
    ["1440 rest minutes, rest part held at 40", { restMinutes: 1440 }, 79],
    ["a rest baseline", { restMinutes: 600, baselineRestMinutes: 600 }, 94],
    ["an explicit confidence", { collectorConfidence: 100 }, 100],
    ["a goal of 0 counted as the default 60", { activeGoalMinutes: 0 }, 94],
    ["a goal of 30", { activeGoalMinutes: 30, activeMinutes: 15 }, 74],
  ])("%s gives %p", (_name, extra, score) => {
    expect(calculateWellnessScoreV2({ ...typicalDay, ...extra })).toBe(score);
  });

  // A confidence of NaN is not replaced by 75, because the default applies just to absent values;
  // it spreads through the sum and the score is dropped.
  it.each([
    ["29 observed minutes", { observedMinutes: 29 }],
    ["unknown observed minutes", { observedMinutes: Number.NaN }],
    ["active minutes that are not a number", { activeMinutes: Number.NaN }],
    ["a confidence that is not a number", { collectorConfidence: Number.NaN }],
  ])("gives none for %s", (_name, extra) => {
    expect(calculateWellnessScoreV2({ ...typicalDay, ...extra })).toBeUndefined();
  });
});

describe("focusSeverity", () => {
  // The wording turns singular at exactly 1, and the tone changes at 1 and again at 3.
  it.each([
    [0, "neutral", "No focus events", "No scratching, pacing, or impact events logged today."],
    [-1, "neutral", "No focus events", "No scratching, pacing, or impact events logged today."],
    [1, "amber", "Focus events noted", "1 observation worth keeping an eye on."],
    [2, "amber", "Focus events noted", "2 observations worth keeping an eye on."],
    [3, "rust", "Watch focus events", "3 observations today. Consider adding notes for your vet if this continues."],
  ])("%p events", (count, tone, label, detail) => {
    expect(focusSeverity(count)).toEqual({ tone, label, detail });
  });
});
