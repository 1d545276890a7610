import { roundTo } from "../rounding";
import type { ActivitySegment, DogTrackingStats, RoutePoint, RouteSplit } from "../types";
import { pointsInWalkOrder, startCleanWalk, stepCleanWalk, type CleanWalkState } from "./clean";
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

/**
 * A walk's statistics so far, in stored form: where the cleaning stands, the totals over the kept
 * fixes and the splits. A backend keeps one per session and extends it fix by fix.
 */
export type TrackingWalk = {
  clean: CleanWalkState;
  firstTs: number;
  distance: number;
  lastStepMiles: number;
  lastStepMs: number;
  accuracySum: number;
  accuracyCount: number;
  splitStart: number;
  splitMiles: number;
  splits: RouteSplit[];
};

export function startTrackingWalk(): TrackingWalk {
  return {
    clean: startCleanWalk(),
    firstTs: 0,
    distance: 0,
    lastStepMiles: 0,
    lastStepMs: 0,
    accuracySum: 0,
    accuracyCount: 0,
    splitStart: 0,
    splitMiles: 0,
    splits: [],
  };
}

/**
 * Offers the walk its next fix, no older than those before it (`pointsInWalkOrder` gives that
 * order). Answers whether the cleaning kept it.
 */
export function extendTrackingWalk(walk: TrackingWalk, point: RoutePoint): boolean {
  const previousTs = walk.clean.lastTs;
  const stepMiles = stepCleanWalk(walk.clean, point);
  if (stepMiles < 0) return false;
  if (walk.clean.kept === 1) {
    walk.firstTs = point.ts;
    walk.splitStart = point.ts;
  } else {
    const stepMs = point.ts - previousTs;
    walk.distance += stepMiles;
    walk.lastStepMiles = stepMiles;
    walk.lastStepMs = stepMs;
    walk.splitMiles += stepMiles;
    if (walk.splitMiles >= SPLIT_LENGTH_MI) {
      const durationMs = Math.max(1, point.ts - walk.splitStart);
      walk.splits.push({ mile: walk.splits.length + 1, durationMs, paceMinPerMi: durationMs / MS_PER_MINUTE });
      walk.splitStart = point.ts;
      // what lies beyond the full mile is not carried into the next one
      walk.splitMiles = 0;
    }
  }
  if (Number.isFinite(point.accuracy)) {
    walk.accuracySum += point.accuracy as number;
    walk.accuracyCount += 1;
  }
  return true;
}

function walkRoute(points: readonly RoutePoint[]): TrackingWalk {
  const walk = startTrackingWalk();
  const ordered = pointsInWalkOrder(points);
  for (let i = 0; i < ordered.length; i += 1) extendTrackingWalk(walk, ordered[i]);
  return walk;
}

export function calculateRouteSplits(points: readonly RoutePoint[]): RouteSplit[] {
  return walkRoute(points).splits;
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
  const walk = walkRoute(points);
  return gradeCleanRoute(walk.clean.kept, walk.accuracySum, walk.accuracyCount);
}

function givenTime(value: number | undefined): value is number {
  return typeof value === "number" && Number.isFinite(value);
}

export type WalkTimes = Pick<TrackingStatsInput, "startedAt" | "endedAt" | "now">;
/** Milliseconds moving (walking, running, sniffing) and resting by the activity windows. */
export type ActivityTotals = { activeMs: number; restingMs: number };

/** The statistics of a walk so far, from its stored form and its activity totals. */
export function trackingStatsOfWalk(walk: TrackingWalk, times: WalkTimes, activity: ActivityTotals): DogTrackingStats {
  const count = walk.clean.kept;
  const distance = walk.distance;
  const { startedAt, endedAt, now } = times;
  const start = givenTime(startedAt) ? startedAt : count > 0 ? walk.firstTs : givenTime(now) ? now : Date.now();
  const end = givenTime(endedAt) ? endedAt : count > 0 ? walk.clean.lastTs : givenTime(now) ? now : start;
  const elapsedMs = Math.max(0, end - start);

  const { activeMs, restingMs } = activity;
  const movingMs = activeMs > 0 ? Math.min(elapsedMs, activeMs) : elapsedMs;
  const restMs = restingMs > 0 ? Math.min(elapsedMs, restingMs) : Math.max(0, elapsedMs - movingMs);

  const currentSpeedMph =
    count >= 2
      ? roundTo(walk.lastStepMiles / Math.max(walk.lastStepMs / MS_PER_HOUR, SHORTEST_SPEED_STEP_HOURS), 1)
      : undefined;
  const paced = distance >= SHORTEST_ROUTE_WITH_PACE_MI;
  const averagePaceMinPerMi = paced && elapsedMs > 0 ? roundTo(elapsedMs / MS_PER_MINUTE / distance, 2) : undefined;
  const movingPaceMinPerMi = paced && movingMs > 0 ? roundTo(movingMs / MS_PER_MINUTE / distance, 2) : undefined;
  const quality = gradeCleanRoute(count, walk.accuracySum, walk.accuracyCount);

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
    // A copy: the walk goes on growing its own list.
    splits: walk.splits.slice(),
  };
}

/**
 * The statistics of a walk. One walk over the cleaned route gathers distance, splits, grade and
 * the last step, which is what cleaning, splitting and grading separately would each compute.
 */
export function calculateDogTrackingStats(input: TrackingStatsInput): DogTrackingStats {
  const segments = input.activityWindows ?? [];
  return trackingStatsOfWalk(walkRoute(input.points), input, {
    activeMs: calculateMovingMsFromActivity(segments),
    restingMs: calculateRestMsFromActivity(segments),
  });
}
