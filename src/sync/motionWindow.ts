import type { ActivityWindow, MotionFeatureSummary } from "@/domain";
// The leaf module, not the library's index: the queue loads on the first screen of the web preview.
import { roundTo } from "@/domain/rounding";

export const MOTION_MODEL_VERSION = "android-heuristic-v2";

/** One sample every 20 ms is what the sampling loop aims for. */
const SAMPLE_INTERVAL_MS = 20;

export type MotionQuality = "good" | "partial" | "low";

/** What is sent beside a motion window's observation and timing. */
export type MotionWindowQuantities = {
  quality: MotionQuality;
  intensityScore: number;
  sampleCount: number;
  /** Only for walking or running, and only within 30 to 300 steps a minute. */
  cadencePerMinute?: number;
  coveragePct: number;
  modelVersion: typeof MOTION_MODEL_VERSION;
};

// Queued windows come back from storage, so every number is checked; what is missing counts as 0.
function num(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) ? value : 0;
}

const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));

/** The intensity score before any narrowing by motion state, 0 to 100. */
export function baseIntensityScore(features: Partial<MotionFeatureSummary> | null | undefined): number {
  const f = features ?? {};
  const raw =
    num(f.enmoAvg) * 95 +
    num(f.signalMagnitudeArea) * 90 +
    num(f.jerkAvg) * 150 +
    num(f.gyroAvg) * 16 +
    num(f.peakCount) * 1.5 +
    num(f.stepCandidates) * 3;
  return clamp(roundTo(raw), 0, 100);
}

/** The quantities of a motion window, shared by the live path and the queued path. */
export function motionWindowQuantities(window: Pick<ActivityWindow, "observation" | "durationMs">): MotionWindowQuantities {
  const { observation } = window;
  const features: Partial<MotionFeatureSummary> =
    typeof observation.features === "object" && observation.features !== null ? observation.features : {};
  const sampleCount = Math.max(0, roundTo(num(features.sampleCount)));
  const expected = Math.max(1, roundTo(Math.max(0, num(window.durationMs)) / SAMPLE_INTERVAL_MS));
  const quantities: MotionWindowQuantities = {
    quality: observation.confidence === "high" ? "good" : observation.confidence === "medium" ? "partial" : "low",
    intensityScore: baseIntensityScore(features),
    sampleCount,
    coveragePct: clamp(roundTo((sampleCount / expected) * 100), 0, 100),
    modelVersion: MOTION_MODEL_VERSION,
  };
  if (observation.state === "walking" || observation.state === "running") {
    const cadence = roundTo(num(features.dominantHz) * 60);
    if (cadence >= 30 && cadence <= 300) quantities.cadencePerMinute = cadence;
  }
  return quantities;
}
