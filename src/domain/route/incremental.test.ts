/*
 * Checks the two structures that grow with each new fix: the walk's running statistics and the
 * simplified line to draw. The statistics are compared with those computed from the whole route at
 * once, on generated routes. The line is held to its promises instead: a bounded number of points,
 * closeness to the fixes, time order and a drawn newest fix. Both extend functions change their
 * argument in place and need fixes in time order, hence the calls to pointsInWalkOrder on
 * generated routes.
 */
import * as fc from "fast-check";

import { activitySegments, messyRoute, neighbourhoodWalk } from "@/test-support/routeArbitraries";

import type { RoutePoint } from "../types";
import { pointsInWalkOrder } from "./clean";
import { drawnPoints, extendSimplifiedLine, MAX_DRAWN_POINTS, metresFromSegment, simplifyRoute, startSimplifiedLine } from "./simplify";
import {
  calculateDogTrackingStats,
  calculateMovingMsFromActivity,
  calculateRestMsFromActivity,
  extendTrackingWalk,
  startTrackingWalk,
  trackingStatsOfWalk,
} from "./stats";

/** Metres from the point to the nearest segment of the drawn line. */
function metresFromLine(point: RoutePoint, line: readonly RoutePoint[]): number {
  // A single point has no segment, so the loop would leave Infinity; a segment of zero length
  // gives the plain distance to the point.
  if (line.length === 1) return metresFromSegment(point, line[0], line[0]);
  let best = Infinity;
  for (let i = 0; i < line.length - 1; i += 1) best = Math.min(best, metresFromSegment(point, line[i], line[i + 1]));
  return best;
}

describe("a walk kept fix by fix", () => {
  it("gives the statistics of the whole route, even after a round trip through stored JSON", () => {
    fc.assert(
      fc.property(messyRoute, activitySegments, fc.integer({ min: 0, max: 60 }), (route, segments, storedAt) => {
        let walk = startTrackingWalk();
        pointsInWalkOrder(route).forEach((point, index) => {
          extendTrackingWalk(walk, point);
          // Storage happens after the fix at this index, so later fixes extend the parsed copy. A
          // route too short to reach the index runs without a round trip.
          if (index === storedAt) walk = JSON.parse(JSON.stringify(walk));
        });
        // With a start given, even an empty route never falls back to Date.now(), so both sides
        // work from the same times.
        const times = { startedAt: 1_700_000_000_000 };
        const activity = { activeMs: calculateMovingMsFromActivity(segments), restingMs: calculateRestMsFromActivity(segments) };
        expect(trackingStatsOfWalk(walk, times, activity)).toEqual(calculateDogTrackingStats({ points: route, activityWindows: segments, ...times }));
      }),
    );
  });
});

describe("the drawn line", () => {
  it("is the route itself while the route is short", () => {
    // Thinning begins only when the corners exceed the bound; up to then the tolerance is 0 and
    // fixes are stored as corners unchanged.
    const route = neighbourhoodWalk(MAX_DRAWN_POINTS);
    expect(simplifyRoute(route)).toEqual(route);
  });

  it("keeps a 3 h walk within a few metres of every fix, in a bounded number of points, first and newest drawn", () => {
    const route = neighbourhoodWalk(3 * 3600);
    // Built by hand rather than with simplifyRoute, because the final tolerance is needed below.
    const line = startSimplifiedLine();
    for (const point of route) extendSimplifiedLine(line, point);
    const drawn = drawnPoints(line);
    expect(drawn.length).toBeLessThanOrEqual(MAX_DRAWN_POINTS);
    expect(drawn[0]).toEqual(route[0]);
    expect(drawn[drawn.length - 1]).toEqual(route[route.length - 1]);
    const worst = Math.max(...route.map((point) => metresFromLine(point, drawn)));
    // Thinning measures corners, not the fixes dropped earlier, so deviations can add up beyond
    // the current tolerance; hence the factor of 2.
    expect(worst).toBeLessThanOrEqual(2 * line.toleranceM);
    // The bound above grows with the tolerance, so a fixed limit is needed to notice a tolerance
    // that grows too far.
    expect(worst).toBeLessThan(8);
  });

  it.each([3, 10, 50])("stays within %i points for any route, drawn in time order", (maxPoints) => {
    fc.assert(
      fc.property(messyRoute, (route) => {
        // simplifyRoute does no cleaning, and a NaN distance would pass every tolerance comparison
        // unnoticed.
        const ordered = pointsInWalkOrder(route).filter((p) => Number.isFinite(p.lat) && Number.isFinite(p.lng) && Number.isFinite(p.ts));
        const drawn = simplifyRoute(ordered, maxPoints);
        expect(drawn.length).toBeLessThanOrEqual(Math.max(maxPoints, 0));
        if (ordered.length > 0) expect(drawn[drawn.length - 1]).toEqual(ordered[ordered.length - 1]);
        for (let i = 1; i < drawn.length; i += 1) expect(drawn[i].ts).toBeGreaterThanOrEqual(drawn[i - 1].ts);
      }),
    );
  });
});
