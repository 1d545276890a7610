/*
 * Classifies a window of motion samples into one state and wraps it in an observation with display
 * text, confidence and rounded features. Features are extracted from the samples, a flat signal is
 * caught as a stuck sensor, and otherwise an ordered list of threshold rules picks the state. The
 * rules see unrounded features; rounding happens only for the summary. "unknown" has two sources,
 * too few samples or a flat signal, and the sample count tells them apart.
 */
import { roundTo } from "../rounding";
import type {
  MotionConfidence,
  MotionFeatureSummary,
  MotionObservation,
  MotionSample,
  MotionSeverity,
  MotionState,
} from "../types";
import { extractMotionFeatures, type MotionFeatures } from "./features";

export type MotionObservationText = { label: string; detail: string; severity: MotionSeverity };

/** Label, detail and severity of each state; also used to relabel an observation to a steadier state. */
export const MOTION_OBSERVATION_TEXTS: Readonly<Record<MotionState, Readonly<MotionObservationText>>> = {
  unknown: { label: "Collecting signal", detail: "Tovik needs a little more motion context.", severity: "normal" },
  resting: { label: "Resting", detail: "Quiet, low-motion period observed.", severity: "normal" },
  walking: { label: "Walking", detail: "Rhythmic collar movement suggests a steady walk.", severity: "normal" },
  running: { label: "Activity burst", detail: "High-intensity motion pattern observed.", severity: "normal" },
  scratching: { label: "Scratching noted", detail: "Repeated quick movement pattern observed.", severity: "attention" },
  sniffing: { label: "Sniffing / exploring", detail: "Low, irregular movement suggests exploring.", severity: "normal" },
  pacing: { label: "Pacing detected", detail: "Repeated movement pattern may indicate restlessness.", severity: "attention" },
  impact: { label: "Impact event recorded", detail: "A single sharp movement was observed.", severity: "attention" },
};

/** Three decimals, halves upward. */
export function roundFeature(value: number): number {
  return roundTo(value, 3);
}

export function toMotionFeatureSummary(features: MotionFeatures): MotionFeatureSummary {
  // A negative duration, possible with out-of-order timestamps, is clamped to 0. Peaks and step
  // candidates are copied without rounding.
  return {
    sampleCount: features.sampleCount,
    windowMs: Math.max(0, roundTo(features.durationMs)),
    enmoAvg: roundFeature(features.avg),
    odba: roundFeature(features.odba),
    signalMagnitudeArea: roundFeature(features.signalMagnitudeArea),
    jerkAvg: roundFeature(features.jerk),
    axisVariance: roundFeature(features.axisVariance),
    gyroAvg: roundFeature(features.gyroAvg),
    dominantHz: roundFeature(features.dominantHz),
    peakCount: features.peaks,
    stepCandidates: features.stepCandidates,
  };
}

/** The composite energy the rules weigh. */
export function motionEnergy(f: MotionFeatures): number {
  // Rotation is capped at 3, so it adds at most 0.18 × 3 = 0.54 however fast the spin. That alone
  // passes the 0.38 vigorous limit but not the 1.05 for running.
  return 0.55 * f.avg + 0.8 * f.std + 1.15 * f.jerk + 0.75 * f.axisDeltaAvg + 0.18 * Math.min(f.gyroAvg, 3);
}

/**
 * Both ends are inclusive, so 4 Hz and 9 Hz count as scratching frequencies.
 */
function between(value: number, low: number, high: number): boolean {
  return value >= low && value <= high;
}

/** Fewer samples than this in a window give "unknown". */
export const MIN_CLASSIFIED_SAMPLES = 20;

/**
 * Whether every sample of a window reads the same: a stuck or dead sensor, since a real collar
 * always jitters. All-zero readings would otherwise look like strong motion (gravity is missing).
 */
export function isFlatMotionSignal(samples: readonly MotionSample[]): boolean {
  // A short window is not called flat, so it stays "collecting signal". The check also guarantees
  // that samples[0] exists.
  if (samples.length < MIN_CLASSIFIED_SAMPLES) return false;
  const { x, y, z } = samples[0];
  // Equality is exact and ignores timestamps; one differing axis value in one sample is enough to
  // make the window count as live.
  return samples.every((s) => s.x === x && s.y === y && s.z === z);
}

/** The ordered threshold rules; the first that holds decides. */
export function classifyMotionFeatures(f: MotionFeatures): MotionState {
  if (f.sampleCount < MIN_CLASSIFIED_SAMPLES) return "unknown";
  const energy = motionEnergy(f);
  const hz = f.dominantHz;
  // Both conditions must hold: a rawMax of 16 with max at exactly 1.7 is no impact.
  if (f.rawMax > 15 && f.max > 1.7) return "impact";
  if (f.axisDeltaMax > 2.2 || f.jerk > 1.15) return "impact";
  if (between(hz, 4, 9) && energy > 0.22 && f.gyroAvg < 2.8) return "scratching";
  // This has to come before the vigorous block. A 2 Hz rhythm with two peaks and avg 1.5 has
  // energy 0.825 from avg alone and would otherwise end as pacing.
  if (between(hz, 0.8, 3.7) && f.peaks >= 2 && f.avg < 1.6 && f.axisDeltaAvg < 0.5 && f.gyroAvg < 1.2) {
    return "walking";
  }
  if (f.gyroAvg > 1.2 || f.gyroMax > 3.5 || f.axisDeltaAvg > 0.28 || f.axisDeltaMax > 0.85 || energy > 0.38) {
    // Windows in the scratching band that failed the earlier test on rotation or energy are caught
    // here, for example 5 Hz with gyroAvg 3.
    if (between(hz, 4, 9)) return "scratching";
    if (energy > 1.05 || f.axisDeltaAvg > 0.72 || f.gyroAvg > 2.2) return "running";
    return "pacing";
  }
  if (f.avg < 0.055 && f.std < 0.045 && f.axisDeltaAvg < 0.045 && f.gyroAvg < 0.18) return "resting";
  if (f.avg > 1.35 || (hz > 3.5 && f.avg > 0.72)) return "running";
  // A second chance for walking: without two peaks, a walking frequency still counts if energy
  // exceeds 0.12.
  if (between(hz, 0.8, 3.7) && (f.peaks >= 2 || energy > 0.12)) return "walking";
  if (energy >= 0.08 && hz < 1.6) return "sniffing";
  if (f.std > 0.14 && f.gyroAvg > 0.35) return "pacing";
  // Whatever matched no rule is split by energy alone: avg 0.06 gives 0.033 and rests, while 0.15
  // at 4 Hz gives 0.0825 and walks.
  return energy < 0.08 ? "resting" : "walking";
}

function confidenceFor(sampleCount: number): MotionConfidence {
  if (sampleCount > 180) return "high";
  if (sampleCount > 80) return "medium";
  return "low";
}

export function observationForState(state: MotionState, features: MotionFeatures): MotionObservation {
  const text = MOTION_OBSERVATION_TEXTS[state];
  return {
    state,
    label: text.label,
    detail: text.detail,
    severity: text.severity,
    confidence: confidenceFor(features.sampleCount),
    features: toMotionFeatureSummary(features),
  };
}

export function classifyMotionFusion(
  accelerometer: readonly MotionSample[],
  gyroscope: readonly MotionSample[] = [],
): MotionObservation {
  // Features are extracted before the flat check because a stuck-sensor observation carries them
  // too; its sample count is what later identifies it.
  const features = extractMotionFeatures(accelerometer, gyroscope);
  if (isFlatMotionSignal(accelerometer)) return { ...observationForState("unknown", features), confidence: "low" };
  return observationForState(classifyMotionFeatures(features), features);
}

/**
 * Whether a classified window came from a sensor that looks stuck: only a flat signal gives
 * "unknown" from enough samples.
 */
export function motionSensorLooksStuck(observation: MotionObservation): boolean {
  // An observation without features counts as 0 samples and so is not reported as stuck.
  return observation.state === "unknown" && (observation.features?.sampleCount ?? 0) >= MIN_CLASSIFIED_SAMPLES;
}

export function classifyMotion(accelerometer: readonly MotionSample[]): MotionState {
  // The flat check is repeated here because the rules alone do not make it; without it this result
  // could differ from the fused state.
  if (isFlatMotionSignal(accelerometer)) return "unknown";
  return classifyMotionFeatures(extractMotionFeatures(accelerometer));
}
