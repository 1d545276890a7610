import * as domain from "@/domain";
import type { ActivitySegment, DogTrackingStats, RoutePoint } from "@/domain";

export type SessionStatsInput = {
  points: RoutePoint[];
  startedAt: number;
  endedAt?: number;
  now: number;
  activityWindows: ActivitySegment[];
};

type StatsFunction = (input: SessionStatsInput) => DogTrackingStats;

// The domain library's route statistics are being written beside this backend; until they are
// exported, sessions carry no `stats` and the collector computes them itself.
export function sessionStats(input: SessionStatsInput): DogTrackingStats | undefined {
  const calculate = (domain as unknown as Record<string, unknown>).calculateDogTrackingStats;
  return typeof calculate === "function" ? (calculate as StatsFunction)(input) : undefined;
}
