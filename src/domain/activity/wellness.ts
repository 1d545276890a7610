import { roundTo } from "../rounding";
import type { FocusNotice, WellnessInput } from "./types";

function clamp(value: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, value));
}

function isPositive(value: number | undefined): value is number {
  return typeof value === "number" && value > 0;
}

/**
 * Simple wellness score: 70 plus up to 30 for meeting the goal, whole number 0 to 100. Without a
 * usable goal (0 or less, or not a number) the score is 70; activity that is not a number counts as none.
 */
export function calculateWellnessScore(activeMinutes: number, goalMinutes: number): number {
  if (!(goalMinutes > 0)) return 70;
  const raw = 70 + (activeMinutes / goalMinutes) * 30;
  return Number.isNaN(raw) ? 70 : clamp(roundTo(raw), 0, 100);
}

/**
 * Wellness score from activity, rest, focus events and collector confidence; none for a day
 * observed less than 30 minutes, or when an input is not a number. A goal that is not a
 * positive number counts as absent (60).
 */
export function calculateWellnessScoreV2(input: WellnessInput): number | undefined {
  if (!(input.observedMinutes >= 30)) return undefined;

  const activeTarget = isPositive(input.baselineActiveMinutes)
    ? Math.max(30, input.baselineActiveMinutes)
    : isPositive(input.activeGoalMinutes)
      ? input.activeGoalMinutes
      : 60;
  const activePart = Math.min(100, (input.activeMinutes / activeTarget) * 100);

  const restTarget = isPositive(input.baselineRestMinutes) ? input.baselineRestMinutes : 480;
  const restRatio = input.restMinutes / restTarget;
  const restPart = clamp(100 - Math.abs(1 - restRatio) * 35, 40, 100);

  const focusPenalty = Math.min(30, input.focusEvents * 8);
  const confidence = input.collectorConfidence ?? 75;

  const raw = 0.4 * activePart + 0.25 * restPart + 0.25 * confidence + 10 - focusPenalty;
  return Number.isNaN(raw) ? undefined : clamp(roundTo(raw), 0, 100);
}

/** The notice shown for a day's count of focus events. */
export function focusSeverity(count: number): FocusNotice {
  if (count > 2) {
    return {
      tone: "rust",
      label: "Watch focus events",
      detail: `${count} observations today. Consider adding notes for your vet if this continues.`,
    };
  }
  if (count > 0) {
    return {
      tone: "amber",
      label: "Focus events noted",
      detail: `${count} observation${count === 1 ? "" : "s"} worth keeping an eye on.`,
    };
  }
  return { tone: "neutral", label: "No focus events", detail: "No scratching, pacing, or impact events logged today." };
}
