/** @jest-environment node */
import { api } from "@/backend/functions";
import { MAX_DRAWN_POINTS } from "@/domain";
import { expectRefusal, pairCollector, walkingWindow } from "@/test-support/contractFlows";
import { convexTestBackend, TEST_OWNER_TOKEN, withOwnerToken, type ConvexTestBackend } from "@/test-support/convexTestBackend";
import { neighbourhoodWalk } from "@/test-support/routeArbitraries";

import { parseOwnerSnapshot } from "../local-backend/dashboard/snapshot";
import { api as app } from "./_generated/api";
import type { Doc, Id } from "./_generated/dataModel";
import type { MutationCtx } from "./_generated/server";
import { DASHBOARD_LIMITS } from "./lib/dashboard";

type Paired = Awaited<ReturnType<typeof pairCollector>>;
/**
 * Only the two credential fields are passed on. The pairing result also holds dogId, and Convex's
 * object validators refuse a field they do not declare.
 */
const who = ({ collectorId, credential }: Paired) => ({ collectorId, credential });
const HOUR_MS = 3_600_000;

/**
 * Plays one walk the way a collector reports it: session first, then fixes, a window, a status and
 * readings from two sensors. The session comes first because its id goes into the readings, and
 * addReadings checks that id before storing. The session is left active; a test that wants it
 * ended stops it itself.
 */
async function walkWithReadings(b: ConvexTestBackend, c: Paired, startedAt: number) {
  const sessionId = (await b.mutation(api.collectorIngest.startCollectorSession, { ...who(c), type: "walk", label: "Walk" })) as string;
  // The 25 fixes are counted on below: the second test expects a sampleCount of 25 and a chosen
  // route of 25 points.
  const route = neighbourhoodWalk(25, startedAt);
  for (const p of route) await b.mutation(api.live.updateCollectorRealtimeLocation, { ...who(c), lat: p.lat, lng: p.lng, timestamp: p.ts, accuracy: p.accuracy, label: "Active route GPS" });
  await b.mutation(api.live.ingestActivityWindow, { ...who(c), ...walkingWindow(route[0].ts, sessionId) });
  await b.mutation(api.live.updateCollectorLiveStatus, { ...who(c), batteryLevel: 81, isCollecting: true });
  // Registration returns the sensor id that the readings need. A reading for a sensor this
  // collector has not registered is refused with "Sensor not found".
  const hr = (await b.mutation(api.externalSensors.upsertExternalSensor, { ...who(c), sensor: { source: "polar_h10", deviceId: "A1", status: "connected" } })) as string;
  // Template for the heart-rate batch. The entry at the second fix keeps 90 bpm and the one at the
  // third fix gets 95, so the pair 90, 95 also shows the order of the answer.
  const reading = { sensorId: hr, sessionId, bpm: 90, rrIntervalsMs: [660], timestamp: route[1].ts };
  // One reading from well before the window asked for.
  await b.mutation(api.externalSensors.addHeartRateBatch, { ...who(c), readings: [{ ...reading, timestamp: startedAt - 10 * HOUR_MS }, reading, { ...reading, bpm: 95, timestamp: route[2].ts }] });
  const env = (await b.mutation(api.externalSensors.upsertExternalSensor, { ...who(c), sensor: { source: "sensorpush_htp_xw", deviceId: "sp-1", status: "reading", context: "outdoor" } })) as string;
  // The single-reading call is used here and the batch call for heart rate, so both ways into
  // addReadings are exercised.
  await b.mutation(api.externalSensors.addEnvironmentReading, {
    ...who(c),
    reading: { sensorId: env, sessionId, context: "outdoor", temperatureF: 71, humidityPct: 40, signalStatus: "strong", rssi: -60, timestamp: route[3].ts, carModeActive: false },
  });
  return { sessionId, route };
}

describe("the owner's dashboard query", () => {
  withOwnerToken();
  // The first long test leaves Date.now running five hours ahead. Without this the next test would
  // take its start time from the shifted clock.
  afterEach(() => jest.restoreAllMocks());

  it("is behind the owner token", async () => {
    const b = convexTestBackend();
    await expectRefusal(b.t.query(app.owner.getDashboard, { ownerToken: "wrong", since: 0 }), "unauthorized", /owner token/);
  });

  it("answers for one dog what the page draws: collector with its status, the walk with every fix, readings since `since`, command steps, Lost Mode", async () => {
    const b = convexTestBackend();
    const rex = await pairCollector(b);
    const startedAt = Date.now();
    const { sessionId, route } = await walkWithReadings(b, rex, startedAt);
    // The id is kept to acknowledge the command and to find it in the answer. The two acks are
    // sent in the order in which the answer must list them.
    const { commandId } = (await b.owner("sendCommand", { dogId: rex.dogId, type: "vibrate" })) as { commandId: string };
    await b.mutation(api.commands.ackCommandDelivered, { ...who(rex), commandId });
    await b.mutation(api.commands.ackCommandRunning, { ...who(rex), commandId });
    await b.owner("setLostMode", { dogId: rex.dogId, active: true });
    // Another dog, paired later and so the one heard from last.
    const bo = await pairCollector(b, { dogName: "Bo" });
    // Bo's walk has the same start time as Rex's, so the readings of the two cannot be told apart
    // by time. Only the collector and dog ids separate them.
    await walkWithReadings(b, bo, startedAt);

    // One hour before the walk takes in all of it but leaves out the heart-rate reading placed ten
    // hours before the start.
    const since = startedAt - HOUR_MS;
    const answer = await b.t.query(app.owner.getDashboard, { ownerToken: TEST_OWNER_TOKEN, since, dogId: rex.dogId as Id<"dogs"> });
    // The raw answer is searched as text, before parsing, so a secret field is found at whatever
    // depth it sits and even if the parser would drop it.
    expect(JSON.stringify(answer)).not.toMatch(/credentialHash|pushToken/);
    const snapshot = parseOwnerSnapshot(answer);
    expect(snapshot.dogs.map((d) => d.name)).toEqual(["Rex", "Bo"]);
    // lastSeenAt is checked only for being a number, since it comes from the backend's clock at
    // the time of a call.
    expect(snapshot.collectors.filter((c) => c.dogId === rex.dogId)).toEqual([
      expect.objectContaining({ _id: rex.collectorId, active: true, liveStatus: expect.objectContaining({ batteryLevel: 81, isCollecting: true }), lastSeenAt: expect.any(Number) }),
    ]);
    // 25 fixes are far below the 3000 limit, so the route must come back whole and equal to what
    // was sent, not as a drawn line.
    expect(snapshot.sessions).toEqual([expect.objectContaining({ _id: sessionId, active: true, routePoints: route })]);
    // `every` is true for an empty list, which is why the loop below also asks for at least one
    // row.
    const mine = (rows: { collectorId: string }[]) => rows.every((r) => r.collectorId === rex.collectorId);
    for (const rows of [snapshot.activityWindows, snapshot.heartRateReadings, snapshot.environmentReadings, snapshot.batteryReadings, snapshot.realtimeLocations]) {
      expect(rows.length).toBeGreaterThan(0);
      expect(mine(rows)).toBe(true);
    }
    // Three readings were sent; the one from ten hours earlier is missing because it lies before
    // `since`. The other two come oldest first.
    expect(snapshot.heartRateReadings.map((r) => r.bpm)).toEqual([90, 95]);
    // One location per collector, the latest, so the last of the 25 fixes is the only one
    // expected.
    expect(snapshot.realtimeLocations).toEqual([expect.objectContaining({ lat: route.at(-1)?.lat, timestamp: route.at(-1)?.ts })]);
    expect(snapshot.commands.find((c) => c._id === commandId)?.acks.map((a) => a.kind)).toEqual(["delivered", "running"]);
    expect(snapshot.lostModes).toEqual([expect.objectContaining({ active: true })]);
    expect(snapshot.pairingCodes.map((c) => c.dogId)).toEqual([rex.dogId, bo.dogId]);

    // Without a choice, the dog heard from last; the same data gives the same answer however late it is read.
    const unchosen = await b.t.query(app.owner.getDashboard, { ownerToken: TEST_OWNER_TOKEN, since });
    // Bo's first call came after Rex's last one, so Bo's sighting is the later of the two, though
    // a sighting is rewritten at most every 30 seconds.
    expect(unchosen.dogId).toBe(bo.dogId);
    // The real function is saved before the spy replaces it; a mock that called Date.now would
    // call itself without end.
    const realNow = Date.now;
    jest.spyOn(Date, "now").mockImplementation(() => realNow() + 5 * HOUR_MS);
    // `since` is unchanged and only the clock has moved, so a value taken from the clock in the
    // query would show up as a difference.
    expect(await b.t.query(app.owner.getDashboard, { ownerToken: TEST_OWNER_TOKEN, since })).toEqual(unchosen);
  });

  // Thousands of fixes through the in-memory test backend: seconds on a loaded machine, hence its own time limit.
  it("stays bounded: a long walk comes as its drawn line, other walks without their route, rows capped at their limits", async () => {
    const b = convexTestBackend();
    const c = await pairCollector(b);
    const startedAt = Date.now();
    // The first walk two hours ago, by the backend's clock too.
    const realNow = Date.now;
    const clock = jest.spyOn(Date, "now").mockImplementation(() => realNow() - 2 * HOUR_MS);
    const { sessionId: first } = await walkWithReadings(b, c, startedAt - 2 * HOUR_MS);
    // Once the first walk is stopped, the second is the active one, which sessionsOf selects when
    // no session is asked for.
    await b.mutation(api.collectorIngest.stopCollectorSession, { ...who(c), sessionId: first });
    // The clock goes back to real time before the second walk, so that the two walks start two
    // hours apart.
    clock.mockRestore();
    const { sessionId: long } = await walkWithReadings(b, c, startedAt);
    // 3000 + 10 = 3010 fixes are past the limit even without the 25 that the walk itself sent.
    const extra = DASHBOARD_LIMITS.routePoints + 10;
    // The rows are written straight to the database, which spares thousands of mutations but also
    // skips whatever the mutations keep up to date.
    await b.t.run(async (raw) => {
      const ctx = raw as unknown as MutationCtx;
      const sessionId = long as Id<"sessions">;
      for (let i = 0; i < extra; i++) await ctx.db.insert("routePoints", { sessionId, lat: 40 + i * 1e-5, lng: -75, ts: startedAt + 60_000 + i * 1000 });
      const progress = await ctx.db
        .query("routeProgress")
        .withIndex("by_session", (q) => q.eq("sessionId", sessionId))
        .unique();
      // The direct inserts leave the stored point count alone, so it is raised by the same number;
      // the choice between whole route and drawn line rests on a count, not on reading the rows.
      if (progress) await ctx.db.patch(progress._id, { pointCount: progress.pointCount + extra });
      const base = { collectorId: c.collectorId as Id<"collectors">, dogId: c.dogId as Id<"dogs"> };
      // The sessionId key is taken out, so these windows belong to no session and can reach the
      // answer only through their collector and time.
      const { sessionId: _s, ...fields } = walkingWindow(startedAt);
      const window = { ...base, ...fields } as unknown as Omit<Doc<"activityWindows">, "_id" | "_creationTime">;
      // 2510 windows of five seconds laid end to end, ten more than the answer may hold.
      for (let i = 0; i < DASHBOARD_LIMITS.windows + 10; i++) await ctx.db.insert("activityWindows", { ...window, startedAt: startedAt + i * 5000, endedAt: startedAt + i * 5000 + 5000 });
    });

    // Three hours back covers both walks, the first having begun two hours ago, so neither needs
    // the separate read for an older walk.
    const answer = parseOwnerSnapshot(await b.t.query(app.owner.getDashboard, { ownerToken: TEST_OWNER_TOKEN, since: startedAt - 3 * HOUR_MS }));
    const byId = new Map(answer.sessions.map((s) => [s._id, s]));
    expect(byId.get(long)?.routePoints.length).toBeGreaterThan(1);
    expect(byId.get(long)?.routePoints.length).toBeLessThanOrEqual(MAX_DRAWN_POINTS);
    expect(byId.get(first)?.routePoints).toEqual([]);
    // Its statistics then the summary's (here of the 25 fixes it took; the rows written above bypass it).
    expect(byId.get(long)?.routeStats).toMatchObject({ sampleCount: 25 });
    expect(byId.get(first)?.routeStats).toBeUndefined();
    expect(answer.activityWindows).toHaveLength(DASHBOARD_LIMITS.windows);

    // The earlier walk when chosen: its own fixes, and its readings though they began before `since`.
    const chosen = parseOwnerSnapshot(await b.t.query(app.owner.getDashboard, { ownerToken: TEST_OWNER_TOKEN, since: startedAt - HOUR_MS, sessionId: first as Id<"sessions"> }));
    // Choosing the first walk turns the roles round: its 25 fixes come whole, and the long walk
    // now comes without a route.
    expect(chosen.sessions.find((s) => s._id === first)?.routePoints).toHaveLength(25);
    expect(chosen.sessions.find((s) => s._id === long)?.routePoints).toEqual([]);
    // All three lie before `since`: two about two hours before the second walk's start and one
    // twelve hours before it. They are found by session, not by time.
    expect(chosen.heartRateReadings.filter((r) => r.sessionId === first)).toHaveLength(3);
  }, 30_000);
});
