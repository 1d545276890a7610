/*
 * Checks the route statistics from their parts up to the full summary: activity totals, mile
 * splits, GPS grade, then everything together. The worked examples mostly use routes heading
 * north, where distance and time per step are chosen directly, so the expected figures can be
 * computed by hand. WALK is shared by the split and summary tests, which only read it; changing
 * its step or interval means recalculating their numbers. Two property tests at the end use
 * generated routes to check limits that hold for any input and agreement between the summary and
 * the separate functions.
 */
import * as fc from "fast-check";

import { activitySegments, fixNorth, messyRoute, walkNorth } from "@/test-support/routeArbitraries";

import { roundTo } from "../rounding";
import type { ActivitySegment, MotionState, RoutePoint } from "../types";
import { filterRoutePoints, routeDistanceMiles } from "./clean";
import {
  calculateDogTrackingStats,
  calculateMovingMsFromActivity,
  calculateRestMsFromActivity,
  calculateRouteSplits,
  gpsQuality,
} from "./stats";

const MINUTE = 60_000;
const T0 = 1_700_000_000_000;

/** 2.52 mi north in 20 steps of 0.126 mi every 150 s (about 3 mph), accuracy 8 m. */
const WALK = walkNorth(21, 0.126, 150_000, T0);

function segment(state: MotionState, minutes: number, durationMs?: number): ActivitySegment {
  // Segments all start at T0 and so overlap when listed together. That does not matter, because
  // the totals add up lengths without looking at where the segments lie.
  const s: ActivitySegment = { state, startedAt: T0, endedAt: T0 + minutes * MINUTE };
  // The field is left off rather than set to undefined, so such a segment takes its length from
  // its bounds.
  if (durationMs !== undefined) s.durationMs = durationMs;
  return s;
}

describe("activity time", () => {
  // The columns after the segments are moving and resting milliseconds. A duration of -1 minute is
  // finite and not 0, so it wins over the 2-minute bounds and is then dropped as negative: rest is
  // 0, not 2 minutes.
  it.each<[string, ActivitySegment[], number, number]>([
    ["nothing", [], 0, 0],
    [
      "walking, running and sniffing move; resting rests; the rest counts for neither",
      [segment("walking", 20), segment("running", 5), segment("sniffing", 1), segment("resting", 10), segment("scratching", 7), segment("pacing", 7), segment("impact", 7), segment("unknown", 7)],
      26 * MINUTE,
      10 * MINUTE,
    ],
    ["a given duration wins over the bounds", [segment("walking", 20, 3 * MINUTE), segment("resting", 20, 4 * MINUTE)], 3 * MINUTE, 4 * MINUTE],
    ["a duration of 0 or none falls back to the bounds", [segment("walking", 2, 0), segment("resting", 3)], 2 * MINUTE, 3 * MINUTE],
    ["a negative length adds nothing", [segment("walking", -5), segment("walking", 1), segment("resting", 2, -MINUTE)], MINUTE, 0],
    ["a duration that is no number falls back to the bounds", [segment("walking", 2, Number.NaN)], 2 * MINUTE, 0],
  ])("%s", (_name, segments, moving, rest) => {
    expect(calculateMovingMsFromActivity(segments)).toBe(moving);
    expect(calculateRestMsFromActivity(segments)).toBe(rest);
  });
});

describe("calculateRouteSplits", () => {
  it("makes a split per completed mile and none for the part after the last", () => {
    // Seven steps make 0.882 mi and the eighth 1.008 mi, so a split closes after 8 × 150 s = 20
    // minutes. Two splits use 16 of the 20 steps; the remaining 4 cover 0.504 mi and make none.
    expect(calculateRouteSplits(WALK)).toEqual([
      { mile: 1, durationMs: 8 * 150_000, paceMinPerMi: 20 },
      { mile: 2, durationMs: 8 * 150_000, paceMinPerMi: 20 },
    ]);
    // Ten steps of 0.099 mi reach 0.99 mi, just short of a split.
    expect(calculateRouteSplits(walkNorth(11, 0.099, 150_000))).toEqual([]);
    expect(calculateRouteSplits([fixNorth(0, T0)])).toEqual([]);
  });

  it("does not carry the distance beyond a full mile into the next one", () => {
    // The third fix closes mile 1 at 1.2 mi after 30 minutes. Counting restarts at 0, and the two
    // steps of 0.45 mi give only 0.9 mi; carrying over the extra 0.2 mi would wrongly make a
    // second split.
    const miles = [0, 0.6, 1.2, 1.65, 2.1];
    const route = miles.map((m, i) => fixNorth(m, T0 + i * 15 * MINUTE));
    expect(calculateRouteSplits(route)).toEqual([{ mile: 1, durationMs: 30 * MINUTE, paceMinPerMi: 30 }]);
  });

  it("cleans the route first", () => {
    // The halves are swapped, and the stray fix lies 50 mi away just 1 ms after the start. Equal
    // splits require both sorting by time and dropping that fix.
    const shuffled = [...WALK.slice(10), fixNorth(50, T0 + 1), ...WALK.slice(0, 10)];
    expect(calculateRouteSplits(shuffled)).toEqual(calculateRouteSplits(WALK));
  });
});

describe("gpsQuality", () => {
  const route = (count: number, accuracy?: number) =>
    Array.from({ length: count }, (_, i) => fixNorth(i * 0.01, T0 + i * 10_000, accuracy));

  // Both accuracy limits are strict, so a mean of exactly 35 m is still fair and exactly 20 m
  // still good. In the last row the mean is 30 m from one fix; counting the seven others as 0
  // would give 3.75 m and a grade of good.
  it.each<[string, RoutePoint[], string, string]>([
    ["no fixes", [], "none", "Waiting for GPS"],
    ["only fixes that cleaning drops", [fixNorth(0, T0, 90), { lat: Number.NaN, lng: 0, ts: T0 }], "none", "Waiting for GPS"],
    ["one fix", route(1, 5), "weak", "GPS weak"],
    ["two fixes", route(2, 5), "weak", "GPS weak"],
    ["three fixes at 36 m", route(3, 36), "weak", "GPS weak"],
    ["three fixes at 35 m", route(3, 35), "fair", "GPS fair"],
    ["seven good fixes", route(7, 5), "fair", "GPS fair"],
    ["eight fixes at 21 m", route(8, 21), "fair", "GPS fair"],
    ["eight fixes at 20 m", route(8, 20), "good", "GPS good"],
    ["eight fixes without accuracy", route(8), "good", "GPS good"],
    ["the mean counts only the fixes that have an accuracy", [...route(7), fixNorth(0.07, T0 + 70_000, 30)], "fair", "GPS fair"],
  ])("%s", (_name, points, routeQuality, gpsQualityLabel) => {
    expect(gpsQuality(points)).toEqual({ routeQuality, gpsQualityLabel });
  });
});

describe("calculateDogTrackingStats", () => {
  it("summarises a walk, in the stored field order", () => {
    const stats = calculateDogTrackingStats({ points: WALK });
    // The 20 steps of 150 s take 50 minutes. The last step gives 0.126 mi × 24 per hour = 3.024,
    // rounded to 3 mph, and 50 / 2.52 gives a pace of 19.84. Without activity windows all elapsed
    // time counts as moving, so both paces agree.
    expect(stats).toStrictEqual({
      distanceMi: 2.52,
      elapsedMs: 50 * MINUTE,
      movingMs: 50 * MINUTE,
      restMs: 0,
      currentSpeedMph: 3,
      averagePaceMinPerMi: 19.84,
      movingPaceMinPerMi: 19.84,
      sampleCount: 21,
      routeQuality: "good",
      gpsQualityLabel: "GPS good",
      splits: calculateRouteSplits(WALK),
    });
    // Object equality ignores the order of keys, so the order needs its own check.
    expect(Object.keys(stats)).toEqual([
      "distanceMi",
      "elapsedMs",
      "movingMs",
      "restMs",
      "currentSpeedMph",
      "averagePaceMinPerMi",
      "movingPaceMinPerMi",
      "sampleCount",
      "routeQuality",
      "gpsQualityLabel",
      "splits",
    ]);
  });

  it("leaves speed and paces out when there is no route", () => {
    // The strict comparison also tells a missing key from one set to undefined, so speed and paces
    // must be absent altogether. Without fixes, the end of the session falls back to `now`.
    expect(calculateDogTrackingStats({ points: [], startedAt: T0, now: T0 + MINUTE })).toStrictEqual({
      distanceMi: 0,
      elapsedMs: MINUTE,
      movingMs: MINUTE,
      restMs: 0,
      sampleCount: 0,
      routeQuality: "none",
      gpsQualityLabel: "Waiting for GPS",
      splits: [],
    });
  });

  it("has no speed for one fix and no paces below 0.03 mi, however long the session", () => {
    const one = calculateDogTrackingStats({ points: [fixNorth(0, T0, 5)] });
    expect(one).not.toHaveProperty("currentSpeedMph");
    expect(one).toMatchObject({ sampleCount: 1, routeQuality: "weak", gpsQualityLabel: "GPS weak" });

    // Two steps of 0.0149 mi make 0.0298 mi, which is shown as 0.03 but lies below the limit: the
    // pace test uses the unrounded distance. Speed needs only two fixes, and 0.0149 mi in 20 s is
    // 2.682 mph.
    const short = calculateDogTrackingStats({ points: walkNorth(3, 0.0149, 20_000, T0), startedAt: T0 - 600 * MINUTE });
    expect(short.distanceMi).toBe(0.03);
    expect(short).toHaveProperty("currentSpeedMph", 2.7);
    expect(short).not.toHaveProperty("averagePaceMinPerMi");
    expect(short).not.toHaveProperty("movingPaceMinPerMi");
  });

  const first = WALK[0].ts;
  const last = WALK[WALK.length - 1].ts;
  // A given time wins, then the cleaned fixes; `now` matters only for a route without fixes. A
  // start of 0 is a finite number and must not be treated as missing, so that row expects the
  // whole of `last`.
  it.each<[string, Partial<Parameters<typeof calculateDogTrackingStats>[0]>, number]>([
    ["no start or end: the first and last cleaned fixes", {}, last - first],
    ["a start and no end: the end is the last fix, not now", { startedAt: first - MINUTE, now: last + 60 * MINUTE }, last - first + MINUTE],
    ["a start of 0 counts as given", { startedAt: 0 }, last],
    ["an end and no start: the start is the first fix", { endedAt: last + MINUTE }, last - first + MINUTE],
    ["an end before the start gives 0", { startedAt: last, endedAt: first }, 0],
    ["a start that is no number counts as missing", { startedAt: Number.NaN }, last - first],
  ])("elapsed time with %s", (_name, times, elapsedMs) => {
    expect(calculateDogTrackingStats({ points: WALK, ...times }).elapsedMs).toBe(elapsedMs);
  });

  // With nothing given, the start reads the clock once and the end reuses the start, so the result
  // is exactly 0.
  it.each([
    ["a start and now", { startedAt: T0, now: T0 + 5 * MINUTE }, 5 * MINUTE],
    ["only now", { now: T0 }, 0],
    ["nothing at all", {}, 0],
  ])("elapsed time without fixes, with %s", (_name, times, elapsedMs) => {
    expect(calculateDogTrackingStats({ points: [], ...times }).elapsedMs).toBe(elapsedMs);
  });

  // The session lasts 50 minutes, and the two figures are capped separately, so they need not add
  // up to it: resting alone gives 50 and 30. Scratching counts for neither, so 20 minutes of
  // walking leave 30 of rest. When both are given, 25 and 15 stand as they are and 10 minutes stay
  // unassigned.
  it.each<[string, ActivitySegment[], number, number]>([
    ["no activity: all moving, no rest", [], 50, 0],
    ["only resting: moving stays the elapsed time, rest is their total", [segment("resting", 30)], 50, 30],
    ["resting longer than the session is capped", [segment("resting", 120)], 50, 50],
    ["moving without resting: rest is what is left", [segment("walking", 20), segment("scratching", 10)], 20, 30],
    ["more activity than time is capped", [segment("running", 80)], 50, 0],
    ["both", [segment("walking", 25), segment("resting", 15)], 25, 15],
  ])("%s", (_name, activityWindows, movingMinutes, restMinutes) => {
    const stats = calculateDogTrackingStats({ points: WALK, activityWindows });
    expect([stats.movingMs, stats.restMs]).toEqual([movingMinutes * MINUTE, restMinutes * MINUTE]);
  });

  it("paces the moving time separately from the elapsed time", () => {
    const stats = calculateDogTrackingStats({ points: WALK, activityWindows: [segment("walking", 25)] });
    // Same distance, different time: 50 / 2.52 is 19.84 and 25 / 2.52 is 9.92.
    expect([stats.averagePaceMinPerMi, stats.movingPaceMinPerMi]).toEqual([19.84, 9.92]);
  });

  it("keeps moving and rest time within the elapsed time", () => {
    fc.assert(
      fc.property(
        messyRoute,
        activitySegments,
        fc.option(fc.integer({ min: T0 - 3_600_000, max: T0 + 3_600_000 }), { nil: undefined }),
        fc.option(fc.integer({ min: T0 - 3_600_000, max: T0 + 7_200_000 }), { nil: undefined }),
        (points, activityWindows, startedAt, endedAt) => {
          // The generated end may lie before the start, which must give an elapsed time of 0.
          // Moving and rest time are each compared with the elapsed time, not their sum, which may
          // exceed it.
          const stats = calculateDogTrackingStats({ points, activityWindows, startedAt, endedAt, now: T0 });
          expect(stats.elapsedMs).toBeGreaterThanOrEqual(0);
          expect(stats.movingMs).toBeGreaterThanOrEqual(0);
          expect(stats.restMs).toBeGreaterThanOrEqual(0);
          expect(stats.movingMs).toBeLessThanOrEqual(stats.elapsedMs);
          expect(stats.restMs).toBeLessThanOrEqual(stats.elapsedMs);
        },
      ),
      { numRuns: 300 },
    );
  });

  it("agrees with cleaning, measuring, splitting and grading the route separately", () => {
    fc.assert(
      fc.property(messyRoute, (points) => {
        const stats = calculateDogTrackingStats({ points, now: T0 });
        const cleaned = filterRoutePoints(points);
        const quality = gpsQuality(points);
        expect(stats.sampleCount).toBe(cleaned.length);
        // The summary stores miles rounded to three decimals, so the measured length is rounded
        // the same way first.
        expect(stats.distanceMi).toBe(roundTo(routeDistanceMiles(cleaned), 3));
        expect(stats.splits).toEqual(calculateRouteSplits(points));
        // Splitting an already cleaned route must change nothing, so cleaning a second time may
        // not drop further fixes that affect the splits.
        expect(calculateRouteSplits(cleaned)).toEqual(stats.splits);
        expect([stats.routeQuality, stats.gpsQualityLabel]).toEqual([quality.routeQuality, quality.gpsQualityLabel]);
        // No start or end is passed, so elapsed time runs from the first to the last kept fix; an
        // empty route has neither.
        if (cleaned.length > 0) {
          expect(stats.elapsedMs).toBe(cleaned[cleaned.length - 1].ts - cleaned[0].ts);
        }
      }),
      { numRuns: 300 },
    );
  });
});
