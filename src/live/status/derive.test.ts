/*
 * Checks the pure functions that turn the controller's state into the status screen's texts,
 * without rendering anything. Tables of inputs run through one function at a time and are compared
 * with the exact text, with many rows placed right where the result changes. Cases that depend on
 * time pass in a fixed `now`, so the outcome does not vary with when the tests run.
 */
import type { RoutePoint } from "@/domain";

import {
  batteryView,
  environmentMetrics,
  environmentSummaryTitle,
  formatElapsed,
  gpsLabel,
  gpsTile,
  lastSyncedTile,
  sessionStartOf,
  sessionStatTexts,
  sessionStatistics,
  showsSessionLayout,
  statusLine,
  collectingCaption,
  syncCardLine,
} from "./derive";

/**
 * Leaves the `accuracy` key out altogether when no argument is given, so `fix()` is a point
 * without accuracy while `fix(0)` carries a real 0. The code under test treats both as no
 * accuracy.
 */
const fix = (accuracy?: number): RoutePoint => ({ lat: 47.6, lng: -122.3, ts: 1_000, ...(accuracy === undefined ? {} : { accuracy }) });

describe("GPS label and tile", () => {
  // The limit is exclusive: 35 m keeps the statistics label and 35.1 m turns weak. Permission is
  // checked first, so even an 80 m fix reads "GPS waiting" when it is denied.
  it.each([
    ["granted", fix(35), "GPS fair"],
    ["granted", fix(35.1), "GPS weak"],
    ["granted", fix(0), "GPS fair"],
    ["granted", fix(), "GPS fair"],
    ["granted", null, "GPS fair"],
    ["denied", fix(80), "GPS waiting"],
    ["unknown", fix(5), "GPS waiting"],
  ])("permission %s with %p reads %p", (foreground, point, label) => {
    expect(gpsLabel(foreground, point, "GPS fair")).toBe(label);
  });

  // Accuracy is rounded to whole metres, so 12.4 gives 12 and 12.5 gives 13; a 0 reads "Waiting",
  // not "±0m".
  it.each([
    [fix(12.4), "±12m"],
    [fix(12.5), "±13m"],
    [fix(0), "Waiting"],
    [fix(), "Waiting"],
    [null, "Waiting"],
  ])("tile detail of %p is %p", (point, detail) => {
    expect(gpsTile("granted", point)).toEqual({ value: "Ready", detail });
  });

  it("asks for the permission in the tile while the foreground permission is missing", () => {
    expect(gpsTile("denied", fix(4)).value).toBe("Needs permission");
  });
});

describe("status line", () => {
  // The rows fix the precedence: not collecting beats a sync message, and a sync message beats a
  // missing permission, which shows only when nothing else applies.
  it.each([
    [true, "Location reconnecting", "granted", "Syncing"],
    [true, "3 updates waiting", "denied", "Syncing"],
    [true, null, "granted", "Recording"],
    [true, null, "denied", "GPS waiting"],
    [false, "Sync retrying", "granted", "Paused"],
  ])("collecting %p with message %p and permission %s reads %p", (collecting, message, foreground, line) => {
    expect(statusLine(collecting, message, foreground)).toBe(line);
  });

  // A queue message is passed as well, to show that offline wins over "Syncing" but still loses to
  // "Paused".
  it.each([
    [true, "Offline"],
    [false, "Paused"],
  ])("offline and collecting %p reads %p", (collecting, line) => {
    expect(statusLine(collecting, "3 updates waiting", "granted", true)).toBe(line);
  });
});

describe("collecting caption", () => {
  // The wait is rounded up, so 1 ms left still reads 1 s; a time already past is clamped to 0 and
  // becomes "trying now".
  it.each<[boolean, number, number | null, string]>([
    [false, 3, null, "All systems normal"],
    [true, 1, null, "Offline · 1 update saved on this phone"],
    [true, 12, 30_000, "Offline · 12 updates saved on this phone · next try in 30 s"],
    [true, 12, 1, "Offline · 12 updates saved on this phone · next try in 1 s"],
    [true, 12, -5, "Offline · 12 updates saved on this phone · trying now"],
  ])("offline %p with %d waiting and the next try at %p reads %p", (offline, depth, nextTryIn, caption) => {
    // The null has to be passed on as it is: adding it to `now` would give `now` itself, and the
    // caption would say "trying now".
    const now = 1_000_000;
    expect(collectingCaption(offline, depth, nextTryIn === null ? null : now + nextTryIn, now)).toBe(caption);
  });
});

describe("battery", () => {
  // A level of 0 is a real reading and shows "0%". The string "81" is not parsed; it counts as
  // missing and the collector's level is tried next.
  it.each([
    [81, 40, { text: "81%", detail: "Live reading" }],
    [undefined, 40, { text: "40%", detail: "Live reading" }],
    [null, 0, { text: "0%", detail: "Live reading" }],
    ["81", undefined, { text: "Unknown", detail: "Waiting" }],
    [undefined, undefined, { text: "Unknown", detail: "Waiting" }],
  ])("live status %p and collector %p give %p", (live, collector, view) => {
    expect(batteryView(live, collector)).toEqual(view);
  });
});

describe("session clock and start", () => {
  const NOW = 1_700_000_000_000;

  it("takes the local start, then the backend's, then now", () => {
    expect(sessionStartOf(NOW - 5, NOW - 9, NOW)).toBe(NOW - 5);
    expect(sessionStartOf(null, NOW - 9, NOW)).toBe(NOW - 9);
    expect(sessionStartOf(undefined, "soon", NOW)).toBe(NOW);
  });

  // Part seconds are dropped: 249,999 ms is 249 whole seconds, or 4 min 9 s. Hours grow to three
  // digits, and a reading before the start is held at zero.
  it.each([
    [0, "00:00:00"],
    [249_999, "00:04:09"],
    [3_600_000 * 100 + 61_000, "100:01:01"],
    [-5_000, "00:00:00"],
  ])("%p ms after the start reads %p", (elapsed, text) => {
    expect(formatElapsed(NOW, NOW + elapsed)).toBe(text);
  });

  it("reads 00:00:00 without a session start of either kind", () => {
    expect(formatElapsed(sessionStartOf(null, undefined, NOW), NOW)).toBe("00:00:00");
  });
});

describe("session statistics", () => {
  const NOW = 1_700_000_000_000;

  it("uses the backend's statistics as they come", () => {
    const backend = { distanceMi: 1.234, movingMs: 600_000, restMs: 65_000, movingPaceMinPerMi: 8.5, sampleCount: 12, gpsQualityLabel: "GPS good" };
    // `toBe` checks identity: a record with all the required fields is returned as the same
    // object, not merged or copied.
    expect(sessionStatistics(backend, [], NOW - 1_000, NOW)).toBe(backend);
    expect(sessionStatTexts(backend)).toEqual({ distance: "1.23 mi", moving: "10:00", rest: "1:05", pace: "8:30/mi" });
  });

  it("fills the fields a walk always has from the phone when the backend leaves them out", () => {
    // With no route points, the phone counts the whole 65 s since the start as moving time, which
    // fills the missing `movingMs`.
    const stats = sessionStatistics({ distanceMi: 0.5, sampleCount: 9 }, [], NOW - 65_000, NOW);
    expect(stats).toMatchObject({ distanceMi: 0.5, sampleCount: 9, movingMs: 65_000, restMs: 0, gpsQualityLabel: "Waiting for GPS" });
    // Pace is the exception: a backend record without one means there is none, so the phone's
    // value must not fill it.
    expect(stats.movingPaceMinPerMi).toBeUndefined();
  });

  it("measures on the phone from the session start while no statistics come", () => {
    const stats = sessionStatistics(undefined, [], NOW - 65_000, NOW);
    expect(stats).toMatchObject({ distanceMi: 0, movingMs: 65_000, sampleCount: 0, gpsQualityLabel: "Waiting for GPS" });
    expect(sessionStatTexts(stats)).toEqual({ distance: "0.00 mi", moving: "1:05", rest: "0:00", pace: "--" });
  });
});

describe("environment metrics", () => {
  it("shows -- for everything without a reading", () => {
    expect(environmentMetrics(null)).toEqual({ temperature: "--", humidity: "--", pressure: "--", battery: "--", lastRead: "--" });
    expect(environmentSummaryTitle("Normal", null)).toBe("Normal · No reading");
  });

  // A 0 means no reading for pressure and voltage, so it shows "--" just like a missing field.
  it.each([
    [{ pressureHpa: 0, batteryVoltage: 0 }, "--", "--"],
    [{}, "--", "--"],
    [{ pressureHpa: 1013.6, batteryVoltage: 2.9 }, "1014", "2.90V"],
  ])("pressure and voltage of %p read %p and %p", (fields, pressure, battery) => {
    const metrics = environmentMetrics({ temperatureF: 71.5, humidityPct: 44.4, timestamp: 0, ...fields });
    // `lastRead` is left out of the match because its text depends on the locale and time zone of
    // the machine running the test.
    expect(metrics).toMatchObject({ temperature: "72°F", humidity: "44%", pressure, battery });
  });

  it("titles the summary with the rounded temperature", () => {
    expect(environmentSummaryTitle("Warning", { temperatureF: 81.6 })).toBe("Warning · 82°F");
  });
});

describe("screen texts", () => {
  it("shows the sync message in place of the queued count", () => {
    expect(lastSyncedTile(12, null, 3)).toEqual({ value: "12s ago", detail: "3 queued" });
    expect(lastSyncedTile(12, "Sync retrying", 3)).toEqual({ value: "12s ago", detail: "Sync retrying" });
  });

  it("sums up today's sync", () => {
    expect(syncCardLine(2, 5, true)).toBe("2 sessions · 5 pending · background ready");
    expect(syncCardLine(0, 0, false)).toBe("0 sessions · 0 pending · foreground only");
  });

  // Either condition is enough, so a listed session brings up the session layout even while the
  // view is still "status".
  it("shows the session layout for the session view or a listed session", () => {
    expect(showsSessionLayout("status", false)).toBe(false);
    expect(showsSessionLayout("session", false)).toBe(true);
    expect(showsSessionLayout("status", true)).toBe(true);
  });
});
