import type { RoutePoint } from "../types";
import { haversineRadians, toRadians } from "./geo";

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
