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
 * The usable points oldest first. Routes nearly always arrive in time order, so the input itself
 * is walked (skipping unusable points) unless it is out of order; only then is a copy sorted.
 */
function usablePointsInOrder(points: readonly RoutePoint[]): { ordered: readonly RoutePoint[]; skipUnusable: boolean } {
  let allUsable = true;
  let lastTs = -Infinity;
  for (let i = 0; i < points.length; i += 1) {
    const point = points[i];
    if (!isUsable(point)) {
      allUsable = false;
      continue;
    }
    if (point.ts < lastTs) {
      const usable = points.filter(isUsable);
      // Array sort is stable: points with equal times keep their input order.
      usable.sort((a, b) => a.ts - b.ts);
      return { ordered: usable, skipUnusable: false };
    }
    lastTs = point.ts;
  }
  return { ordered: points, skipUnusable: !allUsable };
}

/** Walks the cleaned route: finite fixes in time order, without poor fixes, jitter or jumps. */
export function walkCleanRoute(points: readonly RoutePoint[], onKeep: KeptPointSink): void {
  const { ordered, skipUnusable } = usablePointsInOrder(points);
  let kept = 0;
  let lastTs = 0;
  let lastLat = 0;
  let lastCos = 0;
  let lastLng = 0;
  for (let i = 0; i < ordered.length; i += 1) {
    const point = ordered[i];
    if (skipUnusable && !isUsable(point)) continue;
    const accuracy = point.accuracy;
    if (typeof accuracy === "number" && accuracy > WORST_ACCEPTED_ACCURACY_M) continue;
    const lat = toRadians(point.lat);
    if (kept === 0) {
      kept = 1;
      lastTs = point.ts;
      lastLat = lat;
      lastCos = Math.cos(lat);
      lastLng = toRadians(point.lng);
      onKeep(point, 0, 0);
      continue;
    }
    const dt = point.ts - lastTs;
    if (dt <= 0) continue;
    const cos = Math.cos(lat);
    const lng = toRadians(point.lng);
    const miles = haversineRadians(lastLat, lastCos, lastLng, lat, cos, lng);
    if (dt < JITTER_WINDOW_MS && miles < JITTER_DISTANCE_MI) continue;
    if (miles / (dt / MS_PER_HOUR) > SPEED_LIMIT_MPH) continue;
    kept += 1;
    lastTs = point.ts;
    lastLat = lat;
    lastCos = cos;
    lastLng = lng;
    onKeep(point, miles, dt);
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
