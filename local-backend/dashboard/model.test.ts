/*
 * Runs a raw owner state through `parseOwnerSnapshot` and `buildDashboardModel` and compares the
 * result with values that follow from the fixture. `ownerState` describes two dogs, Maple with one
 * collector and Juniper with a current and a disconnected one, at times counted back from a fixed
 * `NOW`. Since the model takes the present time as an argument, cases move the clock by passing
 * another value instead of faking timers.
 */
import { environmentAlertCopy } from "@/domain";

import { buildDashboardModel } from "./model";
import { parseOwnerSnapshot } from "./snapshot";

/**
 * 1 June, 15:00 local time, as months count from 0. The model starts its day at local midnight, so
 * a local afternoon keeps the fixture's windows in the same day in whatever time zone the tests
 * run.
 */
const NOW = new Date(2026, 5, 1, 15, 0, 0).getTime();
const MIN = 60_000;

/** The owner state as the backend answers it, trimmed to what these cases need. */
function ownerState(overrides: Record<string, unknown> = {}) {
  // Overrides are spread last and replace a whole top-level list: passing `dogs` removes both
  // default dogs. A new object is built on each call, so cases cannot change one another's state.
  return {
    outage: false,
    dogs: [
      { _id: "dog_a", name: "Maple" },
      { _id: "dog_b", name: "Juniper" },
    ],
    pairingCodes: [{ _id: "code_1", code: "123456", dogId: "dog_b", expiresAt: NOW + 5 * MIN, _creationTime: NOW - 5 * MIN }],
    collectors: [
      { _id: "col_old", dogId: "dog_b", deviceModel: "Moto G", status: "disconnected", revokedAt: NOW - 60 * MIN, _creationTime: NOW - 90 * MIN, liveStatus: {} },
      { _id: "col_b", dogId: "dog_b", deviceModel: "Pixel 7", status: "active", lastSeenAt: NOW - 10_000, _creationTime: NOW - 50 * MIN, liveStatus: { isCollecting: true, batteryLevel: 64, queueDepth: 0 } },
      { _id: "col_a", dogId: "dog_a", deviceModel: "Pixel 4", status: "active", lastSeenAt: NOW - 30 * MIN, _creationTime: NOW - 80 * MIN, liveStatus: {} },
    ],
    sessions: [
      { _id: "s_old", dogId: "dog_b", collectorId: "col_b", status: "completed", startTime: NOW - 40 * MIN, endTime: NOW - 35 * MIN, label: "Morning", routePoints: [] },
      {
        _id: "s_live",
        dogId: "dog_b",
        collectorId: "col_b",
        status: "active",
        startTime: NOW - 20 * MIN,
        label: "Live Session",
        routePoints: [
          { lat: 51.5, lng: -0.12, ts: NOW - 19 * MIN, accuracy: 5 },
          { lat: 51.501, lng: -0.12, ts: NOW - 18 * MIN, accuracy: 5 },
          { lat: 51.6, lng: -0.12, ts: NOW - 18 * MIN + 1000, accuracy: 5 },
          { lat: 51.502, lng: -0.12, ts: NOW - 17 * MIN, accuracy: 5 },
        ],
      },
    ],
    activityWindows: [
      { collectorId: "col_b", sessionId: "s_live", state: "walking", startedAt: NOW - 19 * MIN, endedAt: NOW - 9 * MIN, durationMs: 10 * MIN },
      { collectorId: "col_b", sessionId: "s_live", state: "resting", startedAt: NOW - 9 * MIN, endedAt: NOW - 4 * MIN, durationMs: 5 * MIN },
      { collectorId: "col_a", state: "running", startedAt: NOW - 9 * MIN, endedAt: NOW - 4 * MIN, durationMs: 5 * MIN },
    ],
    realtimeLocations: [
      { collectorId: "col_b", lat: 51.502, lng: -0.12, timestamp: NOW - 17 * MIN, accuracy: 6 },
      { collectorId: "col_b", lat: 51.503, lng: -0.121, timestamp: NOW - MIN, accuracy: 8 },
      { collectorId: "col_a", lat: 10, lng: 10, timestamp: NOW },
    ],
    commands: [
      {
        _id: "cmd_1",
        dogId: "dog_b",
        type: "flash_torch",
        status: "failed",
        _creationTime: NOW - 3 * MIN,
        code: "native_unavailable",
        message: "Android native command service is unavailable on this build.",
        acks: [
          { kind: "delivered", at: NOW - 3 * MIN },
          { kind: "heartbeat", at: NOW - 3 * MIN + 500 },
          { kind: "failed", at: NOW - 3 * MIN + 900 },
        ],
      },
      { _id: "cmd_2", dogId: "dog_b", type: "vibrate", status: "pending", _creationTime: NOW - MIN, acks: [] },
      { _id: "cmd_3", dogId: "dog_a", type: "buzz", status: "pending", _creationTime: NOW, acks: [] },
    ],
    lostModes: [],
    externalSensors: [],
    heartRateReadings: [],
    environmentReadings: [
      { collectorId: "col_b", context: "car_cabin", temperatureF: 78, humidityPct: 40, timestamp: NOW - 4 * MIN, carModeActive: true },
      { collectorId: "col_b", context: "car_cabin", temperatureF: 86, humidityPct: 40, timestamp: NOW - 3 * MIN, carModeActive: true },
    ],
    releases: [],
    ...overrides,
  };
}

describe("the dashboard's reading of the owner state", () => {
  // Covers input that is no object at all, an empty array, and an object whose `dogs` is not a
  // list. Parsing must not throw on them, and the model then has no dog to score.
  it.each([null, "text", 42, [], { dogs: "no" }])("shows an empty page for %p", (value) => {
    const model = buildDashboardModel(parseOwnerSnapshot(value), {}, NOW);
    expect(model).toMatchObject({ dogs: [], sessions: [], commands: [], route: [] });
    expect(model.dog).toBeUndefined();
    expect(model.scores).toBeUndefined();
  });

  it("drops rows without the fields the page needs and optional fields of the wrong type", () => {
    // A numeric `_id` and a null row go. In the locations, the text "51" costs the first row its
    // place because `lat` is required, while the second row loses just its optional `accuracy`.
    const snapshot = parseOwnerSnapshot(
      ownerState({
        dogs: [{ _id: "dog_b", name: "Juniper" }, { _id: 7, name: "Bad" }, null],
        realtimeLocations: [{ collectorId: "col_b", lat: "51", lng: 0, timestamp: NOW }, { collectorId: "col_b", lat: 51, lng: 0, timestamp: NOW, accuracy: "close" }],
      }),
    );
    expect(snapshot.dogs).toEqual([{ _id: "dog_b", name: "Juniper" }]);
    expect(snapshot.realtimeLocations).toEqual([{ collectorId: "col_b", lat: 51, lng: 0, timestamp: NOW }]);
  });
});

describe("the dashboard model", () => {
  // Shared by the cases below, which works because the model copies or filters the lists before
  // sorting and leaves the snapshot as it was.
  const snapshot = parseOwnerSnapshot(ownerState());

  it("shows the dog whose collector reported last, its connected collector and its live walk", () => {
    // With no choice made, Juniper wins because col_b reported 10 seconds ago and Maple's col_a 30
    // minutes ago.
    const model = buildDashboardModel(snapshot, {}, NOW);
    expect(model.dog?.name).toBe("Juniper");
    expect(model.collector?._id).toBe("col_b");
    expect(model.session?._id).toBe("s_live");
    expect(model.sessions.map((s) => s._id)).toEqual(["s_live", "s_old"]);
    // At 20 minutes the walk is short enough to take in earlier readings, but the first of
    // Juniper's windows begins a minute after the start, so the range stays the walk itself.
    expect(model.range).toEqual({ from: NOW - 20 * MIN, to: NOW, label: "This walk so far" });
    expect(model.position).toEqual({ lat: 51.503, lng: -0.121, at: NOW - MIN, accuracy: 8 });
    // The jump of 11 km in a second is no part of the route or its distance.
    expect(model.route.map((p) => p.lat)).toEqual([51.5, 51.501, 51.502]);
    // Two steps of 0.001 degrees of latitude are about 222 m, or 0.138 miles; the match allows a
    // difference of 0.005.
    expect(model.stats?.distanceMi).toBeCloseTo(0.138, 2);
    // The walking window alone counts: the other window of this walk is resting, and the running
    // one belongs to Maple's collector.
    expect(model.stats?.movingMs).toBe(10 * MIN);
  });

  it("takes a long walk's statistics from the backend, whose drawn line alone it was sent; malformed ones are not taken", () => {
    // 4.2 miles cannot come from the fixture's few points, so finding it in the model proves that
    // the statistics were passed through.
    const stats = { distanceMi: 4.2, elapsedMs: 3 * 60 * MIN, movingMs: 150 * MIN, restMs: 30 * MIN, sampleCount: 10_800, routeQuality: "good", gpsQualityLabel: "Good", splits: [{ mile: 1, durationMs: 20 * MIN, paceMinPerMi: 20 }] };
    const withStats = (extra: Record<string, unknown>) => {
      const state = ownerState();
      return parseOwnerSnapshot({ ...state, sessions: state.sessions.map((s) => (s._id === "s_live" ? { ...s, ...extra } : s)) });
    };
    expect(buildDashboardModel(withStats({ routeIsDrawnLine: true, stats }), {}, NOW).stats).toEqual(stats);
    // Statistics without the drawn-line flag, and flagged ones with an unknown route quality, are
    // both dropped; the distance is then calculated from the points again.
    for (const extra of [{ stats }, { routeIsDrawnLine: true, stats: { ...stats, routeQuality: "superb" } }]) {
      expect(buildDashboardModel(withStats(extra), {}, NOW).stats?.distanceMi).toBeCloseTo(0.138, 2);
    }
  });

  it("follows the owner's choice of dog and walk, and ignores a walk of another dog", () => {
    // The old walk lasted 5 minutes, and nothing was recorded in the 25 minutes before it, so the
    // range is not widened.
    expect(buildDashboardModel(snapshot, { dogId: "dog_b", sessionId: "s_old" }, NOW).range).toEqual({ from: NOW - 40 * MIN, to: NOW - 35 * MIN, label: "This walk" });
    // s_old is Juniper's, and Maple has no walks of her own, so no session is shown and the axis
    // falls back to the last hour.
    const maple = buildDashboardModel(snapshot, { dogId: "dog_a", sessionId: "s_old" }, NOW);
    expect(maple.session).toBeUndefined();
    expect(maple.range.label).toBe("Last hour");
    expect(maple.position?.lat).toBe(10);
    expect(maple.commands.map((c) => c.id)).toEqual(["cmd_3"]);
  });

  it("charts a short walk with the readings of the half hour before its end", () => {
    // Builds a state with one battery reading for each given time. The live walk in it began 20
    // minutes ago, so the half hour before its end starts 10 minutes before the walk.
    const withBattery = (...ats: number[]) =>
      parseOwnerSnapshot(ownerState({ batteryReadings: ats.map((at) => ({ collectorId: "col_b", batteryLevel: 70, at })) }));
    // A reading 5 minutes before the start lies inside that half hour and moves the beginning of
    // the range to itself.
    expect(buildDashboardModel(withBattery(NOW - 25 * MIN), {}, NOW).range).toEqual({ from: NOW - 25 * MIN, to: NOW, label: "This walk and the readings before it" });
    // 30 seconds before the start is within the one-minute lead-in, so the walk is charted as if
    // the reading were part of it.
    expect(buildDashboardModel(withBattery(NOW - 20 * MIN - 30_000), {}, NOW).range.label).toBe("This walk so far");
    // The reading 40 minutes back is too old. The one exactly 30 minutes back still counts, and
    // since the range then fills the half hour, the label changes.
    expect(buildDashboardModel(withBattery(NOW - 30 * MIN, NOW - 40 * MIN), {}, NOW).range).toEqual({ from: NOW - 30 * MIN, to: NOW, label: "The last 30 min" });
    // A walk of half an hour or more is charted alone.
    const long = parseOwnerSnapshot(
      ownerState({
        sessions: [{ _id: "s_long", dogId: "dog_b", status: "completed", startTime: NOW - 90 * MIN, endTime: NOW - 45 * MIN, routePoints: [] }],
        batteryReadings: [{ collectorId: "col_b", batteryLevel: 70, at: NOW - 100 * MIN }],
      }),
    );
    expect(buildDashboardModel(long, {}, NOW).range).toEqual({ from: NOW - 90 * MIN, to: NOW - 45 * MIN, label: "This walk" });
  });

  it("shows a disconnected collector when the dog has no other", () => {
    // Leaves col_old as the sole collector. It is revoked, so it is still shown, but it supplies
    // no heartbeat to the confidence score.
    const model = buildDashboardModel(parseOwnerSnapshot(ownerState({ collectors: ownerState().collectors.filter((c) => c._id === "col_old") })), { dogId: "dog_b" }, NOW);
    expect(model.collector).toMatchObject({ _id: "col_old", active: false });
    expect(model.scores?.confidence.reasons).toContain("No live collector heartbeat yet");
  });

  it("lists the dog's commands newest first, with their steps but not their heartbeats, and says why one failed", () => {
    // cmd_2 is two minutes newer than cmd_1, and cmd_3 is missing because it is Maple's. The
    // heartbeat between delivery and failure is gone from the steps, and the problem joins code
    // and message.
    expect(buildDashboardModel(snapshot, {}, NOW).commands).toEqual([
      { id: "cmd_2", type: "vibrate", status: "pending", createdAt: NOW - MIN, steps: [] },
      {
        id: "cmd_1",
        type: "flash_torch",
        status: "failed",
        createdAt: NOW - 3 * MIN,
        steps: [
          { kind: "delivered", at: NOW - 3 * MIN },
          { kind: "failed", at: NOW - 3 * MIN + 900 },
        ],
        problem: "native_unavailable: Android native command service is unavailable on this build.",
      },
    ]);
  });

  it("raises the car-cabin alert with its copy, and calls an old car-mode reading stale", () => {
    // Two minutes before `NOW`, the latest reading of 86 °F is one minute old and counts as
    // danger. At `NOW` the same reading is three minutes old and is called stale.
    const env = buildDashboardModel(snapshot, {}, NOW - 2 * MIN).environmentNow;
    expect(env?.insights.alertLevel).toBe("danger");
    expect(env?.copy).toBe(environmentAlertCopy("danger", "car_cabin"));
    expect(env?.carCabinAlert).toBe(true);
    expect(buildDashboardModel(snapshot, {}, NOW).environmentNow?.insights.alertLevel).toBe("stale");
  });

  it("scores the day from today's windows of all the dog's collectors against the move goal", () => {
    const scores = buildDashboardModel(snapshot, {}, NOW).scores;
    // Juniper's windows today are 10 minutes of walking and 5 of resting, 15 observed in all. The
    // running window of col_a must not add to them.
    expect(scores).toMatchObject({ goalMinutes: 60, activeMinutes: 10, restMinutes: 5, observedMinutes: 15 });
    // Less than 30 minutes observed today: no wellness score yet.
    expect(scores?.wellness).toBeUndefined();
    // Full confidence: the collector reported 10 seconds ago, is collecting, has 64 % battery and
    // nothing queued.
    expect(scores?.confidence.score).toBe(100);
  });

  it("shows the dog's latest pairing code, else the newest of any dog", () => {
    expect(buildDashboardModel(snapshot, { dogId: "dog_b" }, NOW).pairingCode).toMatchObject({ code: "123456", dogName: "Juniper" });
    // Maple has no code, so the newest one overall is shown, still under the name of the dog it
    // was made for.
    expect(buildDashboardModel(snapshot, { dogId: "dog_a" }, NOW).pairingCode).toMatchObject({ code: "123456", dogName: "Juniper" });
  });
});
