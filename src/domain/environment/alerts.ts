import type { EnvironmentAlertLevel } from "../types";
import { riseBaseline } from "./trends";
import type { EnvironmentAlertInput } from "./types";

/** Car mode treats a reading this old as stale. */
export const STALE_AFTER_MS = 120_000;
const FAST_RISE_WINDOW_MS = 300_000;
const FAST_RISE_F = 5;

/** The given time, or the clock when it is absent or not a finite number. */
export function presentTime(now: number | undefined): number {
  return typeof now === "number" && Number.isFinite(now) ? now : Date.now();
}

/** True in car mode once the last reading is two minutes old or older; a `lastReadingAt` of 0 means none. */
function isStaleInCarMode(carModeActive: boolean, lastReadingAt: number | undefined, now: number): boolean {
  if (carModeActive !== true || lastReadingAt === undefined || lastReadingAt === 0) return false;
  return now - lastReadingAt >= STALE_AFTER_MS;
}

/**
 * Heat alert level of one reading. Only the car cabin is graded for heat; car mode adds the
 * "stale" level in every context.
 *
 * Called with one record: `environmentAlertLevel({ context, temperatureF, timestamp,
 * recentReadings?, carModeActive, lastReadingAt?, now? })`; without a usable `now` the
 * clock is read.
 */
export function environmentAlertLevel(input: EnvironmentAlertInput): EnvironmentAlertLevel {
  const now = presentTime(input.now);
  if (isStaleInCarMode(input.carModeActive, input.lastReadingAt, now)) return "stale";
  if (input.context !== "car_cabin") return "normal";

  const { temperatureF } = input;
  const baseline = riseBaseline(input.recentReadings, input.timestamp, FAST_RISE_WINDOW_MS);
  const risingFast = baseline !== undefined && temperatureF - baseline.temperatureF >= FAST_RISE_F;

  if (temperatureF >= 90) return "critical";
  if (temperatureF >= 85) return "danger";
  if (temperatureF >= 80 || risingFast) return "warning";
  if (temperatureF >= 75) return "warm";
  return "normal";
}

/** The one sentence shown for an alert level; the car cabin has its own wording. */
export function environmentAlertCopy(level: string, context: string): string {
  const inCar = context === "car_cabin";
  switch (level) {
    case "stale":
      return "Temperature reading is stale. Do not rely on this.";
    case "critical":
      return inCar ? "Critical heat risk." : "Environment needs immediate attention.";
    case "danger":
    case "warning":
      return inCar ? "Check on your dog now." : "Environment needs attention.";
    case "warm":
      return inCar ? "Car cabin is getting warm." : "Environment is warming.";
    default:
      return "Environment reading is normal.";
  }
}

const CONTEXT_LABELS: Readonly<Record<string, string>> = {
  car_cabin: "Car Cabin",
  crate: "Crate",
  home_room: "Home Room",
  outdoor: "Outdoor",
};

/** Display label of a sensor context; anything unlisted is "Other". */
export function environmentContextLabel(context: string): string {
  return Object.prototype.hasOwnProperty.call(CONTEXT_LABELS, context) ? CONTEXT_LABELS[context] : "Other";
}
