/*
 * Tests route distances and the cleaning that drops unusable, inaccurate, jittery or impossibly
 * fast fixes. Table rows probe each threshold from both sides, a searched fixture hits the speed
 * limit exactly, and a property test checks ordering and repeatability on random messy routes.
 */
import * as fc from "fast-check";

import { fixNorth, messyRoute } from "@/test-support/routeArbitraries";

import type { RoutePoint } from "../types";
import { filterRoutePoints, haversineMiles, routeDistanceMiles } from "./clean";


/** A fix due north of `from` (at ts 0) reached at exactly 28 mph by the cleaning's own arithmetic. */
function fixAtExactly28Mph(from: RoutePoint): RoutePoint {
  // Rounding seldom lets a division land on exactly 28, so the search tries many distances, and
  // for each one 81 times spaced by about one part in 2^52. The first distance, about 0.0069
  // miles, needs roughly 888 ms.
  for (let k = 1; k < 500; k += 1) {
    const to = { lat: from.lat + k * 1e-4, lng: from.lng };
    const miles = haversineMiles(from, to);
    const guess = (miles * 3_600_000) / 28;
    for (let j = -40; j <= 40; j += 1) {
      const ts = guess * (1 + j * 2 ** -52);
      // This repeats the division order of the cleaning walk, since another order could round
      // differently. It also needs `from.ts` to be 0, so that the elapsed time equals `ts`
      // exactly.
      if (miles / (ts / 3_600_000) === 28) return { ...to, ts };
    }
  }
  throw new Error("no fix at exactly 28 mph");
}

describe("haversineMiles and routeDistanceMiles", () => {
  it("measures great-circle miles on a 3958.8 mi earth", () => {
    expect(haversineMiles({ lat: 0, lng: 0 }, { lat: 1, lng: 0 })).toBeCloseTo((3958.8 * Math.PI) / 180, 9);
    expect(haversineMiles({ lat: 0, lng: 0 }, { lat: 0, lng: 180 })).toBeCloseTo(3958.8 * Math.PI, 6);
    // rounding puts the haversine term of this antipodal pair a hair above 1
    expect(haversineMiles({ lat: -87.5, lng: -179 }, { lat: 87.5, lng: 1 })).toBeCloseTo(3958.8 * Math.PI, 2);
    expect(haversineMiles({ lat: 47.6, lng: -122.3 }, { lat: 47.6, lng: -122.3 })).toBe(0);
  });

  it("adds up the points in the order given, without cleaning", () => {
    const a = fixNorth(0, 0);
    const b = fixNorth(1, 10);
    expect(routeDistanceMiles([])).toBe(0);
    expect(routeDistanceMiles([a])).toBe(0);
    // Out and back gives 1 + 1 = 2. Cleaning would drop the repeated first point for its equal
    // time and leave 1.
    expect(routeDistanceMiles([a, b, a])).toBeCloseTo(2, 9);
  });
});

describe("filterRoutePoints", () => {
  const start = fixNorth(0, 0, 5);
  const step = (miles: number, ts: number, accuracy?: number) => fixNorth(miles, ts, accuracy);

  // The last column lists input indices in expected output order. Jitter needs both a short time
  // and a short distance, so 1000 ms or 0.0021 mi alone saves a fix. In the jump row, 1 mile in a
  // second is 3600 mph; the dropped fix does not move the reference, so the next one is 0.005 mi
  // in 2 s from the start, or 9 mph.
  it.each<[string, RoutePoint[], number[]]>([
    ["accuracy 50 is accepted, 50.1 dropped, none accepted", [start, step(0.01, 10_000, 50), step(0.02, 20_000, 50.1), step(0.03, 30_000)], [0, 1, 3]],
    ["a poor first fix is skipped and the next one starts the route", [step(0, 0, 80), step(0.01, 10_000, 5)], [1]],
    ["999 ms and 0.0019 mi after the last kept point is jitter", [start, step(0.0019, 999)], [0]],
    ["1000 ms and 0.0019 mi is kept", [start, step(0.0019, 1000)], [0, 1]],
    ["999 ms and 0.0021 mi is kept", [start, step(0.0021, 999)], [0, 1]],
    ["after a jump the next fix is compared with the last kept one", [start, step(1, 1000), step(0.005, 2000)], [0, 2]],
    ["the second of two fixes with one time is dropped", [start, step(0.01, 10_000, 6), step(0.02, 10_000, 7)], [0, 1]],
    ["fixes given out of order are sorted", [step(0.02, 20_000, 7), start, step(0.01, 10_000, 6)], [1, 2, 0]],
    ["equal times keep their input order after sorting", [step(0.02, 20_000), step(0.011, 10_000, 1), start, step(0.012, 10_000, 2)], [2, 1, 0]],
    [
      "fixes with a missing or non-finite field are dropped",
      [
        start,
        { lat: Number.NaN, lng: 0, ts: 5_000 },
        { lat: 0, lng: Infinity, ts: 6_000 },
        { lat: 0.0001, ts: 7_000 } as RoutePoint,
        null as unknown as RoutePoint,
        { lat: 0.0001, lng: 0, ts: "8000" } as unknown as RoutePoint,
        step(0.01, 10_000),
      ],
      [0, 6],
    ],
  ])("%s", (_name, points, keptIndices) => {
    expect(filterRoutePoints(points)).toEqual(keptIndices.map((i) => points[i]));
  });

  it("accepts exactly 28 mph and drops anything faster", () => {
    const from = { lat: 0, lng: 0, ts: 0 };
    const at28 = fixAtExactly28Mph(from);
    expect(filterRoutePoints([from, at28])).toEqual([from, at28]);
    // Shortening the time by one part in 10^9 raises the speed to about 28.000000028 mph, enough
    // for the strict comparison.
    const faster = { ...at28, ts: at28.ts * (1 - 1e-9) };
    expect(filterRoutePoints([from, faster])).toEqual([from]);
  });

  it("returns a new list and leaves the input alone", () => {
    const points = [step(0.02, 20_000), start, step(0.01, 10_000)];
    const frozen = Object.freeze(points.map((p) => Object.freeze({ ...p })));
    // The input is out of order, so sorting it in place would throw on the frozen list.
    expect(filterRoutePoints(frozen)).toEqual([start, points[2], points[0]]);
    expect(frozen).toEqual(points);
    const ordered = [start, step(0.01, 10_000)];
    // Ordered input is walked directly without a copy, so the new list has to come from collecting
    // the kept points.
    expect(filterRoutePoints(ordered)).not.toBe(ordered);
  });

  it("gives a strictly time-ordered route that a second cleaning keeps whole", () => {
    fc.assert(
      fc.property(messyRoute, (points) => {
        const cleaned = filterRoutePoints(points);
        for (let i = 1; i < cleaned.length; i += 1) expect(cleaned[i].ts).toBeGreaterThan(cleaned[i - 1].ts);
        // Each kept fix was judged against the kept fix before it, so a second pass meets the same
        // pairs and reaches the same verdicts.
        expect(filterRoutePoints(cleaned)).toEqual(cleaned);
      }),
      { numRuns: 300 },
    );
  });
});
