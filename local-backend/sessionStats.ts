import { calculateDogTrackingStats, type ActivitySegment, type DogTrackingStats, type RoutePoint } from "@/domain";

export type SessionStatsInput = {
  points: RoutePoint[];
  startedAt: number;
  endedAt?: number;
  now: number;
  activityWindows: ActivitySegment[];
};

/** A session's statistics as the collector would compute them, over the route and windows stored. */
export function sessionStats(input: SessionStatsInput): DogTrackingStats {
  return calculateDogTrackingStats(input);
}
