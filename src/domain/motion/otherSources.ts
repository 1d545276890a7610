// Classifiers for sources other than the fused accelerometer and gyroscope window. The collector
// does not call them; the owner side of the package does.
import type { MotionObservation, MotionSample, MotionState } from "../types";
import { seriesBuffer } from "./features";

const SILENT_DB = -120;

const QUIET_REST = {
  state: "resting",
  label: "Quiet rest period",
  detail: "Audio monitoring captured a quiet period.",
  severity: "normal",
} as const;

/**
 * Audio metering levels in decibels (higher is louder). Sound categories reuse motion states:
 * a bark burst is "impact", panting "pacing", coughing "scratching".
 */
export function classifyAudioMetering(levels: readonly unknown[]): MotionObservation {
  const n = levels.length;
  if (n === 0) return { ...QUIET_REST, confidence: "low" };
  let loud = 0;
  let audible = 0;
  let onsets = 0;
  let sum = 0;
  let previous = 0;
  for (let i = 0; i < n; i += 1) {
    const raw = levels[i];
    const level = typeof raw === "number" && Number.isFinite(raw) ? raw : SILENT_DB;
    if (level > -18) loud += 1;
    if (level > -36) audible += 1;
    if (i > 0 && level > -20 && previous <= -32) onsets += 1;
    sum += level;
    previous = level;
  }
  const mean = sum / n;
  if (onsets >= 3 && loud >= 3) {
    return {
      state: "impact",
      label: "Audio captured — bark pattern",
      detail: "Repeated loud sound bursts were recorded.",
      severity: "normal",
      confidence: "medium",
    };
  }
  if (audible > 0.55 * n && mean > -32) {
    return {
      state: "pacing",
      label: "Audio captured — panting",
      detail: "Sustained audible breathing pattern recorded.",
      severity: "normal",
      confidence: "low",
    };
  }
  if (onsets >= 1 && audible >= 2) {
    return {
      state: "scratching",
      label: "Audio captured — coughing pattern",
      detail: "Short repeated sound pattern was recorded.",
      severity: "attention",
      confidence: "low",
    };
  }
  return { ...QUIET_REST, confidence: "medium" };
}

/** A camera frame judged by its detail measure; a frame with very little detail may be covered. */
export function classifyCameraCapture(detailMeasure?: number | null): MotionObservation {
  if (typeof detailMeasure === "number" && detailMeasure < 8000) {
    return {
      state: "resting",
      label: "Camera view may be covered",
      detail: "The captured frame had very little visible detail.",
      severity: "attention",
      confidence: "low",
    };
  }
  return {
    state: "sniffing",
    label: "Camera frame captured",
    detail: "A monitoring frame was saved for owner review.",
    severity: "normal",
    confidence: "low",
  };
}

/** The earlier rules over raw acceleration magnitudes, without the gravity scale. */
export function legacyClassifyMotion(samples: readonly MotionSample[]): MotionState {
  const n = samples.length;
  if (n === 0) return "resting";
  const m = seriesBuffer(n);
  let sum = 0;
  let largest = 0;
  for (let i = 0; i < n; i += 1) {
    const s = samples[i];
    const magnitude = Math.sqrt(s.x * s.x + s.y * s.y + s.z * s.z);
    m[i] = magnitude;
    sum += magnitude;
    if (magnitude > largest) largest = magnitude;
  }
  const mean = sum / n;
  let squaredDeviation = 0;
  let crossings = 0;
  let prevDeviation = 0;
  for (let i = 0; i < n; i += 1) {
    const deviation = m[i] - mean;
    squaredDeviation += deviation * deviation;
    if (i > 0 && prevDeviation * deviation < 0) crossings += 1;
    prevDeviation = deviation;
  }
  const variance = squaredDeviation / n;
  if (largest > 8 && mean < 3.2) return "impact";
  if (crossings > 0.45 * n && variance > 1.6) return "scratching";
  if (mean < 1.2) return "resting";
  if (mean > 3.5) return "running";
  if (variance > 0.8 && mean < 2.2) return "pacing";
  return "walking";
}
