/*
 * Drives whole upload passes over a queue in a database that can be made to fail, with fakes for
 * the backend and the media upload. Each test builds its own setup, queues records, arms failures
 * or holds a backend call, and requests passes through the sync loop rather than from the flusher
 * directly. It then compares three things: the pass result, the calls the backend saw, and what is
 * left in the rows. Records may wait in memory before they reach a row, so tests that look at rows
 * must either force that write or deliberately not.
 */
import { ConvexError } from "convex/values";

import type { CollectorCredentials } from "@/backend/credentialStore";
import type { ActivityWindow, EnvironmentReading, HeartRateReading } from "@/domain";
import { FakeBackend } from "@/test-support/fakeBackend";
import { FakeMediaUpload } from "@/test-support/fakeMediaUpload";
import { CrashingDatabase } from "@/test-support/crashingDatabase";
import { MemoryKeyValueStore } from "@/test-support/memoryStores";

import { checkUploadStatus, createQueueFlusher } from "./flush";
import { createOperationQueue, QUEUE_KEY } from "./queue";
import { createSyncLoop } from "./syncLoop";
import type { MediaFields, StatusFields } from "./types";

/**
 * Fixed clock for the queue, so timestamps and window bounds can be compared exactly.
 */
const NOW = 1_700_000_000_000;
const CREDS: CollectorCredentials = { dogId: "dog1", collectorId: "col1", credential: "secret" };
/**
 * What every authenticated call carries: the credentials without dogId. The strict argument
 * comparisons would fail if dogId were sent along.
 */
const AUTH = { collectorId: "col1", credential: "secret" };
const RUNTIME = "live:getCollectorRuntimeState";
const LABEL = "collectorIngest:addCollectorLabelEvent";

// Text set under the old key before the first operation is what the first start moves into the rows.
async function setup(options: { url?: string; stored?: CollectorCredentials | null; runtime?: unknown } = {}) {
  // The store holds only the old text form of the queue, while the rows live in the database. Both
  // are returned so that a test can seed the first and inspect the second.
  const store = new MemoryKeyValueStore();
  const db = await CrashingDatabase.create();
  // Ids count up from id1 in the order of enqueueing, which is how tests name the records they
  // expect to remain: the second record queued is id2.
  let next = 0;
  const queue = createOperationQueue(store, { now: () => NOW, makeId: () => `id${++next}`, database: db.open });
  // Testing for the key rather than the value lets a test pass null or undefined as the runtime
  // state itself. By default two sessions are active, so a test can tell that the first one is
  // used.
  const backend = new FakeBackend()
    .on(RUNTIME, "runtime" in options ? options.runtime : { activeSessions: [{ _id: "session1" }, { _id: "session2" }] })
    .on("collectorIngest:generateCollectorUploadUrl", "https://upload.test/u1");
  const media = new FakeMediaUpload();
  // A stored value of null has to reach the flusher as "no credentials", so the presence of the
  // key decides, not its value. Being a jest mock, it can also be made to fail once or be checked
  // for not being called.
  const getCredentials = jest.fn(async () => ("stored" in options ? (options.stored ?? null) : CREDS));
  const flusher = createQueueFlusher({
    queue,
    getCredentials,
    // Only a missing url falls back to the default; the empty string passes through and stands for
    // an unset backend.
    getConvexUrl: () => options.url ?? "https://backend.test",
    createRequestClient: backend.factory,
    media,
    // Runs 7 ms ahead of the queue's clock, so a stamp of NOW + 7 must have come from the flusher
    // and not from the queue.
    now: () => NOW + 7,
  });
  // The loop decides when a pass runs and which callers share it; the flusher does one pass. Going
  // through the loop is what lets the single-flight tests below see both.
  const sync = createSyncLoop({ flushOnce: flusher.flushCollectorQueueOnce });
  // A flush point: each request gets its pass even while the loop waits out a failed one.
  const flush = (credentials?: CollectorCredentials | null) => sync.request("label", credentials);
  // Forces records waiting in memory into their rows before reading them. Tests that must see what
  // the pass itself has written call db.bodies() directly, because this helper would write the
  // missing rows and hide the difference.
  const bodies = async () => {
    await queue.flushWrites();
    return db.bodies();
  };
  // Follows the order of the rows, so comparing the ids also checks that the queue order was kept.
  const storedIds = async () => (await bodies()).map((body) => (JSON.parse(body) as { id: string }).id);
  // Leaves out the runtime-state query that comes before the sends, so expectations list only the
  // calls made for records.
  const sentNames = () => backend.names().filter((name) => name !== RUNTIME);
  return { store, db, queue, backend, media, flush, getCredentials, bodies, storedIds, sentNames };
}

type Setup = Awaited<ReturnType<typeof setup>>;

/**
 * A five-second window ending at NOW. The call-argument test expects quantities computed from
 * these features, such as an intensityScore of 89 and a coveragePct of 50, so changing a feature
 * here can change the numbers expected there.
 */
const window = (overrides: Partial<ActivityWindow> = {}): ActivityWindow => ({
  observation: {
    state: "walking",
    label: "Walking",
    detail: "Steady walk.",
    severity: "normal",
    confidence: "medium",
    features: {
      sampleCount: 125,
      windowMs: 5000,
      enmoAvg: 0.2,
      odba: 0.5,
      signalMagnitudeArea: 0.3,
      jerkAvg: 0.1,
      axisVariance: 0.2,
      gyroAvg: 1,
      dominantHz: 2,
      peakCount: 4,
      stepCandidates: 2,
    },
  },
  startedAt: NOW - 5000,
  endedAt: NOW,
  durationMs: 5000,
  emitEvent: true,
  ...overrides,
});

/**
 * Without an argument sessionId is undefined, which is the case where the active session has to be
 * filled in.
 */
const heartReading = (sessionId?: string): HeartRateReading => ({ sensorId: "hr1", sessionId, bpm: 88, rrIntervalsMs: [680, 690], timestamp: 11 });
const envReading = (sessionId?: string): EnvironmentReading => ({
  sensorId: "env1",
  sessionId,
  context: "car_cabin",
  temperatureF: 80.5,
  humidityPct: 40,
  pressureHpa: 1010,
  batteryVoltage: 3,
  rssi: -70,
  signalStatus: "strong",
  timestamp: 12,
  carModeActive: true,
});
/**
 * The uri doubles as the key under which tests place bytes in media.files; without such an entry
 * there is no file to upload.
 */
const mediaFields: MediaFields = {
  uri: "file:///clip.m4a",
  mimeType: "audio/mp4",
  mediaType: "audio",
  captureMode: "manual",
  label: "Clip",
  detail: "A clip",
  severity: "normal",
  durationMs: 3000,
};
/**
 * Required makes the type checker demand each status field here, so a field added to StatusFields
 * has to be added to this fixture and thereby to the call it is compared with.
 */
const allStatus: Required<StatusFields> = {
  batteryLevel: 70,
  isCollecting: true,
  syncStatus: "connected",
  queueDepth: 4,
  currentMotionState: "resting",
  currentMotionLabel: "Resting",
  gpsState: "ready",
  networkState: "online",
  sensorHealth: "collecting",
  lastMotionAt: 1,
  lastActivityFlushAt: 2,
  lastGpsAt: 3,
  droppedWindowCount: 5,
  lostModeOutputActive: false,
};

describe("sending order", () => {
  // The records are queued in a different order than they are sent, so passing means the flusher
  // sorts by group. flushedStatus counts the status records among the four sent.
  it("sends activity, label, status, location for a queue of status, activity, location, label", async () => {
    const { queue, flush, sentNames } = await setup();
    await queue.enqueueStatus({ batteryLevel: 1 });
    await queue.enqueueActivityWindow(window());
    await queue.enqueueGPS({ lat: 1, lng: 2, ts: 3 });
    await queue.enqueueLabel("Ate");
    expect(await flush()).toEqual({ flushed: 4, remaining: 0, flushedStatus: 1 });
    expect(sentNames()).toEqual([
      "live:ingestActivityWindow",
      "collectorIngest:addCollectorLabelEvent",
      "live:updateCollectorLiveStatus",
      "live:updateCollectorRealtimeLocation",
    ]);
  });

  // The groups are activity, heart rate, environment, events, status, location and media. Acks,
  // motion, found and actions share the events group and keep their queue order, here received,
  // motion, found, audio. Eleven records make twelve calls, because a media capture first asks for
  // an upload URL and then stores the capture.
  it("sends the seven groups in order, the events mixed in queue order", async () => {
    const { queue, flush, backend, media, sentNames } = await setup();
    media.files.set(mediaFields.uri, new Uint8Array([1]));
    await queue.enqueueMediaCapture(mediaFields);
    await queue.enqueueGPS({ lat: 1, lng: 2, ts: 3 });
    await queue.enqueueStatus({});
    await queue.enqueueLostModeAck("received");
    await queue.enqueueEnvironmentBatch([envReading()]);
    await queue.enqueueMotion("m", "d");
    await queue.enqueueActivityWindow(window());
    await queue.enqueueLostFound();
    await queue.enqueueHeartRateBatch([heartReading()]);
    await queue.enqueueCollectorAction("audio");
    await queue.enqueueActivityWindow(window({ startedAt: 1 }));
    expect(await flush()).toEqual({ flushed: 11, remaining: 0, flushedStatus: 1 });
    // The runtime state comes first because windows, readings and locations need the active
    // session before they can be sent.
    expect(backend.names()[0]).toBe(RUNTIME);
    expect(sentNames()).toEqual([
      "live:ingestActivityWindow",
      "live:ingestActivityWindow",
      "externalSensors:addHeartRateBatch",
      "externalSensors:addEnvironmentReadingBatch",
      "live:ackLostModeReceived",
      "collectorIngest:addCollectorEvent",
      "collectorIngest:setLostModeFound",
      "collectorIngest:addCollectorActionEvent",
      "live:updateCollectorLiveStatus",
      "live:updateCollectorRealtimeLocation",
      "collectorIngest:generateCollectorUploadUrl",
      "collectorIngest:addCollectorMediaCapture",
    ]);
    // Within a group the queue order holds: the window queued last goes second although its
    // startedAt of 1 is far earlier.
    expect(backend.callsOf("live:ingestActivityWindow").map((c) => c.args.startedAt)).toEqual([NOW - 5000, 1]);
    // One client serves all calls of a pass, so the number of clients made can stand for the
    // number of passes that reached the backend.
    expect(backend.clientsMade).toBe(1);
  });
});

describe("call arguments", () => {
  type Queue = Setup["queue"];
  // Each row gives a title, the enqueue, the backend function expected and its arguments beyond
  // the credentials. Rows also cover values that are queued but must not be sent, such as the 9
  // given with "received" and "outputsStarted", which only the heartbeat passes on as lastGpsAt.
  it.each<[string, (q: Queue) => Promise<void>, string, Record<string, unknown>]>([
    [
      "activity window with its quantities and the active session",
      (q) => q.enqueueActivityWindow(window()),
      "live:ingestActivityWindow",
      {
        sessionId: "session1",
        state: "walking",
        label: "Walking",
        detail: "Steady walk.",
        severity: "normal",
        confidence: "medium",
        quality: "partial",
        intensityScore: 89,
        sampleCount: 125,
        cadencePerMinute: 120,
        coveragePct: 50,
        modelVersion: "android-heuristic-v2",
        startedAt: NOW - 5000,
        endedAt: NOW,
        durationMs: 5000,
        emitEvent: true,
      },
    ],
    [
      "heart-rate readings, each with its own session or else the active one",
      (q) => q.enqueueHeartRateBatch([heartReading("own"), heartReading()]),
      "externalSensors:addHeartRateBatch",
      {
        readings: [
          { sensorId: "hr1", sessionId: "own", bpm: 88, rrIntervalsMs: [680, 690], timestamp: 11 },
          { sensorId: "hr1", sessionId: "session1", bpm: 88, rrIntervalsMs: [680, 690], timestamp: 11 },
        ],
      },
    ],
    [
      "environment readings",
      (q) => q.enqueueEnvironmentBatch([envReading()]),
      "externalSensors:addEnvironmentReadingBatch",
      { readings: [{ ...envReading(), sessionId: "session1" }] },
    ],
    ["motion event", (q) => q.enqueueMotion("Moved", "Bit"), "collectorIngest:addCollectorEvent", { type: "motion", label: "Moved", detail: "Bit", timestamp: NOW }],
    ["label without detail", (q) => q.enqueueLabel("Ate"), "collectorIngest:addCollectorLabelEvent", { label: "Ate", timestamp: NOW }],
    [
      "action without its timestamp",
      (q) => q.enqueueCollectorAction("lastSeen", { lat: 1, lng: 2, accuracy: 5 }),
      "collectorIngest:addCollectorActionEvent",
      { action: "lastSeen", lat: 1, lng: 2, accuracy: 5 },
    ],
    ["found", (q) => q.enqueueLostFound(), "collectorIngest:setLostModeFound", {}],
    ["received", (q) => q.enqueueLostModeAck("received", 9), "live:ackLostModeReceived", {}],
    ["outputs started without its lastGpsAt", (q) => q.enqueueLostModeAck("outputsStarted", 9), "live:ackLostModeOutputsStarted", {}],
    ["heartbeat", (q) => q.enqueueLostModeAck("heartbeat", 9), "live:lostModeHeartbeat", { lastGpsAt: 9 }],
    ["stopped", (q) => q.enqueueLostModeAck("stopped"), "live:ackLostModeStopped", { reason: "collector" }],
    ["status with all fourteen fields", (q) => q.enqueueStatus(allStatus), "live:updateCollectorLiveStatus", allStatus],
    ["status with some fields", (q) => q.enqueueStatus({ queueDepth: 2 }), "live:updateCollectorLiveStatus", { queueDepth: 2 }],
    [
      "location during a session",
      (q) => q.enqueueGPS({ lat: 1, lng: 2, ts: 3, accuracy: 4 }),
      "live:updateCollectorRealtimeLocation",
      { lat: 1, lng: 2, accuracy: 4, timestamp: 3, label: "Active route GPS" },
    ],
  ])("%s", async (_name, enqueue, name, args) => {
    const { queue, flush, backend, sentNames } = await setup();
    await enqueue(queue);
    await flush();
    expect(sentNames()).toEqual([name]);
    // The strict comparison also fails on keys present with the value undefined, so an absent
    // optional field has to be left out of the call, not sent empty.
    expect(backend.callsOf(name)[0].args).toStrictEqual({ ...AUTH, ...args });
  });

  // In the last row only the first session is considered: it has no id, and the pass goes without
  // a session instead of taking "later" from the second.
  it.each([
    ["no value", null],
    ["no session list", {}],
    ["an empty list", { activeSessions: [] }],
    ["a first session without id", { activeSessions: [{ name: "x" }, { _id: "later" }] }],
  ])("goes without a session when the runtime state has %s", async (_name, runtime) => {
    const { queue, flush, backend } = await setup({ runtime });
    await queue.enqueueActivityWindow(window());
    await queue.enqueueHeartRateBatch([heartReading("own"), heartReading()]);
    await queue.enqueueGPS({ lat: 1, lng: 2, ts: 3 });
    await flush();
    // The key itself must be missing; a sessionId of undefined would fail here.
    expect(backend.callsOf("live:ingestActivityWindow")[0].args).not.toHaveProperty("sessionId");
    // A reading's own session survives even when no session is active; only the reading without
    // one stays without.
    expect(backend.callsOf("externalSensors:addHeartRateBatch")[0].args.readings).toEqual([
      expect.objectContaining({ sessionId: "own" }),
      expect.not.objectContaining({ sessionId: expect.anything() }),
    ]);
    // The label follows the session too: with an active session the same kind of point is sent as
    // "Active route GPS".
    expect(backend.callsOf("live:updateCollectorRealtimeLocation")[0].args).toStrictEqual({ ...AUTH, lat: 1, lng: 2, timestamp: 3, label: "Live collector location" });
  });
});

describe("failures within a pass", () => {
  // The window is id1 and the status id2. Only the status fails, so id1 is deleted and id2 stays
  // for the second pass. Sending a window also sets lastActivityFlushAt, and a failed send adds
  // nothing to the dropped count.
  it("keeps exactly the records that failed, and stamps the activity flush time", async () => {
    const { queue, flush, backend, storedIds } = await setup();
    await queue.enqueueActivityWindow(window());
    await queue.enqueueStatus({ batteryLevel: 5 });
    backend.failNext("live:updateCollectorLiveStatus");
    // flushedStatus is absent here because no status got through; it appears in the next pass,
    // once the status is sent.
    expect(await flush()).toEqual({ flushed: 1, remaining: 1 });
    expect(await storedIds()).toEqual(["id2"]);
    expect(await queue.getQueueStats()).toEqual({ droppedWindowCount: 0, lastActivityFlushAt: NOW + 7 });
    expect(await flush()).toEqual({ flushed: 1, remaining: 0, flushedStatus: 1 });
  });

  it("leaves the failed records in their rows untouched, in queue order", async () => {
    const { db, queue, flush, backend, storedIds } = await setup();
    // A handler set with on() rejects for the rest of the test, while failNext fails a single
    // call. One pass makes each of these calls once, so both ways serve here.
    backend.on("live:updateCollectorLiveStatus", () => Promise.reject(new Error("down")));
    backend.on("collectorIngest:addCollectorLabelEvent", () => Promise.reject(new Error("down")));
    await queue.enqueueStatus({});
    await queue.enqueueLabel("a");
    await queue.enqueueActivityWindow(window());
    backend.failNext("live:ingestActivityWindow");
    await queue.flushWrites();
    // Taken after flushWrites, so the later comparison of seq and body shows whether the pass
    // rewrote or moved a row, not whether it first wrote one.
    const rowsBefore = db.raw.exec("SELECT seq, body FROM queue_record")[0].values;
    expect(await flush()).toEqual({ flushed: 0, remaining: 3 });
    expect(await storedIds()).toEqual(["id1", "id2", "id3"]);
    expect(db.raw.exec("SELECT seq, body FROM queue_record")[0].values).toEqual(rowsBefore);
  });

  // The flush time and the removal of sent rows succeed or fail together. If the stamp were stored
  // alone, the stats would report a flush whose window is still queued; if the deletion were, the
  // flush time would be lost.
  it("keeps an activity window whose flush-time stamp could not be stored, and sends it again", async () => {
    const { db, queue, flush, backend, storedIds } = await setup();
    await queue.enqueueActivityWindow(window());
    // The stamp is written with the deletion of the sent rows: neither happens.
    db.failNextMatching(/^INSERT OR REPLACE INTO queue_stats/);
    await expect(flush()).rejects.toThrow("disk I/O error");
    expect(await storedIds()).toEqual(["id1"]);
    expect((await queue.getQueueStats()).lastActivityFlushAt).toBeNull();
    await flush();
    // The price of that rule is a repeated send: the backend got the window in both passes.
    expect(backend.callsOf("live:ingestActivityWindow")).toHaveLength(2);
  });

  // These records have a known kind but lack something the call needs, so they stay queued, unlike
  // records of unknown kind, which are dropped. Each fails on its own: the good record behind it
  // is still sent.
  it.each<[string, unknown]>([
    ["an activity window without observation", { id: "bad", kind: "activity", startedAt: 1, endedAt: 2, durationMs: 1, emitEvent: false }],
    ["an activity window without timing", { id: "bad", kind: "activity", observation: window().observation }],
    ["a location without point", { id: "bad", kind: "gps" }],
    ["a location without time", { id: "bad", kind: "gps", point: { lat: 1, lng: 2 } }],
    ["a batch whose readings are not a list", { id: "bad", kind: "heartRate", readings: { bpm: 1 } }],
    ["a batch holding a non-record", { id: "bad", kind: "environment", readings: [envReading(), 7] }],
    ["a reading without its sensor", { id: "bad", kind: "heartRate", readings: [{ bpm: 1, rrIntervalsMs: [], timestamp: 1 }] }],
    ["a label without text", { id: "bad", kind: "label", timestamp: 1 }],
    ["a media capture without file", { id: "bad", kind: "media", ...mediaFields, uri: undefined }],
  ])("keeps %s queued without calling the backend", async (_name, record) => {
    const { store, flush, storedIds, sentNames } = await setup();
    // Writing the old text form gets malformed records into the queue, which the typed enqueue
    // methods would not accept. It has to happen before the first queue operation, because that is
    // when the text is moved into the rows.
    store.data.set(QUEUE_KEY, JSON.stringify([record, { id: "good", kind: "lostFound" }]));
    expect(await flush()).toEqual({ flushed: 1, remaining: 1 });
    expect(sentNames()).toEqual(["collectorIngest:setLostModeFound"]);
    expect(await storedIds()).toEqual(["bad"]);
  });

  // The last column is how many records remain. A refusal that would repeat on each attempt drops
  // the batch, so that it can't block the queue for good; a transport failure or a refused caller
  // may pass, so the batch is kept.
  it.each<[string, Error, number]>([
    ["a not-found refusal", new ConvexError({ code: "not_found", message: "Sensor not found" }), 0],
    ["an argument refusal of the app", new ConvexError({ code: "invalid" }), 0],
    ["an argument refusal", new ConvexError({ code: "InvalidArguments" }), 0],
    ["a deployment's argument check", new Error("[Request ID: 1] Server Error\nArgumentValidationError: Value does not match validator."), 0],
    ["a transport failure", new Error("fetch failed"), 1],
    ["a refusal of the caller", new ConvexError({ code: "Unauthorized" }), 1],
  ])("after %s keeps the batch only when a later pass may deliver it", async (_case, failure, kept) => {
    const { queue, flush, backend, storedIds } = await setup();
    await queue.enqueueHeartRateBatch([heartReading()]);
    await queue.enqueueLabel("still sent");
    backend.failNext("externalSensors:addHeartRateBatch", failure);
    // The one flushed record is the label, which goes out after the refused batch: a refusal does
    // not end the pass.
    expect(await flush()).toEqual({ flushed: 1, remaining: kept });
    expect(await storedIds()).toHaveLength(kept);
    // Kept and dropped exclude each other: with kept 0 the count is 1, with kept 1 it is 0.
    expect((await queue.getQueueStats()).droppedWindowCount).toBe(1 - kept);
  });

  // The kind "constructor" guards the lookup of kinds: in a plain object that name would find an
  // inherited property and pass for a known kind. Of the seven entries only the lostFound record
  // is sent, and none of the others counts as remaining.
  it("drops entries of unknown kinds and entries that are not records, sending the rest", async () => {
    const { store, flush, sentNames, bodies } = await setup();
    store.data.set(QUEUE_KEY, JSON.stringify([1, "x", null, [], { id: "m", kind: "mystery" }, { kind: "constructor" }, { id: "f", kind: "lostFound" }]));
    expect(await flush()).toEqual({ flushed: 1, remaining: 0 });
    expect(sentNames()).toEqual(["collectorIngest:setLostModeFound"]);
    expect(await bodies()).toEqual([]);
  });
});

describe("passes that send nothing", () => {
  // An empty collectorId makes stored credentials as unusable as having none. In all three cases
  // the pass must still report the true queue size, and must do so without a single backend call.
  it.each([
    ["no stored credentials", { stored: null }],
    ["unusable stored credentials", { stored: { dogId: "d", collectorId: "", credential: "c" } }],
    ["no backend URL", { url: "" }],
  ])("with %s report the queue's size and touch nothing", async (_name, options) => {
    const { queue, flush, backend, bodies } = await setup(options);
    await queue.enqueueLabel("a");
    await queue.enqueueLabel("b");
    const before = await bodies();
    expect(await flush()).toEqual({ flushed: 0, remaining: 2 });
    expect(backend.calls).toEqual([]);
    expect(await bodies()).toEqual(before);
  });

  // Stored credentials are set to null, so a pass that ignored the given ones would send nothing.
  it("uses given credentials without reading the stored ones", async () => {
    const { queue, flush, backend, getCredentials } = await setup({ stored: null });
    await queue.enqueueLostFound();
    const given = { dogId: "d2", collectorId: "col2", credential: "k2" };
    expect(await flush(given)).toEqual({ flushed: 1, remaining: 0 });
    expect(getCredentials).not.toHaveBeenCalled();
    expect(backend.callsOf("collectorIngest:setLostModeFound")[0].args).toStrictEqual({ collectorId: "col2", credential: "k2" });
  });

  it("ends an empty queue's pass before asking for the runtime state", async () => {
    const { flush, backend } = await setup();
    expect(await flush()).toEqual({ flushed: 0, remaining: 0 });
    expect(backend.calls).toEqual([]);
  });

  // Without the runtime state the pass can't know the session, so it stops before the first
  // record. The result is marked unreachable, which sets it apart from a pass in which single
  // sends failed.
  it("sends nothing and changes nothing when the runtime-state query fails", async () => {
    const { db, queue, flush, backend, bodies } = await setup();
    await queue.enqueueLabel("a");
    await queue.enqueueStatus({});
    const before = await bodies();
    // Read after bodies() has forced the waiting writes, so an increase could only come from the
    // pass itself.
    const statements = db.statements;
    backend.failNext(RUNTIME);
    expect(await flush()).toEqual({ flushed: 0, remaining: 2, unreachable: true });
    expect(backend.names()).toEqual([RUNTIME]);
    expect(await bodies()).toEqual(before);
    expect(db.statements).toBe(statements);
  });

  // When the credentials or the queue can't be read there is no result to report, so the request
  // rejects instead of resolving with counts.
  it.each([
    ["reading the credentials", (s: Setup) => s.getCredentials.mockRejectedValueOnce(new Error("keystore"))],
    ["reading the queue", (s: Setup) => s.db.failNextMatching(/^SELECT seq, send_group/, new Error("keystore"))],
  ])("fails as a whole when %s fails", async (_name, arm) => {
    const s = await setup();
    await s.queue.enqueueLabel("a");
    arm(s);
    await expect(s.flush()).rejects.toThrow("keystore");
  });

  // Rows are deleted only after their records were sent, so a failed commit leaves a record the
  // backend already has. It will be sent twice rather than lost.
  it("fails when the write-back fails, leaving the sent records to be sent again", async () => {
    const { db, queue, flush, backend, storedIds } = await setup();
    await queue.enqueueLabel("a");
    db.failNextMatching(/^COMMIT$/, new Error("disk")); // a label is written at once: the next commit is the pass's
    await expect(flush()).rejects.toThrow("disk");
    expect(backend.callsOf("collectorIngest:addCollectorLabelEvent")).toHaveLength(1);
    expect(await storedIds()).toEqual(["id1"]);
  });
});

describe("media captures", () => {
  // The file is deleted last, once the capture is stored, because until then a retry needs it.
  it("uploads the file as the body with its type, stores the capture and deletes the file", async () => {
    const { queue, flush, backend, media } = await setup();
    const bytes = new Uint8Array([9, 8, 7]);
    media.files.set(mediaFields.uri, bytes);
    await queue.enqueueMediaCapture(mediaFields);
    expect(await flush()).toEqual({ flushed: 1, remaining: 0 });
    expect(media.uploads).toEqual([{ url: "https://upload.test/u1", fileUri: mediaFields.uri, contentType: "audio/mp4", bytes }]);
    expect(backend.callsOf("collectorIngest:generateCollectorUploadUrl")[0].args).toStrictEqual(AUTH);
    // The uri is local to the device and the type has already gone with the upload, so neither
    // belongs in the capture call, which names the file by storageId instead.
    const { uri: _uri, mimeType: _mime, ...sentFields } = mediaFields;
    expect(backend.callsOf("collectorIngest:addCollectorMediaCapture")[0].args).toStrictEqual({ ...AUTH, ...sentFields, storageId: "storage1" });
    expect(media.files.has(mediaFields.uri)).toBe(false);
  });

  // Statuses 199 and 300 sit just outside the accepted range of 200 to 299. Their replies carry a
  // storageId, so only the status can be what makes them fail.
  it.each<[string, (s: Setup) => void]>([
    ["status 500", (s) => s.media.answerNext(500, '{"storageId":"x"}')],
    ["status 199", (s) => s.media.answerNext(199, '{"storageId":"x"}')],
    ["status 300", (s) => s.media.answerNext(300, '{"storageId":"x"}')],
    ["a reply that is not JSON", (s) => s.media.answerNext(200, "<html>")],
    ["a reply without storageId", (s) => s.media.answerNext(200, '{"id":"x"}')],
    ["an upload URL that is not text", (s) => s.backend.on("collectorIngest:generateCollectorUploadUrl", { url: 1 })],
    ["a failed upload", (s) => s.media.failNext("uploadFile")],
    ["a failed capture call", (s) => s.backend.failNext("collectorIngest:addCollectorMediaCapture")],
  ])("keeps the record and its file after %s, and uploads anew next pass", async (_name, arm) => {
    const s = await setup();
    s.media.files.set(mediaFields.uri, new Uint8Array([1]));
    await s.queue.enqueueMediaCapture(mediaFields);
    arm(s);
    expect(await s.flush()).toEqual({ flushed: 0, remaining: 1 });
    expect(s.media.files.has(mediaFields.uri)).toBe(true);
    // Handing out a different URL for the second pass shows that it asks again rather than reusing
    // the first one. For the row with the bad URL it also restores a usable answer.
    s.backend.on("collectorIngest:generateCollectorUploadUrl", "https://upload.test/u2");
    expect(await s.flush()).toEqual({ flushed: 1, remaining: 0 });
    expect(s.media.uploads.at(-1)?.url).toBe("https://upload.test/u2");
  });

  it("names the status of a refused upload", () => {
    // Given an Error, toThrow compares the message, so the status has to appear in the text.
    expect(() => checkUploadStatus(500)).toThrow(new Error("Upload failed with status 500"));
    expect(() => checkUploadStatus(204)).not.toThrow();
  });

  // By then the backend has the capture, so keeping the record would store it a second time. A
  // file left behind is the lesser harm.
  it("counts the capture as sent when deleting the file fails", async () => {
    const { queue, flush, media } = await setup();
    media.files.set(mediaFields.uri, new Uint8Array([1]));
    await queue.enqueueMediaCapture(mediaFields);
    media.failNext("deleteFile");
    expect(await flush()).toEqual({ flushed: 1, remaining: 0 });
  });
});

describe("pages", () => {
  // Labels l0 to l229 become id1 to id230 and windows 0 to 229 become id231 to id460. The windows
  // are queued last but go first, so the first page of 200 holds windows only and the second
  // begins with window 200.
  it("sends a long queue page by page in sending order, deleting what went after each page and keeping what failed", async () => {
    const { db, queue, flush, backend, storedIds } = await setup();
    for (let i = 0; i < 230; i += 1) await queue.enqueueLabel(`l${i}`);
    for (let i = 0; i < 230; i += 1) await queue.enqueueActivityWindow(window({ startedAt: i }));
    await queue.flushWrites();
    const sent: number[] = [];
    let pageOneLeft = 0;
    backend.on("live:ingestActivityWindow", async (args: Record<string, unknown>) => {
      sent.push(Number(args.startedAt));
      // By the first window of the second page, the 199 the first page sent are gone.
      if (sent.length === 201) pageOneLeft = db.bodies().length;
      // Window 7 fails on the first page and label l220 on a later one, so both a failure in the
      // middle of a page and one after several pages are covered.
      if (args.startedAt === 7) throw new Error("down");
      return null;
    });
    backend.on(LABEL, async (args: Record<string, unknown>) => {
      if (args.label === "l220") throw new Error("down");
      return null;
    });
    // 460 records less the two failures. A failed record must not be picked up again by a later
    // page of the same pass, or window 7 would appear twice in sent.
    expect(await flush()).toEqual({ flushed: 458, remaining: 2 });
    expect(sent).toEqual(Array.from({ length: 230 }, (_, i) => i));
    // The first page sent 200 windows and lost one to the failure, so 199 rows are gone and 261
    // are left.
    expect(pageOneLeft).toBe(460 - 199);
    // l220 is id221 and window 7 is id231 + 7 = id238. They stand in queue order, although the
    // window was tried first.
    expect(await storedIds()).toEqual(["id221", "id238"]);
  });
});

describe("records queued during a pass", () => {
  // The status is id1 and the label id2. The label is sent before the status, so holding its call
  // stops the pass while id1 is read but unsent.
  it("survive the write-back, and a newer status replaces the failed one", async () => {
    const { queue, flush, backend, storedIds } = await setup();
    await queue.enqueueStatus({ batteryLevel: 1 });
    await queue.enqueueLabel("a");
    const release = backend.hold("collectorIngest:addCollectorLabelEvent");
    backend.failNext("live:updateCollectorLiveStatus");
    const pass = flush();
    // Lets the pass run until it waits at the held call; only then are the next records queued
    // "during" it.
    await new Promise((resolve) => setImmediate(resolve));
    // Enqueues go through while the pass waits on the backend.
    await queue.enqueueStatus({ batteryLevel: 2 });
    await queue.enqueueGPS({ lat: 1, lng: 1, ts: 1 });
    release();
    // The label was sent and the old status failed. What remains is the newer status, id3, and the
    // location, id4. Writing id1 back would leave two statuses queued.
    expect(await pass).toEqual({ flushed: 1, remaining: 2 });
    expect(await storedIds()).toEqual(["id3", "id4"]);
  });
});

describe("records waiting in memory for their write", () => {
  // Restores the timers after each test, so a failure while they are faked can't leak into the
  // next one.
  afterEach(() => jest.useRealTimers());

  it("are sent in their place among the stored rows, and a pass over memory alone runs no statement", async () => {
    const { db, queue, flush, backend, sentNames, bodies } = await setup();
    await queue.enqueueStatus({ batteryLevel: 1 });
    const before = db.statements;
    expect(await flush()).toEqual({ flushed: 1, remaining: 0, flushedStatus: 1 });
    // A record sent from memory needs neither a write nor a deletion, so the counter must not move
    // at all.
    expect(db.statements).toBe(before);
    expect(await bodies()).toEqual([]);

    // Stored: a window and a label (a label is written at once, with what waits before it).
    await queue.enqueueActivityWindow(window({ startedAt: 1 }));
    await queue.enqueueLabel("Ate");
    // Waiting: a second window, a heart-rate batch and a status.
    await queue.enqueueActivityWindow(window({ startedAt: 2 }));
    await queue.enqueueHeartRateBatch([heartReading()]);
    await queue.enqueueStatus({ batteryLevel: 2 });
    // Forgets the calls of the first pass, so that sentNames lists only the second.
    backend.calls.length = 0;
    expect(await flush()).toEqual({ flushed: 5, remaining: 0, flushedStatus: 1 });
    // Stored and waiting records merge into one sending order: the waiting window follows the
    // stored one, and the waiting heart-rate batch goes before the stored label.
    expect(sentNames()).toEqual([
      "live:ingestActivityWindow",
      "live:ingestActivityWindow",
      "externalSensors:addHeartRateBatch",
      "collectorIngest:addCollectorLabelEvent",
      "live:updateCollectorLiveStatus",
    ]);
    expect(backend.callsOf("live:ingestActivityWindow").map((call) => call.args.startedAt)).toEqual([1, 2]);
    expect(await bodies()).toEqual([]);
    expect((await queue.getQueueStats()).lastActivityFlushAt).toBe(NOW + 7);
  });

  // A failed send ends the wait in memory, since the record must now survive until a later pass.
  it("are written at once when their send fails, and sent again by the next pass", async () => {
    const { db, queue, flush, backend } = await setup();
    await queue.enqueueGPS({ lat: 1, lng: 2, ts: 3 });
    backend.failNext("live:updateCollectorRealtimeLocation");
    expect(await flush()).toEqual({ flushed: 0, remaining: 1 });
    // Read without flushWrites, so the row can only have been written by the pass.
    expect(db.bodies().map((body) => (JSON.parse(body) as { kind: string }).kind)).toEqual(["gps"]);
    expect(await flush()).toEqual({ flushed: 1, remaining: 0 });
    expect(db.bodies()).toEqual([]);
  });

  it("are written when their time comes during a slow send, and that row is deleted once the send succeeds", async () => {
    // Faked before setup, so that the queue's write timer is already under the test's control.
    jest.useFakeTimers({ now: NOW });
    const { db, queue, flush, backend } = await setup();
    await queue.enqueueActivityWindow(window());
    const release = backend.hold("live:ingestActivityWindow");
    const pass = flush();
    // The send hangs past the batch delay: the window is in its row, as a crash would find it.
    await jest.advanceTimersByTimeAsync(5000);
    expect(db.bodies()).toHaveLength(1);
    release();
    expect(await pass).toEqual({ flushed: 1, remaining: 0 });
    // The record was read from memory but has gained a row since. Without deleting that row, the
    // next pass would send the window again.
    expect(db.bodies()).toEqual([]);
    expect(await flush()).toEqual({ flushed: 0, remaining: 0 });
    expect(backend.callsOf("live:ingestActivityWindow")).toHaveLength(1);
  });

  // The first status is already in its row and the second still waits in memory. A pass that read
  // both places without the replacement would send both.
  it("replace a stored record of their class before the pass, which sends only the newer", async () => {
    const { queue, flush, backend, bodies } = await setup();
    await queue.enqueueStatus({ batteryLevel: 1 });
    await queue.flushWrites();
    await queue.enqueueStatus({ batteryLevel: 2 });
    expect(await flush()).toEqual({ flushed: 1, remaining: 0, flushedStatus: 1 });
    expect(backend.callsOf("live:updateCollectorLiveStatus").map((call) => call.args.batteryLevel)).toEqual([2]);
    expect(await bodies()).toEqual([]);
  });

  // Dropping a refused record and counting it belong together. When the count can't be stored, the
  // record stays queued; the next pass is refused again and counts it, so the total is 1 and not
  // 2.
  it("are counted as dropped when refused, and only once that count is stored", async () => {
    const { db, queue, flush, backend } = await setup();
    await queue.enqueueMotion("m", "d");
    // Rejects on both passes, as the record has to be refused a second time before it can be
    // dropped.
    backend.on("collectorIngest:addCollectorEvent", () => Promise.reject(new ConvexError({ code: "invalid" })));
    db.failNextMatching(/^INSERT OR REPLACE INTO queue_stats/);
    await expect(flush()).rejects.toThrow("disk I/O error");
    expect(await queue.getQueuedOperationCount()).toBe(1);
    expect(await flush()).toEqual({ flushed: 0, remaining: 0 });
    expect((await queue.getQueueStats()).droppedWindowCount).toBe(1);
  });
});

describe("single flight", () => {
  it("gives callers arriving during a pass one fresh pass after it, never overlapping", async () => {
    const { queue, flush, backend } = await setup();
    await queue.enqueueLabel("a");
    let running = 0;
    let overlap = false;
    // Held at its first record: the pass has read what it covers.
    const release = backend.hold(LABEL);
    // Stays active for one turn of the event loop, so a second pass sending at the same time would
    // find running above 1.
    const track = jest.fn(async () => {
      running += 1;
      if (running > 1) overlap = true;
      await new Promise((resolve) => setImmediate(resolve));
      running -= 1;
    });
    backend.on("collectorIngest:addCollectorLabelEvent", track);
    const first = flush();
    await new Promise((resolve) => setImmediate(resolve));
    // Both callers arrive while the first pass is held. They can't take its result, because what
    // they want sent may have been queued after it read the queue.
    const second = flush();
    const third = flush();
    await queue.enqueueLabel("b");
    await queue.enqueueLabel("c");
    release();
    const results = await Promise.all([first, second, third]);
    // "b" and "c" were queued after the first pass read its records, so it reports them as
    // remaining.
    expect(results[0]).toEqual({ flushed: 1, remaining: 2 });
    // Both waiters share the pass that follows: it sends what was queued meanwhile.
    expect(results.slice(1)).toEqual([
      { flushed: 2, remaining: 0 },
      { flushed: 2, remaining: 0 },
    ]);
    // Three requests but two clients: the first pass and the shared one.
    expect(backend.clientsMade).toBe(2);
    expect(overlap).toBe(false);
  });

  // Waiting callers must not add up to a backlog of passes: 50 requests end in one follow-up.
  it("keeps one waiting pass however many callers arrive during a slow pass", async () => {
    const { queue, flush, backend } = await setup();
    await queue.enqueueLabel("a");
    const release = backend.hold(RUNTIME);
    const first = flush();
    await new Promise((resolve) => setImmediate(resolve));
    const waiting = Array.from({ length: 50 }, () => flush());
    // A caller with other credentials does not ride on a pass made with the stored ones.
    const other = flush({ dogId: "d", collectorId: "other", credential: "c" });
    await queue.enqueueLabel("b");
    release();
    await Promise.all([first, ...waiting, other]);
    // The callers get the very same promise, not just equal results.
    expect(new Set(waiting).size).toBe(1);
    // One client for the first pass, one for the shared follow-up, one for the other credentials.
    expect(backend.clientsMade).toBe(3);
  });

  // The follow-up has already read the queue when "late" is added, so sharing it would tell the
  // third caller that its record was handled when it was not.
  it("gives a caller arriving during the follow-up pass a pass of its own after it", async () => {
    const { queue, flush, backend } = await setup();
    await queue.enqueueLabel("a");
    const releaseFirst = backend.hold(LABEL);
    const first = flush();
    await new Promise((resolve) => setImmediate(resolve));
    const second = flush();
    await queue.enqueueLabel("b");
    // A second hold on the same function, set before the first is released, so that it catches the
    // follow-up's send of "b".
    const releaseSecond = backend.hold(LABEL);
    releaseFirst();
    await first;
    await new Promise((resolve) => setImmediate(resolve)); // the follow-up has read the queue
    await queue.enqueueLabel("late");
    const third = flush();
    expect(third).not.toBe(second);
    releaseSecond();
    // The follow-up sends "b" and leaves "late", which the third caller's own pass then sends.
    expect(await second).toEqual({ flushed: 1, remaining: 1 });
    expect(await third).toEqual({ flushed: 1, remaining: 0 });
  });

  // Requests with given credentials and requests with the stored ones don't share a pass, so one
  // has to wait for the other. Coming back at the very moment a pass ends must not leave the loop
  // with a waiter that nobody wakes.
  it("keeps flushing after a caller comes back the moment its pass ends while another caller waits", async () => {
    const { queue, flush, backend } = await setup();
    await queue.enqueueLabel("a");
    const release = backend.hold(RUNTIME);
    const first = flush(CREDS);
    // The caller's own reaction to its result runs before the waiting caller wakes up.
    const again = first.then(() => flush(CREDS));
    await new Promise((resolve) => setImmediate(resolve));
    const other = flush();
    release();
    // If a waiter were forgotten, this would never settle and the test would time out.
    await Promise.all([first, again, other]);
    await queue.enqueueLabel("b");
    // Another round of each sort of request shows that the loop is still usable after the
    // crossing.
    expect(await flush(CREDS)).toEqual({ flushed: 1, remaining: 0 });
    expect(await flush()).toEqual({ flushed: 0, remaining: 0 });
  });

  // Only one read is made to fail, so the waiting callers can see "disk" only if they share the
  // failed pass's outcome instead of getting a follow-up.
  it("fails the callers that waited for a failed pass, and runs fresh passes after", async () => {
    const { db, queue, flush } = await setup();
    await queue.enqueueLabel("a");
    const first = flush();
    db.failNextMatching(/^SELECT seq, send_group/, new Error("disk")); // the pass's read
    const waiting = [flush(), flush()];
    await expect(first).rejects.toThrow("disk");
    // Turns each rejection into its message, so both waiters are checked even though both fail.
    await expect(Promise.all(waiting.map((p) => p.then(() => "ok", (e: Error) => e.message)))).resolves.toEqual(["disk", "disk"]);
    // The failure is not remembered: the label is still queued and the next request sends it.
    expect(await flush()).toEqual({ flushed: 1, remaining: 0 });
  });
});
