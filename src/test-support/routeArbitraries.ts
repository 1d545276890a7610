// fast-check arbitraries and small builders for routes and activity segments.
import * as fc from "fast-check";

import type { ActivitySegment, RoutePoint } from "@/domain/types";
import { MOTION_STATES } from "@/domain/types";

/** Degrees of latitude per statute mile along a meridian (earth radius 3958.8 mi). */
export const DEGREES_PER_MILE = 180 / (Math.PI * 3958.8);

/** A fix `milesNorth` miles north of the equator at longitude 0. */
export function fixNorth(milesNorth: number, ts: number, accuracy?: number): RoutePoint {
  const point: RoutePoint = { lat: milesNorth * DEGREES_PER_MILE, lng: 0, ts };
  if (accuracy !== undefined) point.accuracy = accuracy;
  return point;
}

/** A straight walk north: one fix every `stepMs`, `stepMiles` apart. */
export function walkNorth(count: number, stepMiles: number, stepMs: number, startTs = 1_700_000_000_000): RoutePoint[] {
  const points: RoutePoint[] = [];
  for (let i = 0; i < count; i += 1) points.push(fixNorth(i * stepMiles, startTs + i * stepMs, 8));
  return points;
}

const accuracy = fc.oneof(
  fc.constant(undefined),
  fc.constant(50),
  fc.constant(50.1),
  fc.constant(Number.NaN),
  fc.double({ min: 0, max: 80, noNaN: true }),
);

const coordinateFault = fc.oneof(
  { weight: 12, arbitrary: fc.constant(null) },
  { weight: 1, arbitrary: fc.constantFrom("lat", "lng", "ts") },
);

/**
 * A messy route: mostly small steps forward in time, with backward and repeated times, jumps,
 * poor or missing accuracies and the odd fix with a non-finite field.
 */
export const messyRoute: fc.Arbitrary<RoutePoint[]> = fc
  .array(
    fc.record({
      dtMs: fc.oneof(fc.integer({ min: 0, max: 30_000 }), fc.integer({ min: -5_000, max: 0 }), fc.constant(500)),
      north: fc.double({ min: -0.05, max: 0.05, noNaN: true }),
      east: fc.double({ min: -0.05, max: 0.05, noNaN: true }),
      accuracy,
      fault: coordinateFault,
    }),
    { maxLength: 60 },
  )
  .map((steps) => {
    let ts = 1_700_000_000_000;
    let north = 10;
    let east = 0;
    return steps.map((step) => {
      ts += step.dtMs;
      north += step.north;
      east += step.east;
      const point: RoutePoint = { lat: north * DEGREES_PER_MILE + 47, lng: east * DEGREES_PER_MILE - 122, ts };
      if (step.accuracy !== undefined) point.accuracy = step.accuracy;
      if (step.fault !== null) point[step.fault] = Number.NaN;
      return point;
    });
  });

/** Activity segments of any state, with odd, zero, negative or missing durations. */
export const activitySegments: fc.Arbitrary<ActivitySegment[]> = fc.array(
  fc
    .record({
      state: fc.constantFrom(...MOTION_STATES),
      startedAt: fc.integer({ min: 1_700_000_000_000, max: 1_700_000_600_000 }),
      lengthMs: fc.integer({ min: -60_000, max: 600_000 }),
      durationMs: fc.option(fc.integer({ min: -60_000, max: 900_000 }), { nil: undefined }),
    })
    .map(({ state, startedAt, lengthMs, durationMs }) => {
      const segment: ActivitySegment = { state, startedAt, endedAt: startedAt + lengthMs };
      if (durationMs !== undefined) segment.durationMs = durationMs;
      return segment;
    }),
  { maxLength: 12 },
);

/**
 * A walk through streets at one fix a second: straight legs of 40 to 200 m at a dog's pace,
 * turns between them, and up to ±2 m of fix noise. Seeded, so every run gets the same walk.
 */
export function neighbourhoodWalk(seconds: number, startTs = 1_700_000_000_000, seed = 7): RoutePoint[] {
  let state = seed;
  const random = () => {
    state = (state * 1_103_515_245 + 12_345) % 2_147_483_648;
    return state / 2_147_483_648;
  };
  const metresPerDegreeLat = 111_195;
  const lat0 = 47.6;
  const metresPerDegreeLng = metresPerDegreeLat * Math.cos((lat0 * Math.PI) / 180);
  let x = 0;
  let y = 0;
  let heading = 0;
  let legLeft = 0;
  const points: RoutePoint[] = [];
  for (let i = 0; i < seconds; i += 1) {
    if (legLeft <= 0) {
      heading += (random() < 0.5 ? -1 : 1) * (Math.PI / 2) * (0.5 + random());
      legLeft = 40 + random() * 160;
    }
    const step = 1.2 + random() * 0.4;
    x += Math.cos(heading) * step;
    y += Math.sin(heading) * step;
    legLeft -= step;
    const noiseX = (random() - 0.5) * 4;
    const noiseY = (random() - 0.5) * 4;
    points.push({ lat: lat0 + (y + noiseY) / metresPerDegreeLat, lng: -122.3 + (x + noiseX) / metresPerDegreeLng, ts: startTs + i * 1000, accuracy: 6 });
  }
  return points;
}
