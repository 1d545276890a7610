/*
 * Pins the score, band, label and reasons of calculateCollectorConfidence by exact numbers. Most
 * cases spread one or two inputs over a shared healthy base, so a lower score can be traced to the
 * rule that took the points. Both sides of the limits are tested, since moving a limit by one
 * would otherwise go unnoticed. The last test replaces the clock, while the others pass the time
 * in.
 */
import { calculateCollectorConfidence } from "./confidence";
import type { CollectorConfidenceInput } from "./types";

const NOW = 1_700_000_000_000;
/**
 * A heartbeat one second old starts the score at 100, so a table row shows its own deduction
 * alone.
 */
const fresh: CollectorConfidenceInput = { now: NOW, heartbeatAt: NOW - 1_000 };

describe("calculateCollectorConfidence", () => {
  it("without a heartbeat or anything else gives 55 and a quick check", () => {
    expect(calculateCollectorConfidence({ now: NOW })).toEqual({
      score: 55,
      band: "watch",
      label: "Collector needs a quick check",
      reasons: ["No live collector heartbeat yet"],
    });
    // Zero counts as no heartbeat. Read as a real time it would be a very old one and give 60.
    expect(calculateCollectorConfidence({ now: NOW, heartbeatAt: 0 }).score).toBe(55);
  });

  // Both age limits still belong to the better side: 120_000 ms keeps 100, and one more
  // millisecond gives 80. A negative age, from a heartbeat ahead of `now`, exceeds neither limit
  // and counts as current.
  it.each([
    [120_000, 100, "strong", ["Collector is syncing normally"]],
    [120_001, 80, "strong", ["Collector sync is getting stale"]],
    [600_000, 80, "strong", ["Collector sync is getting stale"]],
    [600_001, 60, "watch", ["Collector has not synced recently"]],
    [-5_000, 100, "strong", ["Collector is syncing normally"]],
  ])("a heartbeat %p ms old gives %p", (ageMs, score, band, reasons) => {
    expect(calculateCollectorConfidence({ now: NOW, heartbeatAt: NOW - ageMs })).toMatchObject({ score, band, reasons });
  });

  // Battery limits are exclusive: 8 is low rather than critical, and 20 costs nothing. NaN,
  // undefined and empty text skip their rule instead of lowering the score.
  it.each([
    ["battery 8", { batteryLevel: 8 }, 85, ["Battery is low"]],
    ["battery 7.9", { batteryLevel: 7.9 }, 75, ["Battery is critical"]],
    ["battery 20", { batteryLevel: 20 }, 100, []],
    ["queue 10", { queueDepth: 10 }, 100, []],
    ["queue 11", { queueDepth: 11 }, 92, ["Some collector data is waiting to sync"]],
    ["queue 50", { queueDepth: 50 }, 92, ["Some collector data is waiting to sync"]],
    ["queue 51", { queueDepth: 51 }, 80, ["Sync backlog is high"]],
    ["collecting left out", { isCollecting: undefined }, 100, []],
    ["sensor health collecting", { sensorHealth: "Collecting" }, 100, []],
    ["sensor health MOTION_OK", { sensorHealth: "MOTION_OK" }, 100, []],
    ["empty sensor health", { sensorHealth: "" }, 100, []],
    ["sensor health stalled", { sensorHealth: "stalled" }, 85, ["Sensor health needs attention"]],
    ["network Poor signal", { networkState: "Poor signal" }, 85, ["Network connection is weak"]],
    ["network wifi", { networkState: "wifi" }, 100, []],
    ["values that are not numbers", { batteryLevel: Number.NaN, queueDepth: Number.NaN }, 100, []],
  ])("%s", (_name, extra, score, reasons) => {
    const result = calculateCollectorConfidence({ ...fresh, ...extra });
    expect(result.score).toBe(score);
    // An empty list in the table means no rule fired, in which case the function supplies its one
    // normal reason.
    expect(result.reasons).toEqual(reasons.length > 0 ? reasons : ["Collector is syncing normally"]);
  });

  // 100 - 20 - 15 = 65; "paused" contains none of the healthy sensor words.
  it("a paused collector with unhealthy sensors is a quick check, reasons in rule order", () => {
    expect(calculateCollectorConfidence({ ...fresh, isCollecting: false, sensorHealth: "paused" })).toEqual({
      score: 65,
      band: "watch",
      label: "Collector needs a quick check",
      reasons: ["Collector is paused", "Sensor health needs attention"],
    });
  });

  // The sum is 55 - 20 - 25 - 20 - 15 - 15 = -40, which the lower clamp turns into 0.
  it("everything at its worst is held at 0", () => {
    expect(
      calculateCollectorConfidence({
        now: NOW,
        isCollecting: false,
        batteryLevel: 3,
        queueDepth: 99,
        sensorHealth: "error",
        networkState: "OFFLINE",
      }),
    ).toEqual({
      score: 0,
      band: "offline",
      label: "Collector is not reliable right now",
      reasons: [
        "No live collector heartbeat yet",
        "Collector is paused",
        "Battery is critical",
        "Sync backlog is high",
        "Sensor health needs attention",
        "Network connection is weak",
      ],
    });
  });

  // These rows sit on band edges: 80 is the lowest strong score and 45 the lowest watch score.
  it.each([
    [{ queueDepth: 51 }, 80, "strong"], // 100 - 20
    [{ heartbeatAt: NOW - 700_000, batteryLevel: 10 }, 45, "watch"], // 60 - 15
    [{ heartbeatAt: NOW - 700_000, queueDepth: 11, networkState: "failed" }, 37, "offline"], // 60 - 8 - 15
  ])("bands by score: %p", (extra, score, band) => {
    // `extra` is spread last, so a row's own heartbeat replaces the fresh one.
    expect(calculateCollectorConfidence({ ...fresh, ...extra })).toMatchObject({ score, band });
  });

  it("reads the clock when no usable time is given", () => {
    // The frozen clock makes `Date.now()` equal NOW, so the ages below are exact to the
    // millisecond. The `finally` restores real timers even when an expectation fails.
    jest.useFakeTimers({ now: NOW });
    try {
      expect(calculateCollectorConfidence({ heartbeatAt: NOW - 120_001 }).score).toBe(80);
      expect(calculateCollectorConfidence({ now: Number.NaN, heartbeatAt: NOW - 1 }).score).toBe(100);
      expect(calculateCollectorConfidence().score).toBe(55);
    } finally {
      jest.useRealTimers();
    }
  });
});
