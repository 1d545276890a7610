import type { RoutePoint } from "../types";
import { EARTH_DIAMETER_MI } from "./clean";

// A route drawn with a bounded number of points, built fix by fix. A short route is drawn whole;
// past the bound the line keeps every fix within a tolerance of it, and whenever the corners
// would pass the bound again the tolerance grows by half and the corners are thinned. The first
// and the newest fix are always drawn.

export const MAX_DRAWN_POINTS = 300;
export const START_TOLERANCE_M = 2;
/** Fixes held since the last corner; a longer straight run gets a corner anyway, so each fix costs at most this. */
export const MAX_TAIL_POINTS = 64;

const METRES_PER_MILE = 1609.344;
const EARTH_RADIUS_M = (EARTH_DIAMETER_MI / 2) * METRES_PER_MILE;
const RADIANS_PER_DEGREE = Math.PI / 180;

/** The drawn line in stored form: its corners, the fixes since the last corner, the tolerance. */
export type SimplifiedLine = { corners: RoutePoint[]; tail: RoutePoint[]; toleranceM: number };

/** A tolerance of 0 while the route is drawn whole. */
export function startSimplifiedLine(): SimplifiedLine {
  return { corners: [], tail: [], toleranceM: 0 };
}

/** Metres from `p` to the segment from `a` to `b`, on a plane laid at `a` (a few km at most apart). */
export function metresFromSegment(p: RoutePoint, a: RoutePoint, b: RoutePoint): number {
  const cos = Math.cos(a.lat * RADIANS_PER_DEGREE);
  const scale = EARTH_RADIUS_M * RADIANS_PER_DEGREE;
  const bx = (b.lng - a.lng) * cos * scale;
  const by = (b.lat - a.lat) * scale;
  const px = (p.lng - a.lng) * cos * scale;
  const py = (p.lat - a.lat) * scale;
  const lengthSq = bx * bx + by * by;
  const t = lengthSq === 0 ? 0 : Math.max(0, Math.min(1, (px * bx + py * by) / lengthSq));
  return Math.hypot(px - t * bx, py - t * by);
}

/** Douglas–Peucker over the corners, first and last kept. */
function thin(points: readonly RoutePoint[], toleranceM: number): RoutePoint[] {
  if (points.length <= 2) return points.slice();
  const keep = new Uint8Array(points.length);
  keep[0] = 1;
  keep[points.length - 1] = 1;
  const stack: [number, number][] = [[0, points.length - 1]];
  while (stack.length > 0) {
    const [from, to] = stack.pop() as [number, number];
    let worst = -1;
    let worstAt = -1;
    for (let i = from + 1; i < to; i += 1) {
      const d = metresFromSegment(points[i], points[from], points[to]);
      if (d > worst) {
        worst = d;
        worstAt = i;
      }
    }
    if (worstAt >= 0 && worst > toleranceM) {
      keep[worstAt] = 1;
      stack.push([from, worstAt], [worstAt, to]);
    }
  }
  return points.filter((_, i) => keep[i] === 1);
}

/**
 * Whether the newest fix only lengthens the straight run after the last corner (`anchor`), so
 * that the corners stay as they are: every fix held since lies within the tolerance of the
 * line from the anchor to it. Holds for a line past the whole-route stage only.
 */
export function extendsTail(tail: readonly RoutePoint[], anchor: RoutePoint, point: RoutePoint, toleranceM: number): boolean {
  if (tail.length + 1 > MAX_TAIL_POINTS) return false;
  for (const held of tail) if (metresFromSegment(held, anchor, point) > toleranceM) return false;
  return true;
}

/** Adds the newest fix (no older than the ones before) to the line, in place. */
export function extendSimplifiedLine(line: SimplifiedLine, point: RoutePoint, maxPoints = MAX_DRAWN_POINTS): void {
  const { corners, tail } = line;
  if (corners.length === 0 || line.toleranceM === 0) {
    corners.push(point);
    if (corners.length > maxPoints) {
      line.toleranceM = START_TOLERANCE_M / 1.5;
      thinToFit(line, maxPoints);
    }
    return;
  }
  const straight = extendsTail(tail, corners[corners.length - 1], point, line.toleranceM);
  tail.push(point);
  if (!straight) {
    // Every fix before the previous one lay within the tolerance of the line to it.
    corners.push(tail[tail.length - 2]);
    line.tail = [point];
  }
  // The newest fix is drawn too, so the corners leave room for it.
  thinToFit(line, maxPoints - 1);
}

function thinToFit(line: SimplifiedLine, maxCorners: number): void {
  while (line.corners.length > maxCorners) {
    line.toleranceM *= 1.5;
    line.corners = thin(line.corners, line.toleranceM);
  }
}

/** The points to draw: the corners and the newest fix. */
export function drawnPoints(line: SimplifiedLine): RoutePoint[] {
  const last = line.tail[line.tail.length - 1];
  return last === undefined ? line.corners.slice() : [...line.corners, last];
}

/** A route in time order drawn with at most `maxPoints` points. */
export function simplifyRoute(points: readonly RoutePoint[], maxPoints = MAX_DRAWN_POINTS): RoutePoint[] {
  const line = startSimplifiedLine();
  for (const point of points) extendSimplifiedLine(line, point, maxPoints);
  return drawnPoints(line);
}
