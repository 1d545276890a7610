import type { ActivitySegment, RoutePoint, RouteQualityGrade } from "../types";

export type RouteQuality = { routeQuality: RouteQualityGrade; gpsQualityLabel: string };

export type TrackingStatsInput = {
  /** The route, in any order. */
  points: readonly RoutePoint[];
  startedAt?: number;
  endedAt?: number;
  /** The present, used when the start or the end is missing. */
  now?: number;
  activityWindows?: readonly ActivitySegment[];
};
