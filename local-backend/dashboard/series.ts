import { environmentAlertLevel, type EnvironmentAlertLevel, type MotionState } from "@/domain";

import type { ActivityWindowRow, BatteryRow, EnvironmentRow, HeartRateRow } from "./snapshot";

// The charts' data, built from the stored readings. Times stay in ms since the epoch; a null
// value breaks the line where the readings stop for a while, so a gap is not drawn as a slope.

export type TimeRange = { from: number; to: number };
export type Series = { xs: number[]; ys: (number | null)[] };
export type LevelBand = { from: number; to: number; level: EnvironmentAlertLevel };
export type EnvironmentSeries = { xs: number[]; temperatureF: (number | null)[]; humidityPct: (number | null)[]; bands: LevelBand[] };
export type TimelineSegment = { state: MotionState; startedAt: number; endedAt: number };

/** Heart-rate batches come every 5 s, environment reads every 20 to 60 s, status reports every minute. */
export const GAP_MS = { heartRate: 30_000, environment: 180_000, battery: 300_000 } as const;
/** Windows closer than this with the same state are one stretch of the timeline. */
export const TIMELINE_JOIN_MS = 1000;
const RISE_WINDOW_MS = 300_000;

const inRange = (time: number, range: TimeRange) => time >= range.from && time <= range.to;
const byTime = <T>(time: (row: T) => number) => (a: T, b: T) => time(a) - time(b);

/** Points in time order, with a null after each point that is followed by a gap. */
function gapped<T>(rows: readonly T[], time: (row: T) => number, values: ((row: T) => number)[], maxGapMs: number): { xs: number[]; ys: (number | null)[][] } {
  const sorted = [...rows].sort(byTime(time));
  const xs: number[] = [];
  const ys: (number | null)[][] = values.map(() => []);
  sorted.forEach((row, index) => {
    const at = time(row);
    const previous = index > 0 ? time(sorted[index - 1]) : undefined;
    if (previous !== undefined && at - previous > maxGapMs) {
      xs.push(previous + 1);
      ys.forEach((column) => column.push(null));
    }
    xs.push(at);
    values.forEach((value, column) => ys[column].push(value(row)));
  });
  return { xs, ys };
}

/** Beats per minute over the range; a session id, when given, keeps that session's readings only. */
export function heartRateSeries(readings: readonly HeartRateRow[], range: TimeRange, sessionId?: string): Series {
  const kept = readings.filter((r) => inRange(r.timestamp, range) && r.bpm > 0 && (sessionId === undefined || r.sessionId === undefined || r.sessionId === sessionId));
  const { xs, ys } = gapped(kept, (r) => r.timestamp, [(r) => r.bpm], GAP_MS.heartRate);
  return { xs, ys: ys[0] };
}

/**
 * Temperature and humidity over the range, and the alert level of each reading as it was graded
 * at its own time, against the readings of the five minutes before it.
 */
export function environmentSeries(readings: readonly EnvironmentRow[], range: TimeRange): EnvironmentSeries {
  const all = [...readings].sort(byTime((r) => r.timestamp));
  const kept = all.filter((r) => inRange(r.timestamp, range));
  const { xs, ys } = gapped(kept, (r) => r.timestamp, [(r) => r.temperatureF, (r) => r.humidityPct], GAP_MS.environment);

  const bands: LevelBand[] = [];
  let windowStart = 0;
  all.forEach((reading, index) => {
    while (all[windowStart].timestamp < reading.timestamp - RISE_WINDOW_MS) windowStart += 1;
    if (!inRange(reading.timestamp, range)) return;
    const level = environmentAlertLevel({
      context: reading.context,
      temperatureF: reading.temperatureF,
      timestamp: reading.timestamp,
      recentReadings: all.slice(windowStart, index),
      carModeActive: reading.carModeActive,
      lastReadingAt: reading.timestamp,
      now: reading.timestamp,
    });
    const next = all[index + 1];
    const to = next && next.timestamp - reading.timestamp <= GAP_MS.environment ? Math.min(next.timestamp, range.to) : reading.timestamp;
    const last = bands[bands.length - 1];
    if (last && last.level === level && last.to === reading.timestamp) last.to = to;
    else bands.push({ from: reading.timestamp, to, level });
  });
  return { xs, temperatureF: ys[0], humidityPct: ys[1], bands: bands.filter((band) => band.to > band.from) };
}

/** The phone's battery in percent over the range. */
export function batterySeries(readings: readonly BatteryRow[], range: TimeRange): Series {
  const kept = readings.filter((r) => inRange(r.at, range) && r.batteryLevel >= 0 && r.batteryLevel <= 100);
  const { xs, ys } = gapped(kept, (r) => r.at, [(r) => r.batteryLevel], GAP_MS.battery);
  return { xs, ys: ys[0] };
}

/**
 * The motion states over the range as stretches: windows clipped to the range, a window that
 * overlaps the one before starts where that one ended, and neighbours of one state are joined.
 */
export function activityTimeline(windows: readonly ActivityWindowRow[], range: TimeRange): TimelineSegment[] {
  const segments: TimelineSegment[] = [];
  for (const window of [...windows].sort(byTime((w) => w.startedAt))) {
    const last = segments[segments.length - 1];
    const startedAt = Math.max(window.startedAt, range.from, last?.endedAt ?? -Infinity);
    const endedAt = Math.min(window.endedAt, range.to);
    if (!(endedAt > startedAt)) continue;
    if (last && last.state === window.state && startedAt - last.endedAt <= TIMELINE_JOIN_MS) last.endedAt = endedAt;
    else segments.push({ state: window.state, startedAt, endedAt });
  }
  return segments;
}

/** Milliseconds spent in each state, largest first. */
export function timelineTotals(segments: readonly TimelineSegment[]): { state: MotionState; ms: number }[] {
  const totals = new Map<MotionState, number>();
  for (const segment of segments) totals.set(segment.state, (totals.get(segment.state) ?? 0) + segment.endedAt - segment.startedAt);
  return [...totals].map(([state, ms]) => ({ state, ms })).sort((a, b) => b.ms - a.ms);
}
