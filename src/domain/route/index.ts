export {
  EARTH_DIAMETER_MI,
  filterRoutePoints,
  haversineMiles,
  JITTER_DISTANCE_MI,
  JITTER_WINDOW_MS,
  routeDistanceMiles,
  SPEED_LIMIT_MPH,
  WORST_ACCEPTED_ACCURACY_M,
} from "./clean";
export {
  calculateDogTrackingStats,
  calculateMovingMsFromActivity,
  calculateRestMsFromActivity,
  calculateRouteSplits,
  gpsQuality,
  SHORTEST_ROUTE_WITH_PACE_MI,
  SPLIT_LENGTH_MI,
} from "./stats";
export { dogActivityLabel, formatDuration, formatPace } from "./format";
export type { RouteQuality, TrackingStatsInput } from "./types";
