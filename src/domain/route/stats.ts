import { roundTo } from "../rounding";
import type { ActivitySegment, DogTrackingStats, RoutePoint, RouteSplit } from "../types";
import { walkCleanRoute } from "./clean";
import type { RouteQuality, TrackingStatsInput } from "./types";

export const SHORTEST_ROUTE_WITH_PACE_MI = 0.03;
export const SPLIT_LENGTH_MI = 1;
const MS_PER_MINUTE = 60_000;
const MS_PER_HOUR = 3_600_000;
const SHORTEST_SPEED_STEP_HOURS = 1 / MS_PER_HOUR;

function segmentLength(segment: ActivitySegment): number {
  const duration = segment.durationMs;
  return typeof duration === "number" && Number.isFinite(duration) && duration !== 0
    ? duration
    : segment.endedAt - segment.startedAt;
}

function sumSegments(segments: readonly ActivitySegment[], counts: (state: string) => boolean): number {
  let total = 0;
  for (let i = 0; i < segments.length; i += 1) {
    const segment = segments[i];
    if (!counts(segment.state)) continue;
    const length = segmentLength(segment);
    // max(0, length), and a length that is no number adds nothing
    if (length > 0) total += length;
  }
  return total;
}

const isMoving = (state: string) => state === "walking" || state === "running" || state === "sniffing";
const isResting = (state: string) => state === "resting";

/** Milliseconds spent walking, running or sniffing. */
export function calculateMovingMsFromActivity(segments: readonly ActivitySegment[]): number {
  return sumSegments(segments, isMoving);
}

/** Milliseconds spent resting. */
export function calculateRestMsFromActivity(segments: readonly ActivitySegment[]): number {
  return sumSegments(segments, isResting);
}

/** Accumulates the per-mile splits of a cleaned route, one kept point at a time. */
class SplitCounter {
  readonly splits: RouteSplit[] = [];
  private splitStart = 0;
  private miles = 0;

  add(point: RoutePoint, stepMiles: number, first: boolean): void {
    if (first) {
      this.splitStart = point.ts;
      return;
    }
    this.miles += stepMiles;
    if (this.miles >= SPLIT_LENGTH_MI) {
      const durationMs = Math.max(1, point.ts - this.splitStart);
      this.splits.push({ mile: this.splits.length + 1, durationMs, paceMinPerMi: durationMs / MS_PER_MINUTE });
      this.splitStart = point.ts;
      // what lies beyond the full mile is not carried into the next one
      this.miles = 0;
    }
  }
}

export function calculateRouteSplits(points: readonly RoutePoint[]): RouteSplit[] {
  const counter = new SplitCounter();
  let first = true;
  walkCleanRoute(points, (point, stepMiles) => {
    counter.add(point, stepMiles, first);
    first = false;
  });
  return counter.splits;
}

function gradeCleanRoute(count: number, accuracySum: number, accuracyCount: number): RouteQuality {
  if (count === 0) return { routeQuality: "none", gpsQualityLabel: "Waiting for GPS" };
  // without any accuracy there is no mean, and no test on it holds
  const meanAccuracy = accuracyCount > 0 ? accuracySum / accuracyCount : NaN;
  if (count < 3 || meanAccuracy > 35) return { routeQuality: "weak", gpsQualityLabel: "GPS weak" };
  if (count < 8 || meanAccuracy > 20) return { routeQuality: "fair", gpsQualityLabel: "GPS fair" };
  return { routeQuality: "good", gpsQualityLabel: "GPS good" };
}

export function gpsQuality(points: readonly RoutePoint[]): RouteQuality {
  let count = 0;
  let accuracySum = 0;
  let accuracyCount = 0;
  walkCleanRoute(points, (point) => {
    count += 1;
    if (Number.isFinite(point.accuracy)) {
      accuracySum += point.accuracy as number;
      accuracyCount += 1;
    }
  });
  return gradeCleanRoute(count, accuracySum, accuracyCount);
}

function givenTime(value: number | undefined): value is number {
  return typeof value === "number" && Number.isFinite(value);
}

/**
 * The statistics of a walk. One walk over the cleaned route gathers distance, splits, grade and
 * the last step, which is what cleaning, splitting and grading separately would each compute.
 */
export function calculateDogTrackingStats(input: TrackingStatsInput): DogTrackingStats {
  const splits = new SplitCounter();
  let count = 0;
  let firstTs = 0;
  let lastTs = 0;
  let distance = 0;
  let lastStepMiles = 0;
  let lastStepMs = 0;
  let accuracySum = 0;
  let accuracyCount = 0;
  walkCleanRoute(input.points, (point, stepMiles, stepMs) => {
    splits.add(point, stepMiles, count === 0);
    if (count === 0) firstTs = point.ts;
    count += 1;
    lastTs = point.ts;
    distance += stepMiles;
    lastStepMiles = stepMiles;
    lastStepMs = stepMs;
    if (Number.isFinite(point.accuracy)) {
      accuracySum += point.accuracy as number;
      accuracyCount += 1;
    }
  });

  const { startedAt, endedAt, now } = input;
  const start = givenTime(startedAt) ? startedAt : count > 0 ? firstTs : givenTime(now) ? now : Date.now();
  const end = givenTime(endedAt) ? endedAt : count > 0 ? lastTs : givenTime(now) ? now : start;
  const elapsedMs = Math.max(0, end - start);

  const segments = input.activityWindows ?? [];
  const activeMs = calculateMovingMsFromActivity(segments);
  const movingMs = activeMs > 0 ? Math.min(elapsedMs, activeMs) : elapsedMs;
  const restingMs = calculateRestMsFromActivity(segments);
  const restMs = restingMs > 0 ? Math.min(elapsedMs, restingMs) : Math.max(0, elapsedMs - movingMs);

  const currentSpeedMph =
    count >= 2
      ? roundTo(lastStepMiles / Math.max(lastStepMs / MS_PER_HOUR, SHORTEST_SPEED_STEP_HOURS), 1)
      : undefined;
  const paced = distance >= SHORTEST_ROUTE_WITH_PACE_MI;
  const averagePaceMinPerMi = paced && elapsedMs > 0 ? roundTo(elapsedMs / MS_PER_MINUTE / distance, 2) : undefined;
  const movingPaceMinPerMi = paced && movingMs > 0 ? roundTo(movingMs / MS_PER_MINUTE / distance, 2) : undefined;
  const quality = gradeCleanRoute(count, accuracySum, accuracyCount);

  return {
    distanceMi: roundTo(distance, 3),
    elapsedMs,
    movingMs,
    restMs,
    ...(currentSpeedMph === undefined ? {} : { currentSpeedMph }),
    ...(averagePaceMinPerMi === undefined ? {} : { averagePaceMinPerMi }),
    ...(movingPaceMinPerMi === undefined ? {} : { movingPaceMinPerMi }),
    sampleCount: count,
    routeQuality: quality.routeQuality,
    gpsQualityLabel: quality.gpsQualityLabel,
    splits: splits.splits,
  };
}
