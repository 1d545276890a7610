import type { MotionObservation, MotionState } from "@/domain";
import { baseIntensityScore } from "@/sync/motionWindow";

type Band = readonly [low: number, high: number];

/** The live intensity stays inside what each state can plausibly mean. */
const INTENSITY_BANDS: Partial<Record<MotionState, Band>> = {
  resting: [0, 18],
  walking: [32, 72],
  sniffing: [32, 72],
  running: [68, 100],
  scratching: [45, 95],
  pacing: [45, 95],
  impact: [45, 95],
};

/** The base intensity of the observation's features, narrowed into its state's band. */
export function intensityForObservation(observation: Pick<MotionObservation, "state" | "features">): number {
  return intensityInBand(observation.state, baseIntensityScore(observation.features));
}

/** A base intensity already computed (a window's quantities carry it), narrowed into the state's band. */
export function intensityInBand(state: MotionState, base: number): number {
  const band = INTENSITY_BANDS[state];
  if (band === undefined) return base;
  return Math.min(band[1], Math.max(band[0], base));
}

const MOTION_LABELS = new Map<string, string>([
  ["resting", "Resting"],
  ["walking", "Walking"],
  ["running", "Activity burst"],
  ["scratching", "Scratching noted"],
  ["sniffing", "Sniffing / exploring"],
  ["pacing", "Pacing detected"],
  ["impact", "Possible bump"],
]);

/** The heartbeat's label for a motion state. */
export function labelForMotionState(state: string): string {
  return MOTION_LABELS.get(state) ?? "Collecting signal";
}
