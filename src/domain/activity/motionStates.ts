export const ACTIVE_MOTION_STATES = ["walking", "running", "sniffing"] as const;
export type ActiveMotionState = (typeof ACTIVE_MOTION_STATES)[number];

export const FOCUS_MOTION_STATES = ["scratching", "pacing", "impact"] as const;
export type FocusMotionState = (typeof FOCUS_MOTION_STATES)[number];

/** Walking, running or sniffing. */
export function isActiveMotionState(state: string): state is ActiveMotionState {
  return (ACTIVE_MOTION_STATES as readonly string[]).includes(state);
}

/** Scratching, pacing or impact: the states worth a closer look. */
export function isFocusMotionState(state: string): state is FocusMotionState {
  return (FOCUS_MOTION_STATES as readonly string[]).includes(state);
}

const PLAIN_LABELS: readonly (readonly [readonly string[], string])[] = [
  [["run", "burst"], "Running"],
  [["walk", "hike"], "Walking"],
  [["scratch"], "Scratching"],
  [["impact"], "Possible bump"],
  [["rest"], "Resting"],
];

/** A plain word for any text that describes motion (a state, an observation label, …). */
export function plainMotionLabel(text: string): string {
  const lower = typeof text === "string" ? text.toLowerCase() : "";
  for (const [needles, label] of PLAIN_LABELS) {
    if (needles.some((needle) => lower.includes(needle))) return label;
  }
  return "Moving";
}
