export {
  EARTH_DIAMETER_MI,
  filterRoutePoints,
  haversineMiles,
  JITTER_DISTANCE_MI,
  JITTER_WINDOW_MS,
  pointsInWalkOrder,
  routeDistanceMiles,
  SPEED_LIMIT_MPH,
  WORST_ACCEPTED_ACCURACY_M,
} from "./clean";
export {
  calculateDogTrackingStats,
  calculateMovingMsFromActivity,
  calculateRestMsFromActivity,
  calculateRouteSplits,
  extendTrackingWalk,
  gpsQuality,
  SHORTEST_ROUTE_WITH_PACE_MI,
  SPLIT_LENGTH_MI,
  startTrackingWalk,
  trackingStatsOfWalk,
} from "./stats";
export type { ActivityTotals, TrackingWalk, WalkTimes } from "./stats";
export {
  drawnPoints,
  extendSimplifiedLine,
  extendsTail,
  MAX_DRAWN_POINTS,
  metresFromSegment,
  simplifyRoute,
  startSimplifiedLine,
} from "./simplify";
export type { SimplifiedLine } from "./simplify";
export { dogActivityLabel, formatDuration, formatPace } from "./format";
export type { RouteQuality, TrackingStatsInput } from "./types";
