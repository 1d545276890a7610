// Texts for people, from the sensor handlers' enumerations. Anything unknown falls to the last
// label of each table, so an odd native or backend value still reads as something sensible.
import { ENVIRONMENT_CONTEXTS, environmentContextLabel, type EnvironmentContext } from "@/domain";

export { environmentContextLabel };

const POLAR_STATUS_LABELS: Readonly<Record<string, string>> = {
  not_paired: "Not paired",
  scanning: "Scanning",
  connecting: "Connecting",
  connected: "Connected",
  disconnected: "Disconnected",
};

const ENVIRONMENT_STATUS_LABELS: Readonly<Record<string, string>> = {
  not_paired: "Not Paired",
  scanning: "Scanning",
  connecting: "Connecting",
  connected: "Connected",
  reading: "Reading",
  stale: "Stale",
  disconnected: "Disconnected",
};

const ALERT_LABELS: Readonly<Record<string, string>> = {
  normal: "Normal",
  warm: "Warm",
  warning: "Warning",
  danger: "Danger",
  critical: "Critical",
};

function lookup(table: Readonly<Record<string, string>>, key: unknown, fallback: string): string {
  return typeof key === "string" && Object.prototype.hasOwnProperty.call(table, key) ? table[key] : fallback;
}

/** Heart-rate sensor status; "error" and anything unknown need attention. */
export function polarStatusLabel(status: string): string {
  return lookup(POLAR_STATUS_LABELS, status, "Needs attention");
}

/** Environment sensor status; "error" and anything unknown read "Error". */
export function environmentStatusLabel(status: string): string {
  return lookup(ENVIRONMENT_STATUS_LABELS, status, "Error");
}

/** Heat alert level; "stale" and anything unknown read "Stale Reading". */
export function environmentAlertLabel(level: string): string {
  return lookup(ALERT_LABELS, level, "Stale Reading");
}

export function heartReadingLabel(reading: { bpm: number } | null | undefined): string {
  return reading ? `Latest external HR: ${reading.bpm} bpm.` : "No recent heart reading.";
}

export type SignalCandidate = {
  rssi?: unknown;
  bestRssi?: unknown;
  seenCount?: unknown;
  advertisementDecoded?: unknown;
};

const isNumber = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);

/** Strength of a SensorPush sighting, whether it broadcasts readings, and how often it was seen. */
export function sensorPushSignalLabel(candidate: SignalCandidate): string {
  const rssi = isNumber(candidate.bestRssi) ? candidate.bestRssi : isNumber(candidate.rssi) ? candidate.rssi : undefined;
  let label =
    rssi === undefined ? "Signal seen" : rssi >= -72 ? "Strong signal" : rssi >= -90 ? "Nearby signal" : "Weak signal";
  if (candidate.advertisementDecoded === true) label += " · live broadcast";
  if (isNumber(candidate.seenCount) && candidate.seenCount > 1) label += ` · ${candidate.seenCount} updates`;
  return label;
}

export const QUICK_LABELS = [
  "Resting",
  "Walking",
  "Running",
  "Scratching",
  "Barking",
  "Coughing",
  "Pacing",
  "Limping",
  "Medication",
  "Unknown",
] as const;

export type QuickLabel = (typeof QUICK_LABELS)[number];

export const CONTEXT_CHOICES: readonly { value: EnvironmentContext; label: string }[] = ENVIRONMENT_CONTEXTS.map(
  (value) => ({ value, label: environmentContextLabel(value) }),
);

export const COLLECTOR_ACTIONS = [
  { action: "audio", label: "Record Audio Clip", detail: "30 sec", testID: "live-action-audio", icon: "microphone" },
  { action: "lastSeen", label: "Mark Last Seen", detail: "Map + time", testID: "live-action-last-seen", icon: "map-marker-radius" },
  { action: "findMyDog", label: "Find My Dog", detail: "Play sound", testID: "live-action-find-my-dog", icon: "volume-high" },
] as const;

export type CollectorAction = (typeof COLLECTOR_ACTIONS)[number]["action"];

export const ENVIRONMENT_DISCLAIMER = "Environment readings are not body temperature and are not a guarantee of safety.";
