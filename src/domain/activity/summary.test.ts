/*
 * Checks how motion segments become daily buckets and how a mean skips values that are not above
 * 0. Small builders turn local clock times and durations into segments, which go through the
 * summariser with a fixed start and day count. The expectations then cover which bucket a segment
 * lands in, which totals it feeds and how its length is chosen. Date labels are left out, since
 * they depend on the time zone.
 */
import type { ActivitySegment, MotionState } from "../types";
import { averageNonZero, emptyHealthBucket, summarizeActivitySegments } from "./summary";

// Local times, so the expectations hold in whatever zone the tests run.
const local = (day: number, hour = 0, minute = 0) => new Date(2024, 0, 15 + day, hour, minute).getTime();
const START = local(0);
const DAY_MS = 86_400_000;

/**
 * The end is derived from the duration, so both sources of length agree here; cases where they
 * must differ write the segment out by hand.
 */
const segment = (state: MotionState, startedAt: number, durationMs: number): ActivitySegment => ({
  state,
  startedAt,
  endedAt: startedAt + durationMs,
  durationMs,
});
const minutes = (n: number) => n * 60_000;

describe("summarizeActivitySegments", () => {
  it("adds each state to its totals", () => {
    // Rest is 10 + 20 + 120 = 150 minutes, but the 08:00 segment is not overnight, which leaves
    // 130. Rounding each half minute by itself would give 12 active minutes instead of 11. The
    // pacing and unknown segments add no minutes, yet both raise the segment count.
    const [day] = summarizeActivitySegments(
      [
        segment("resting", local(0, 21, 0), minutes(10)),
        segment("resting", local(0, 8, 0), minutes(20)),
        segment("resting", local(0, 7, 59), minutes(120)), // overnight by its start, whatever its length
        segment("running", local(0, 10), minutes(10)),
        segment("walking", local(0, 11), 30_000),
        segment("sniffing", local(0, 12), 30_000),
        segment("pacing", local(0, 13), minutes(5)),
        segment("unknown", local(0, 14), minutes(7)),
      ],
      START,
      1,
    );
    // The date is copied from the result, so this comparison says nothing about the label.
    expect(day).toEqual({
      ...emptyHealthBucket(day.date),
      activeMinutes: 11, // 10 + two half minutes, rounded once
      restMinutes: 150,
      highActivityMinutes: 10,
      focusEvents: 1,
      longestRestMinutes: 120,
      overnightRestMinutes: 130,
      segmentCount: 8,
    });
  });

  it("puts segments into 24-hour periods from the start and skips those outside", () => {
    // Periods include their start and exclude their end: START - 1 gives index -1 and START + 3
    // days gives index 3, both skipped. The 29-second walk rounds to 0 minutes but is still
    // counted. The walk that starts 1 ms before the last period ends keeps its full 2 minutes
    // there.
    const buckets = summarizeActivitySegments(
      [
        segment("walking", START - 1, minutes(5)),
        segment("walking", START, minutes(1)),
        segment("walking", START + DAY_MS, 29_000),
        segment("walking", START + 3 * DAY_MS - 1, minutes(2)),
        segment("walking", START + 3 * DAY_MS, minutes(5)),
      ],
      START,
      3,
    );
    expect(buckets.map((b) => [b.activeMinutes, b.segmentCount])).toEqual([
      [1, 1],
      [0, 1],
      [2, 1],
    ]);
  });

  it("makes no buckets for no days or an unusable start", () => {
    expect(summarizeActivitySegments([segment("walking", START, 1)], START, 0)).toEqual([]);
    expect(summarizeActivitySegments([], START, Number.NaN)).toEqual([]);
    // Without the finite check the loop would run on until a date label went out of range.
    expect(summarizeActivitySegments([], START, Number.POSITIVE_INFINITY)).toEqual([]);
    expect(summarizeActivitySegments([], Number.NaN, 3)).toEqual([]);
    expect(summarizeActivitySegments([], START, 2.7)).toHaveLength(2);
  });

  it("takes a segment's length from durationMs, else from its bounds", () => {
    const at = local(0, 12);
    // The lengths are 4, 9, 0, 0 and 0 minutes, 13 in all. A durationMs of 0 is finite, so it wins
    // over the 30-minute bounds. The last segment has no usable start, so its index is NaN and it
    // is skipped despite its 50 minutes.
    const [day] = summarizeActivitySegments(
      [
        { state: "walking", startedAt: at, endedAt: at + minutes(4) }, // no durationMs
        { state: "walking", startedAt: at, endedAt: at + minutes(9), durationMs: Number.NaN },
        { state: "walking", startedAt: at, endedAt: at + minutes(30), durationMs: 0 },
        { state: "walking", startedAt: at, endedAt: at - minutes(30) }, // bounds backwards
        { state: "walking", startedAt: at, endedAt: Number.NaN },
        { state: "walking", startedAt: Number.NaN, endedAt: at, durationMs: minutes(50) },
      ],
      START,
      1,
    );
    expect([day.activeMinutes, day.segmentCount]).toEqual([13, 5]);
  });
});

describe("averageNonZero", () => {
  // The divisor counts just the values above 0, so the first row is 4 / 1, not 4 / 3. With nothing
  // to count the result is 0 instead of the NaN of 0 / 0.
  it.each([
    [[0, -2, 4], 4],
    [[3, 0, 5], 4],
    [[Number.NaN, 2], 2],
    [[], 0],
    [[0, -1], 0],
  ])("of %p is %p", (values, mean) => {
    expect(averageNonZero(values)).toBe(mean);
  });
});
