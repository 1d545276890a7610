// Distances and the cleaning walk live in one module: the walk calls the distance math once per fix,
// and calls across modules can cost a bundle its inlining there.
import type { RoutePoint } from "../types";

/** Twice the earth's radius of 3958.8 miles. */
export const EARTH_DIAMETER_MI = 7917.6;
const RADIANS_PER_DEGREE = Math.PI / 180;

export function toRadians(degrees: number): number {
  return degrees * RADIANS_PER_DEGREE;
}

/**
 * Great-circle miles between two positions in radians, with the cosines of their latitudes passed
 * in so that a walk along a route computes each cosine once. `haversineMiles` goes through here
 * too, so both give bit-identical distances.
 */
export function haversineRadians(
  latA: number,
  cosLatA: number,
  lngA: number,
  latB: number,
  cosLatB: number,
  lngB: number,
): number {
  const halfDLat = Math.sin((latB - latA) / 2);
  const halfDLng = Math.sin((lngB - lngA) / 2);
  const h = halfDLat * halfDLat + cosLatA * cosLatB * halfDLng * halfDLng;
  // Rounding can push h a hair above 1 for antipodal points, where asin would give NaN.
  return EARTH_DIAMETER_MI * Math.asin(Math.min(1, Math.sqrt(h)));
}

export function haversineMiles(a: { lat: number; lng: number }, b: { lat: number; lng: number }): number {
  const latA = toRadians(a.lat);
  const latB = toRadians(b.lat);
  return haversineRadians(latA, Math.cos(latA), toRadians(a.lng), latB, Math.cos(latB), toRadians(b.lng));
}

/** Length of the points in the given order, without cleaning; 0 for fewer than two. */
export function routeDistanceMiles(points: readonly { lat: number; lng: number }[]): number {
  const n = points.length;
  if (n < 2) return 0;
  let lat = toRadians(points[0].lat);
  let cosLat = Math.cos(lat);
  let lng = toRadians(points[0].lng);
  let total = 0;
  for (let i = 1; i < n; i += 1) {
    const nextLat = toRadians(points[i].lat);
    const nextCos = Math.cos(nextLat);
    const nextLng = toRadians(points[i].lng);
    total += haversineRadians(lat, cosLat, lng, nextLat, nextCos, nextLng);
    lat = nextLat;
    cosLat = nextCos;
    lng = nextLng;
  }
  return total;
}


export const WORST_ACCEPTED_ACCURACY_M = 50;
export const JITTER_WINDOW_MS = 1000;
export const JITTER_DISTANCE_MI = 0.002;
export const SPEED_LIMIT_MPH = 28;
const MS_PER_HOUR = 3_600_000;

/**
 * Called for each point the cleaning keeps, oldest first, with the miles and milliseconds from the
 * previously kept point (both 0 for the first).
 */
export type KeptPointSink = (point: RoutePoint, stepMiles: number, stepMs: number) => void;

function isUsable(point: RoutePoint | null | undefined): point is RoutePoint {
  return (
    point != null && Number.isFinite(point.lat) && Number.isFinite(point.lng) && Number.isFinite(point.ts)
  );
}

/**
 * The usable points oldest first: the order a cleaning walk is offered them. Routes nearly always
 * arrive in time order, so the input itself is answered (the walk skips its unusable points)
 * unless it is out of order; only then is a copy sorted.
 */
export function pointsInWalkOrder(points: readonly RoutePoint[]): readonly RoutePoint[] {
  let lastTs = -Infinity;
  for (let i = 0; i < points.length; i += 1) {
    const point = points[i];
    if (!isUsable(point)) continue;
    if (point.ts < lastTs) {
      const usable = points.filter(isUsable);
      // Array sort is stable: points with equal times keep their input order.
      usable.sort((a, b) => a.ts - b.ts);
      return usable;
    }
    lastTs = point.ts;
  }
  return points;
}

/**
 * Where a cleaning walk stands: the last kept fix (its latitude and longitude in radians) and how
 * many were kept. Plain numbers, so a walk can be stored and carried on as new fixes arrive.
 */
export type CleanWalkState = { kept: number; lastTs: number; lastLat: number; lastCos: number; lastLng: number };

export function startCleanWalk(): CleanWalkState {
  return { kept: 0, lastTs: 0, lastLat: 0, lastCos: 0, lastLng: 0 };
}

/**
 * Offers the walk its next fix, which must be no older than the fixes offered before. Answers the
 * miles from the previously kept fix when the fix is kept (0 for the first), or -1 when the
 * cleaning drops it: unusable, poor, jitter or a jump.
 */
export function stepCleanWalk(state: CleanWalkState, point: RoutePoint): number {
  if (!isUsable(point)) return -1;
  const accuracy = point.accuracy;
  if (typeof accuracy === "number" && accuracy > WORST_ACCEPTED_ACCURACY_M) return -1;
  const lat = toRadians(point.lat);
  if (state.kept === 0) {
    state.kept = 1;
    state.lastTs = point.ts;
    state.lastLat = lat;
    state.lastCos = Math.cos(lat);
    state.lastLng = toRadians(point.lng);
    return 0;
  }
  const dt = point.ts - state.lastTs;
  if (dt <= 0) return -1;
  const cos = Math.cos(lat);
  const lng = toRadians(point.lng);
  const miles = haversineRadians(state.lastLat, state.lastCos, state.lastLng, lat, cos, lng);
  if (dt < JITTER_WINDOW_MS && miles < JITTER_DISTANCE_MI) return -1;
  if (miles / (dt / MS_PER_HOUR) > SPEED_LIMIT_MPH) return -1;
  state.kept += 1;
  state.lastTs = point.ts;
  state.lastLat = lat;
  state.lastCos = cos;
  state.lastLng = lng;
  return miles;
}

/** Walks the cleaned route: finite fixes in time order, without poor fixes, jitter or jumps. */
export function walkCleanRoute(points: readonly RoutePoint[], onKeep: KeptPointSink): void {
  const ordered = pointsInWalkOrder(points);
  const state = startCleanWalk();
  for (let i = 0; i < ordered.length; i += 1) {
    const point = ordered[i];
    const lastTs = state.lastTs;
    const miles = stepCleanWalk(state, point);
    if (miles >= 0) onKeep(point, miles, state.kept === 1 ? 0 : point.ts - lastTs);
  }
}

/** The cleaned route, oldest first, as a new list. */
export function filterRoutePoints(points: readonly RoutePoint[]): RoutePoint[] {
  const cleaned: RoutePoint[] = [];
  walkCleanRoute(points, (point) => {
    cleaned.push(point);
  });
  return cleaned;
}
