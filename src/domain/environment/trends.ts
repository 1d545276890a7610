import { roundTo } from "../rounding";
import type {
  CurrentTemperature,
  PressureSeriesEntry,
  PressureTrend,
  TemperatureHistoryEntry,
} from "./types";

type UsablePressure = { pressureHpa: number; timestamp: number };

// Entries without a finite time are dropped too, so the sort stays well defined.
function usablePressures(series: readonly PressureSeriesEntry[]): UsablePressure[] {
  const usable: UsablePressure[] = [];
  for (const entry of series) {
    if (Number.isFinite(entry.pressureHpa) && Number.isFinite(entry.timestamp)) {
      usable.push({ pressureHpa: entry.pressureHpa as number, timestamp: entry.timestamp });
    }
  }
  // Array.prototype.sort is stable: equal timestamps keep their input order.
  return usable.sort((a, b) => a.timestamp - b.timestamp);
}

/** Earliest and latest usable pressure, or none. */
function pressureSpan(
  series: readonly PressureSeriesEntry[],
): { first: UsablePressure; last: UsablePressure } | undefined {
  const usable = usablePressures(series);
  if (usable.length === 0) return undefined;
  return { first: usable[0], last: usable[usable.length - 1] };
}

/** "falling" or "rising" once the pressure has moved by 1 hPa or more between the earliest and latest entry. */
export function pressureTrend(series: readonly PressureSeriesEntry[]): PressureTrend {
  const span = pressureSpan(series);
  if (!span || span.first.timestamp === span.last.timestamp) return "steady";
  const delta = span.last.pressureHpa - span.first.pressureHpa;
  if (delta <= -1) return "falling";
  if (delta >= 1) return "rising";
  return "steady";
}

/** Latest minus earliest pressure in hPa, rounded to 0.1; absent without a usable entry. */
export function pressureDeltaHpa(series: readonly PressureSeriesEntry[]): number | undefined {
  const span = pressureSpan(series);
  if (!span) return undefined;
  if (span.first.timestamp === span.last.timestamp) return 0;
  return roundTo(span.last.pressureHpa - span.first.pressureHpa, 1);
}

/**
 * The earliest entry strictly before `timestamp` and at most `windowMs` before it (ties: the
 * first in input order). Entries without a finite temperature cannot serve as a baseline.
 */
export function riseBaseline(
  history: readonly TemperatureHistoryEntry[] | undefined,
  timestamp: number,
  windowMs: number,
): TemperatureHistoryEntry | undefined {
  let baseline: TemperatureHistoryEntry | undefined;
  for (const entry of history ?? []) {
    if (!Number.isFinite(entry.temperatureF)) continue;
    if (!(entry.timestamp < timestamp && timestamp - entry.timestamp <= windowMs)) continue;
    if (!baseline || entry.timestamp < baseline.timestamp) baseline = entry;
  }
  return baseline;
}

/**
 * Rise in °F from the earliest history entry within `windowMs` before `current` to `current`,
 * rounded to 0.1; negative for a fall, 0 when no entry qualifies or the current temperature is
 * not a finite number.
 *
 * Called as `temperatureRiseF(history, { temperatureF, timestamp }, windowMs)`.
 */
export function temperatureRiseF(
  history: readonly TemperatureHistoryEntry[],
  current: CurrentTemperature,
  windowMs: number,
): number {
  if (!Number.isFinite(current.temperatureF)) return 0;
  const baseline = riseBaseline(history, current.timestamp, windowMs);
  return baseline ? roundTo(current.temperatureF - baseline.temperatureF, 1) : 0;
}
