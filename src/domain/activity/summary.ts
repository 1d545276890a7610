import { roundTo } from "../rounding";
import type { ActivitySegment } from "../types";
import { isFocusMotionState } from "./motionStates";
import type { HealthBucket } from "./types";

const DAY_MS = 86_400_000;

export function emptyHealthBucket(date: string): HealthBucket {
  return {
    date,
    activeMinutes: 0,
    restMinutes: 0,
    highActivityMinutes: 0,
    focusEvents: 0,
    longestRestMinutes: 0,
    overnightRestMinutes: 0,
    segmentCount: 0,
  };
}

/** From 20:00 to 07:59 local time. */
function isOvernight(time: number): boolean {
  const hour = new Date(time).getHours();
  return hour >= 20 || hour < 8;
}

/**
 * Label of day `offset`: the start moved that many calendar days in local time (same local clock
 * time), written as the UTC date of that instant. None when the date is out of range.
 */
function dayLabel(start: number, offset: number): string | undefined {
  const day = new Date(start);
  day.setDate(day.getDate() + offset);
  return Number.isNaN(day.getTime()) ? undefined : day.toISOString().slice(0, 10);
}

/**
 * Minutes of a segment. `durationMs` decides when it is a finite number; a segment without one
 * falls back to its bounds, and to 0 when those are unusable too.
 */
function segmentMinutes(segment: ActivitySegment): number {
  const { durationMs } = segment;
  const lengthMs =
    typeof durationMs === "number" && Number.isFinite(durationMs) ? durationMs : segment.endedAt - segment.startedAt;
  return Number.isFinite(lengthMs) ? Math.max(0, lengthMs / 60_000) : 0;
}

/**
 * Daily buckets of the segments, one per day from `start`. Segments fall into fixed 24-hour
 * periods from `start`; day labels follow the device's local calendar. A `days` that is not a
 * whole number counts its whole days only.
 *
 * Called as `summarizeActivitySegments(segments, start, days)`.
 */
export function summarizeActivitySegments(
  segments: readonly ActivitySegment[],
  start: number,
  days: number,
): HealthBucket[] {
  if (!Number.isFinite(start) || !Number.isFinite(days) || days <= 0) return [];
  const dayCount = Math.floor(days);

  const buckets: HealthBucket[] = [];
  for (let offset = 0; offset < dayCount; offset += 1) {
    const label = dayLabel(start, offset);
    if (label === undefined) break;
    buckets.push(emptyHealthBucket(label));
  }

  for (const segment of segments) {
    const index = Math.floor((segment.startedAt - start) / DAY_MS);
    if (!(index >= 0 && index < buckets.length)) continue;
    const bucket = buckets[index];
    const minutes = segmentMinutes(segment);

    bucket.segmentCount += 1;
    if (segment.state === "resting") {
      bucket.restMinutes += minutes;
      bucket.longestRestMinutes = Math.max(bucket.longestRestMinutes, minutes);
      if (isOvernight(segment.startedAt)) bucket.overnightRestMinutes += minutes;
    } else if (segment.state === "running") {
      bucket.activeMinutes += minutes;
      bucket.highActivityMinutes += minutes;
    } else if (isFocusMotionState(segment.state)) {
      bucket.focusEvents += 1;
    } else if (segment.state === "walking" || segment.state === "sniffing") {
      bucket.activeMinutes += minutes;
    }
  }

  return buckets.map((bucket) => ({
    ...bucket,
    activeMinutes: roundTo(bucket.activeMinutes),
    restMinutes: roundTo(bucket.restMinutes),
    highActivityMinutes: roundTo(bucket.highActivityMinutes),
    longestRestMinutes: roundTo(bucket.longestRestMinutes),
    overnightRestMinutes: roundTo(bucket.overnightRestMinutes),
  }));
}

/** Mean of the values above 0; 0 when there are none. */
export function averageNonZero(values: readonly number[]): number {
  let sum = 0;
  let count = 0;
  for (const value of values) {
    if (typeof value === "number" && value > 0) {
      sum += value;
      count += 1;
    }
  }
  return count === 0 ? 0 : sum / count;
}
