/*
 * These tests pin down how stored readings and activity windows become chart data: merged timeline
 * stretches, lines broken by null, and bands of alert level. Three small helpers build rows in
 * milliseconds, and each test feeds them to one of the series functions together with a time
 * range. Expected values are written out in full, so a change to a gap limit, a join tolerance or
 * a grading threshold shows up here as a different array.
 */
import type { MotionState } from "@/domain";

import { activityTimeline, batterySeries, environmentSeries, heartRateSeries, timelineTotals } from "./series";
import type { ActivityWindowRow, EnvironmentRow } from "./snapshot";

const MIN = 60_000;
/**
 * The duration is derived from the two times, so a row cannot contradict itself. The timeline
 * reads only the state and the times.
 */
const window = (state: MotionState, startedAt: number, endedAt: number): ActivityWindowRow => ({ collectorId: "c", state, startedAt, endedAt, durationMs: endedAt - startedAt });
/**
 * Car cabin is the default because its level follows the temperature in these tests; humidity
 * stays at 50 so only the temperature varies.
 */
const reading = (timestamp: number, temperatureF: number, context: EnvironmentRow["context"] = "car_cabin"): EnvironmentRow => ({
  collectorId: "c",
  context,
  temperatureF,
  humidityPct: 50,
  timestamp,
  carModeActive: false,
});

describe("activity timeline", () => {
  // Ends after every window in the table below, so clipping plays no part in these cases.
  const all = { from: 0, to: 100_000 };

  it.each([
    ["joins neighbouring windows of one state", [window("walking", 0, 2500), window("walking", 2500, 5000), window("resting", 5000, 7500)], [["walking", 0, 5000], ["resting", 5000, 7500]]],
    ["keeps a gap longer than a second", [window("walking", 0, 2500), window("walking", 5000, 7500)], [["walking", 0, 2500], ["walking", 5000, 7500]]],
    ["starts an overlapping window where the one before ended", [window("walking", 0, 5000), window("running", 2500, 7500)], [["walking", 0, 5000], ["running", 5000, 7500]]],
    ["sorts windows that arrived out of order (a drained queue)", [window("resting", 5000, 7500), window("walking", 0, 2500), window("walking", 2500, 5000)], [["walking", 0, 5000], ["resting", 5000, 7500]]],
    ["leaves out zero-length markers and windows inside earlier ones", [window("unknown", 3000, 3000), window("walking", 0, 5000), window("running", 1000, 4000)], [["walking", 0, 5000]]],
  ] as const)("%s", (_name, windows, expected) => {
    expect(activityTimeline(windows, all).map((s) => [s.state, s.startedAt, s.endedAt])).toEqual(expected);
  });

  it("clips to the range and totals each state, largest first", () => {
    // The first window loses 5000 ms at the start and the last loses 10,000 ms at the end, while
    // the middle one lies wholly inside the range.
    const segments = activityTimeline([window("walking", 0, 10_000), window("resting", 10_000, 14_000), window("walking", 14_000, 30_000)], { from: 5000, to: 20_000 });
    expect(segments.map((s) => [s.state, s.startedAt, s.endedAt])).toEqual([["walking", 5000, 10_000], ["resting", 10_000, 14_000], ["walking", 14_000, 20_000]]);
    // Walking adds up two separate stretches, 5000 + 6000 = 11,000 ms, which puts it ahead of
    // resting.
    expect(timelineTotals(segments)).toEqual([{ state: "walking", ms: 11_000 }, { state: "resting", ms: 4000 }]);
  });
});

describe("heart rate and battery series", () => {
  it("breaks the line where the readings stop, keeps the session's readings and those of no session", () => {
    const rows = [
      { collectorId: "c", bpm: 90, timestamp: 5000, sessionId: "s1" },
      { collectorId: "c", bpm: 95, timestamp: 0, sessionId: "s1" },
      { collectorId: "c", bpm: 80, timestamp: 10_000 },
      { collectorId: "c", bpm: 120, timestamp: 11_000, sessionId: "s2" },
      { collectorId: "c", bpm: 100, timestamp: 100_000, sessionId: "s1" },
      { collectorId: "c", bpm: 0, timestamp: 100_500, sessionId: "s1" },
    ];
    // The rows are sorted first. The step from 10,000 to 100,000 exceeds the 30 s limit, so a null
    // lands 1 ms after the earlier point. The s2 row and the zero bpm are filtered out beforehand.
    expect(heartRateSeries(rows, { from: 0, to: 200_000 }, "s1")).toEqual({ xs: [0, 5000, 10_000, 10_001, 100_000], ys: [95, 90, 80, null, 100] });
    // Without a session id the s2 reading counts too, and only the range removes rows.
    expect(heartRateSeries(rows, { from: 6000, to: 20_000 }).ys).toEqual([80, 120]);
  });

  it("keeps battery levels that are percentages", () => {
    const rows = [-1, 50, 101, 49].map((batteryLevel, i) => ({ collectorId: "c", batteryLevel, at: i * MIN }));
    // The kept levels are two minutes apart, under the five-minute battery limit, so no null
    // separates them.
    expect(batterySeries(rows, { from: 0, to: 10 * MIN })).toEqual({ xs: [MIN, 3 * MIN], ys: [50, 49] });
  });
});

describe("environment series", () => {
  it("grades each car-cabin reading at its own time, one stretch per level", () => {
    // Two-minute steps stay under the three-minute gap limit, so each stretch reaches the next
    // reading. The sixth reading ends the critical stretch at ten minutes.
    const rows = [74, 76, 81, 86, 91, 91.5].map((t, i) => reading(i * 2 * MIN, t));
    expect(environmentSeries(rows, { from: 0, to: 20 * MIN }).bands).toEqual(
      ["normal", "warm", "warning", "danger", "critical"].map((level, i) => ({ from: i * 2 * MIN, to: (i + 1) * 2 * MIN, level })),
    );
  });

  it("cuts the lines and the stretches where the sensor went quiet", () => {
    const series = environmentSeries([reading(0, 70), reading(MIN, 71), reading(20 * MIN, 72)], { from: 0, to: 30 * MIN });
    expect(series.xs).toEqual([0, MIN, MIN + 1, 20 * MIN]);
    expect(series.temperatureF).toEqual([70, 71, null, 72]);
    expect(series.humidityPct).toEqual([50, 50, null, 50]);
    // The reading at 20 minutes has no successor, so its stretch has zero length and is dropped.
    expect(series.bands).toEqual([{ from: 0, to: MIN, level: "normal" }]);
  });

  it("colours the stretch between close readings by the earlier one's level, a fast rise included", () => {
    // The final 86 °F reading only marks where the warning stretch ends; with nothing after it,
    // its own stretch has no length.
    const rows = [reading(0, 72), reading(MIN, 73), reading(2 * MIN, 78), reading(3 * MIN, 81), reading(4 * MIN, 81.5), reading(5 * MIN, 86)];
    expect(environmentSeries(rows, { from: 0, to: 10 * MIN }).bands).toEqual([
      { from: 0, to: 2 * MIN, level: "normal" },
      // 78 °F is only warm, but 6 °F above the reading two minutes before: rising fast.
      { from: 2 * MIN, to: 5 * MIN, level: "warning" },
    ]);
  });

  it("grades rooms and crates as normal, however warm", () => {
    // In the car-cabin test above, 91 °F is already critical, so the context decides the level
    // here.
    const rows = [reading(0, 95, "home_room"), reading(MIN, 96, "home_room")];
    expect(environmentSeries(rows, { from: 0, to: 2 * MIN }).bands).toEqual([{ from: 0, to: MIN, level: "normal" }]);
  });
});
