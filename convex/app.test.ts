/** @jest-environment node */
import { api } from "@/backend/functions";
import { calculateDogTrackingStats, drawnPoints, MAX_DRAWN_POINTS, type RoutePoint } from "@/domain";
import { expectRefusal, pairCollector, refusalCode, walkingWindow } from "@/test-support/contractFlows";
import { convexTestBackend, TEST_OWNER_TOKEN, withOwnerToken, type ConvexTestBackend } from "@/test-support/convexTestBackend";
import { neighbourhoodWalk } from "@/test-support/routeArbitraries";

import { api as app } from "./_generated/api";
import type { Id } from "./_generated/dataModel";
import type { MutationCtx, QueryCtx } from "./_generated/server";
import { summaryOfRecords } from "./lib/sessions";

type Fields = Record<string, unknown>;
/**
 * Keeps only the two identity fields of a paired collector. The rest, such as dogId, has to stay
 * out of the arguments, because the validators refuse a field they do not know.
 */
const who = ({ collectorId, credential }: { collectorId: string; credential: string }) => ({ collectorId, credential });

/**
 * Turns the rejection into a value to inspect. A call that succeeds gives undefined, so reading
 * its message throws and the test fails in that case too.
 */
async function refusedByValidator(call: Promise<unknown>, pattern: RegExp) {
  const error = await call.then(() => undefined, (reason: unknown) => reason);
  expect((error as Error).message).toMatch(pattern);
  // Convex's own refusal of the arguments, not one of the app's.
  expect(refusalCode(error)).toBeUndefined();
}

describe("bad input", () => {
  withOwnerToken();
  let b: ConvexTestBackend;
  let c: Awaited<ReturnType<typeof pairCollector>>;
  // Sessions, uploads and commands of one test would change the answers of the next, so each
  // starts from a new backend with a newly paired collector.
  beforeEach(async () => {
    b = convexTestBackend();
    c = await pairCollector(b);
  });

  it("is refused by the argument validators: missing, unexpected, mistyped fields and ids of another table", async () => {
    const window = walkingWindow(1000);
    // Dropping one field from a complete window leaves the missing state as the only thing to
    // refuse.
    const { state: _state, ...withoutState } = window;
    await refusedByValidator(b.mutation(api.live.ingestActivityWindow, { ...who(c), ...withoutState }), /state/);
    await refusedByValidator(b.mutation(api.live.updateCollectorLiveStatus, { ...who(c), batteryLevel: 50, mood: "happy" }), /mood/);
    await refusedByValidator(b.mutation(api.live.updateCollectorRealtimeLocation, { ...who(c), lat: "40", lng: -75, timestamp: 1, label: "x" }), /lat|number|float/i);
    await refusedByValidator(b.mutation(api.live.ingestActivityWindow, { ...who(c), ...window, state: "flying" }), /flying|union|literal/i);
    // A dog's id is a real id in the right form, so this shows that the validator checks the table
    // as well and not just that the value is a string.
    await refusedByValidator(b.mutation(api.collectorIngest.stopCollectorSession, { ...who(c), sessionId: c.dogId }), /Expected ID for table "sessions"/);
    await refusedByValidator(b.mutation(api.commands.ackCommandDelivered, { ...who(c), commandId: "not-an-id" }), /Expected ID for table "commands"/);
  });

  // Each row holds a function instead of ready arguments, because the table is built before
  // beforeEach has paired a collector. The 1001 readings also carry a sensorId that is no real id,
  // so the last pattern accepts a complaint about either.
  it.each<[string, (c: Fields) => [ref: Parameters<ConvexTestBackend["mutation"]>[0], args: Fields], RegExp]>([
    ["a number that is not finite", (w) => [api.live.updateCollectorRealtimeLocation, { ...w, lat: Number.NaN, lng: -75, timestamp: 1, label: "x" }], /`lat`.*finite/],
    ["an overlong text", (w) => [api.collectorIngest.addCollectorLabelEvent, { ...w, label: "x".repeat(2001), timestamp: 1 }], /`label`.*at most 2000/],
    ["a blank session type", (w) => [api.collectorIngest.startCollectorSession, { ...w, type: "  ", label: "Walk" }], /`type`.*non-empty/],
    ["a batch over the list bound", (w) => [api.externalSensors.addHeartRateBatch, { ...w, readings: Array.from({ length: 1001 }, () => ({ sensorId: "x", bpm: 1, rrIntervalsMs: [], timestamp: 1 })) }], /readings|ID/],
  ])("is refused as invalid: %s", async (_name, build, pattern) => {
    const [ref, args] = build(who(c));
    const error = await b.mutation(ref, args).then(() => undefined, (reason: unknown) => reason);
    expect((error as Error).message).toMatch(pattern);
  });

  // The handler's own range check answers here, since all three values are plain numbers: 0 lies
  // just below the range, 101 just above the maximum of 100, and 1.5 is inside it but not whole.
  it.each([0, 1.5, 101])("refuses a pending-command limit of %p", async (limit) => {
    await expectRefusal(b.query(api.commands.getPendingCommands, { ...who(c), limit }), "invalid", /limit/);
  });

  it("answers not found for a well-formed id that is not the collector's", async () => {
    // The second collector belongs to another dog. Its session id is of the right table and names
    // an existing row, so it passes the argument validator and is refused only by the ownership
    // check.
    const other = await pairCollector(b, { dogName: "Bo" });
    const theirs = (await b.mutation(api.collectorIngest.startCollectorSession, { ...who(other), type: "walk", label: "Walk" })) as string;
    await expectRefusal(b.mutation(api.collectorIngest.stopCollectorSession, { ...who(c), sessionId: theirs }), "not_found", /Session not found/);
    await expectRefusal(b.mutation(api.live.ingestActivityWindow, { ...who(c), ...walkingWindow(1, theirs) }), "not_found", /Session not found/);
  });

  it("takes a stored upload once, and no file that is not stored", async () => {
    const storageId = await b.t.run((ctx) => ctx.storage.store(new Blob(["jpeg bytes"], { type: "image/jpeg" })));
    // Storing and then deleting a file yields an id that is well formed but has no file behind it,
    // which a made-up string would not be.
    const gone = await b.t.run(async (ctx) => {
      const id = await ctx.storage.store(new Blob(["x"]));
      await ctx.storage.delete(id);
      return id;
    });
    expect(typeof (await b.mutation(api.collectorIngest.generateCollectorUploadUrl, who(c)))).toBe("string");
    expect(await b.mutation(api.collectorIngest.addCollectorMediaCapture, { ...who(c), storageId, mediaType: "photo" })).toEqual(expect.any(String));
    // The file is still stored; it is the media row made by the first capture that blocks this
    // one. The answer is the same as for a missing file.
    await expectRefusal(b.mutation(api.collectorIngest.addCollectorMediaCapture, { ...who(c), storageId }), "not_found", /Stored file not found/);
    // No media row names this id, so here the refusal comes from storage having no URL for it.
    await expectRefusal(b.mutation(api.collectorIngest.addCollectorMediaCapture, { ...who(c), storageId: gone }), "not_found", /Stored file not found/);
  });
});

describe("the owner secret", () => {
  // Goes through the raw test client instead of the owner helper, so that each test chooses the
  // token it sends.
  const issue = (b: ConvexTestBackend, ownerToken: string) => b.t.mutation(app.owner.issuePairingCode, { ownerToken, dogName: "Rex" });

  describe.each([
    ["unset", null],
    ["empty", ""],
  ])("when the deployment's secret is %s", (_name, secret) => {
    withOwnerToken(secret);
    it("lets nothing through, not even an empty token", async () => {
      const b = convexTestBackend();
      // The usual test token is tried as well: without a configured secret, even a token that
      // works elsewhere must be refused.
      for (const token of ["", TEST_OWNER_TOKEN]) await expectRefusal(issue(b, token), "unauthorized", /Unauthorized/);
    });
  });

  describe("when it is set", () => {
    withOwnerToken();
    it("lets only that token through", async () => {
      const b = convexTestBackend();
      // The near misses are the real token with one character added at the end and with its first
      // character cut off, so a comparison of only a part of the token would be caught.
      for (const token of ["", "wrong", `${TEST_OWNER_TOKEN}x`, TEST_OWNER_TOKEN.slice(1)]) await expectRefusal(issue(b, token), "unauthorized", /Unauthorized/);
      await expectRefusal(b.t.query(app.owner.getOverview, { ownerToken: "wrong" }), "unauthorized", /Unauthorized/);
      expect(await issue(b, TEST_OWNER_TOKEN)).toMatchObject({ code: expect.stringMatching(/^\d{6}$/) });
      // Issuing the code has already created the dog, but nobody has used the code yet, hence a
      // dog with an empty collector list.
      const overview = await b.t.query(app.owner.getOverview, { ownerToken: TEST_OWNER_TOKEN });
      expect(overview.dogs).toEqual([expect.objectContaining({ name: "Rex", collectors: [] })]);
    });
  });
});

describe("pairing codes", () => {
  withOwnerToken();
  // Puts the real clock back, or the shifted Date.now would leak into later tests.
  afterEach(() => jest.restoreAllMocks());

  it("expire after ten minutes, and a later code for the same digits still pairs", async () => {
    const b = convexTestBackend();
    const { code, dogId } = (await b.owner("issuePairingCode", { dogName: "Rex" })) as { code: string; dogId: string };
    // The mock has to call the saved function; calling Date.now inside it would call the mock
    // again without end.
    const realNow = Date.now;
    // Moves the clock 600,001 ms ahead, one millisecond more than the ten minutes a code lives,
    // while time still runs on.
    jest.spyOn(Date, "now").mockImplementation(() => realNow() + 10 * 60_000 + 1);
    await expectRefusal(b.mutation(api.pairing.consumePairingCode, { code, deviceId: "d", deviceModel: "m" }), "expired", /expired/);
    // A fresh code that happens to share the digits wins over the expired one.
    await b.t.run((ctx) => ctx.db.insert("pairingCodes", { code, dogId: dogId as never, expiresAt: Date.now() + 60_000 }));
    // Two rows now hold the same digits. The inserted one expires a minute after the shifted time,
    // so pairing succeeds only if the lookup does not stop at the expired row.
    expect(await b.mutation(api.pairing.consumePairingCode, { code, deviceId: "d", deviceModel: "m" })).toMatchObject({ dogId });
  });
});

describe("the owner's reads", () => {
  withOwnerToken();
  it("show each dog's collectors without their secrets, its sessions, and a session's every fix page by page", async () => {
    const b = convexTestBackend();
    const c = await pairCollector(b);
    // Gives the collector a push token, so the later check that no token shows up in the overview
    // has something it could find.
    await b.mutation(api.collectors.registerCollectorPushToken, { ...who(c), pushToken: "ExponentPushToken[x]", notificationsPermission: "granted" });
    const sessionId = (await b.mutation(api.collectorIngest.startCollectorSession, { ...who(c), type: "walk", label: "Walk" })) as string;
    const route = neighbourhoodWalk(25, Date.now());
    // Sent one at a time and awaited, so the fixes are stored in route order.
    for (const p of route) await b.mutation(api.live.updateCollectorRealtimeLocation, { ...who(c), lat: p.lat, lng: p.lng, timestamp: p.ts, accuracy: p.accuracy, label: "Active route GPS" });
    // Switching Lost Mode on also queues a lost_mode_start command. The collector never
    // acknowledges it here, so it shows up below as open and pending.
    await b.owner("setLostMode", { dogId: c.dogId, active: true });

    const overview = await b.t.query(app.owner.getOverview, { ownerToken: TEST_OWNER_TOKEN });
    const [dog] = overview.dogs;
    expect(dog.collectors).toEqual([expect.objectContaining({ _id: c.collectorId, status: "active", readyAt: expect.any(Number), lastSeenAt: expect.any(Number), notificationsPermission: "granted" })]);
    // Searching the serialised overview finds a secret field at whatever depth it sits, not only
    // on the collector objects.
    expect(JSON.stringify(overview)).not.toMatch(/credentialHash|pushToken|ExponentPushToken/);
    expect(dog.lostMode).toMatchObject({ active: true });
    expect(dog.openCommands).toEqual([expect.objectContaining({ type: "lost_mode_start", status: "pending" })]);
    expect(dog.sessions).toEqual([expect.objectContaining({ _id: sessionId, collectorId: c.collectorId, stats: expect.objectContaining({ sampleCount: 25 }) })]);

    const pages: RoutePoint[] = [];
    let cursor: string | null = null;
    // Starts from a null cursor and passes on the one each page returns. With 10 per page the 25
    // fixes arrive as 10, 10 and 5.
    for (;;) {
      const page: { page: RoutePoint[]; isDone: boolean; continueCursor: string } = await b.t.query(app.owner.getSessionRoute, { ownerToken: TEST_OWNER_TOKEN, sessionId: sessionId as never, paginationOpts: { numItems: 10, cursor } });
      pages.push(...page.page);
      if (page.isDone) break;
      cursor = page.continueCursor;
    }
    // Comparing the joined pages with the route proves that no fix is lost, repeated or out of
    // order at a page border.
    expect(pages).toEqual(route);

    // Two differing levels separate the two reads below: the live status keeps just the newest,
    // 79, while the history keeps both, oldest first.
    await b.mutation(api.live.updateCollectorLiveStatus, { ...who(c), batteryLevel: 80 });
    await b.mutation(api.live.updateCollectorLiveStatus, { ...who(c), batteryLevel: 79 });
    await b.mutation(api.live.ingestActivityWindow, { ...who(c), ...walkingWindow(route[0].ts, sessionId) });
    const { commandId } = (await b.owner("sendCommand", { dogId: c.dogId, type: "vibrate" })) as { commandId: string };
    // The acknowledgements follow the command's own order, pending to delivered to running, and
    // each leaves one step for getCommandSteps to list.
    await b.mutation(api.commands.ackCommandDelivered, { ...who(c), commandId });
    await b.mutation(api.commands.ackCommandRunning, { ...who(c), commandId });

    const ownerToken = TEST_OWNER_TOKEN;
    const firstPage = { numItems: 100, cursor: null };
    const live = await b.t.query(app.owner.getCollectorLive, { ownerToken, collectorId: c.collectorId as never });
    expect(live).toMatchObject({ liveStatus: { batteryLevel: 79 }, location: { lat: route.at(-1)?.lat, timestamp: route.at(-1)?.ts } });
    const history = await b.t.query(app.owner.getBatteryHistory, { ownerToken, collectorId: c.collectorId as never, paginationOpts: firstPage });
    expect(history.page.map((r) => r.batteryLevel)).toEqual([80, 79]);
    const activity = await b.t.query(app.owner.getSessionSeries, { ownerToken, sessionId: sessionId as never, series: "activity", paginationOpts: firstPage });
    expect(activity.page).toEqual([expect.objectContaining({ state: "walking" })]);
    const steps = await b.t.query(app.owner.getCommandSteps, { ownerToken, commandId: commandId as never });
    expect(steps.map((step) => step.kind)).toEqual(["delivered", "running"]);
  });
});

describe("the runtime state", () => {
  withOwnerToken();
  afterEach(() => jest.restoreAllMocks());

  it("depends on stored data only: a session without fixes gives the same answer as time passes", async () => {
    const b = convexTestBackend();
    const c = await pairCollector(b);
    const sessionId = (await b.mutation(api.collectorIngest.startCollectorSession, { ...who(c), type: "walk", label: "Walk" })) as string;
    // Queries afresh on each call, so two results can be compared across a change of the clock.
    const state = async () => (await b.query(api.live.getCollectorRuntimeState, who(c))) as { activeSessions: { startTime: number; stats: Fields }[] };
    const startTime = (await state()).activeSessions[0].startTime;
    // The window begins 1000 ms after the session's start. With its 5000 ms of walking it ends at
    // 6000 ms, which gives the elapsed and moving times expected below.
    await b.mutation(api.live.ingestActivityWindow, { ...who(c), ...walkingWindow(startTime + 1000, sessionId) });

    const first = await state();
    const realNow = Date.now;
    // Shifts the clock by an hour. Were elapsed time measured against the present, it would grow
    // by 3,600,000 ms and the answers would differ.
    jest.spyOn(Date, "now").mockImplementation(() => realNow() + 3_600_000);
    expect(await state()).toEqual(first);
    // Its time runs to the newest window's end.
    expect(first.activeSessions[0].stats).toMatchObject({ elapsedMs: 6000, movingMs: 5000 });
  });

  it("is left untouched by a fix the cleaning drops; a count kept in the summary from before moves out at the next fix", async () => {
    const b = convexTestBackend();
    const c = await pairCollector(b);
    const sessionId = (await b.mutation(api.collectorIngest.startCollectorSession, { ...who(c), type: "walk", label: "Walk" })) as Id<"sessions">;
    const send = (p: RoutePoint) => b.mutation(api.live.updateCollectorRealtimeLocation, { ...who(c), lat: p.lat, lng: p.lng, timestamp: p.ts, accuracy: p.accuracy, label: "Active route GPS" });
    // Reads the stored rows directly, since the collector's query does not show which document
    // holds the count. unique() also throws if a session ever has two rows of a kind.
    const stored = () =>
      b.t.run(async (raw) => {
        const ctx = raw as unknown as QueryCtx;
        const summary = await ctx.db.query("sessionSummaries").withIndex("by_session", (q) => q.eq("sessionId", sessionId)).unique();
        const progress = await ctx.db.query("routeProgress").withIndex("by_session", (q) => q.eq("sessionId", sessionId)).unique();
        return { summary, progress };
      });
    const state = () => b.query(api.live.getCollectorRuntimeState, who(c));
    const [first, second, third] = neighbourhoodWalk(3, Date.now());
    await send(first);
    const before = await stored();
    const answer = await state();
    // Too coarse a fix: the route does not take it.
    await send({ ...second, accuracy: 500 });
    const after = await stored();
    expect(after.summary).toEqual(before.summary);
    expect(await state()).toEqual(answer);
    // The dropped fix still counts as received: two points, with the second one's time as the
    // latest. That count lives in routeProgress, which is why the summary can stay unchanged.
    expect(after.progress).toMatchObject({ pointCount: 2, lastPointTs: second.ts });

    // As a summary written before the count had its own document.
    await b.t.run(async (raw) => {
      const ctx = raw as unknown as MutationCtx;
      // Fails clearly if a row is missing, and lets the type checker treat both as present in the
      // lines that follow.
      if (!after.summary || !after.progress) throw new Error("the session has no summary");
      await ctx.db.patch(after.summary._id, { pointCount: 2, lastPointTs: second.ts });
      await ctx.db.delete(after.progress._id);
    });
    // The count must carry on from the 2 held in the summary and reach 3; starting anew without a
    // progress row would give 1.
    await send(third);
    const moved = await stored();
    expect(moved.progress).toMatchObject({ pointCount: 3, lastPointTs: third.ts });
    expect(moved.summary?.pointCount).toBeUndefined();
    expect(moved.summary?.lastPointTs).toBeUndefined();
    // The deleted progress row is replaced by exactly one new row.
    expect(await b.t.run((ctx) => ctx.db.query("routeProgress").collect())).toHaveLength(1);
  });

  // The 560 fixes are sent as separate mutations, one after another, so the test has a time limit
  // of 60 seconds.
  it("draws a long route in bounded points, with the statistics of every fix, fixes sent late included", async () => {
    const b = convexTestBackend();
    const c = await pairCollector(b);
    const sessionId = (await b.mutation(api.collectorIngest.startCollectorSession, { ...who(c), type: "walk", label: "Walk" })) as string;
    const read = async () => ((await b.query(api.live.getCollectorRuntimeState, who(c))) as { activeSessions: { startTime: number; routePoints: RoutePoint[]; stats: Fields }[] }).activeSessions[0];
    const startedAt = (await read()).startTime;
    const route = neighbourhoodWalk(560, startedAt + 1000);
    const send = (p: RoutePoint) => b.mutation(api.live.updateCollectorRealtimeLocation, { ...who(c), lat: p.lat, lng: p.lng, timestamp: p.ts, accuracy: p.accuracy, label: "Active route GPS" });
    // Fixes 300 to 319 come late, after the ones that followed them, as a queue flush sends them.
    const late = route.slice(300, 320);
    // Sends fixes 0 to 299 and then 320 to 559, leaving a gap of twenty that the next loop fills.
    for (const point of [...route.slice(0, 300), ...route.slice(320)]) await send(point);
    for (const point of late) await send(point);

    const session = await read();
    // The expected statistics are computed in one go from the ordered route, so those built up fix
    // by fix must agree despite the late arrivals. The JSON round trip gives them the form of
    // serialised data, without undefined fields.
    expect(session.stats).toEqual(JSON.parse(JSON.stringify(calculateDogTrackingStats({ points: route, startedAt }))));
    expect(session.routePoints.length).toBeLessThanOrEqual(MAX_DRAWN_POINTS);
    // The same line as the whole route walked in order draws, late fixes and all.
    const whole = summaryOfRecords(route, []);
    // Late fixes must not leave a trace in the drawn line, so it is compared with one built from
    // the ordered route, including its tail and tolerance.
    expect(session.routePoints).toEqual(drawnPoints({ ...whole.line, tail: whole.summary.tail, toleranceM: whole.summary.toleranceM }));
    expect(session.routePoints[0]).toEqual(route[0]);
    expect(session.routePoints.at(-1)).toEqual(route.at(-1));
    const stored = await b.t.run((ctx) => ctx.db.query("routePoints").collect());
    // Only the drawn line is thinned; all 560 fixes remain stored as rows.
    expect(stored.filter((row) => row.sessionId === sessionId)).toHaveLength(route.length);
  }, 60_000);
});

describe("status reports", () => {
  withOwnerToken();

  it("keep the battery level of each report that carries one, for the owner's chart", async () => {
    const b = convexTestBackend();
    const c = await pairCollector(b);
    // The middle report has no battery level and must add no reading. The last repeats 81 and must
    // still add one, so three reports make two readings.
    for (const report of [{ batteryLevel: 81 }, { queueDepth: 2 }, { batteryLevel: 81 }]) await b.mutation(api.live.updateCollectorLiveStatus, { ...who(c), ...report });
    const readings = await b.t.run((ctx) => ctx.db.query("batteryReadings").collect());
    expect(readings.map((r) => [r.collectorId, r.batteryLevel])).toEqual([
      [c.collectorId, 81],
      [c.collectorId, 81],
    ]);
  });
});
