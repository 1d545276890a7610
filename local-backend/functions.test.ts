/** @jest-environment node */
import { ConvexError } from "convex/values";

import { api } from "@/backend/functions";
import { calculateDogTrackingStats } from "@/domain";

import { TestBackend, credentialsOf, nodeFetch, type Credentials } from "./testing";

/**
 * Answers and stored records are read as untyped rows, so a misspelt field name still compiles and
 * shows up only as a failing expectation.
 */
type Row = Record<string, unknown>;

// Device calls go through t.http, owner actions through t.owner, and stored records are read back
// with t.ownerState. A test can therefore check both what a caller is answered and what the
// backend kept.
describe("collector functions", () => {
  let t: TestBackend;
  let creds: Credentials;
  let who: { collectorId: string; credential: string };
  // Each test gets its own backend with one paired dog, which is why exact lists and index 0
  // lookups work below. The credentials in who are derived from creds, so pairing has to come
  // first.
  beforeEach(async () => {
    t = await TestBackend.start();
    creds = await t.pair("Biscuit");
    who = credentialsOf(creds);
  });
  afterEach(() => t.close());

  // These helpers query again on each call, so call them after a mutation instead of holding on to
  // an earlier answer.
  const runtime = async () => (await t.http.query(api.live.getCollectorRuntimeState, who)) as Row & { activeSessions: Row[]; todaySessions: Row[]; lostMode?: Row; liveStatus: Row };
  const pending = async () => (await t.http.query(api.commands.getPendingCommands, { ...who, limit: 8 })) as Row[];
  // Looks in the owner state, which still lists finished commands, unlike the pending query. An
  // unknown id gives undefined in spite of the cast.
  const command = async (id: string) => (await t.ownerState()).commands.find((c) => c._id === id) as Row & { acks: Row[] };

  it("takes a command through delivered, running and completed, and refuses steps after the end", async () => {
    const { commandId } = (await t.owner("POST", "/owner/commands", { dogId: creds.dogId, type: "flash_torch" })).body as { commandId: string };
    // The exact match also fixes which fields the device receives: one more defined field in the
    // answer would fail it.
    expect(await pending()).toEqual([{ _id: commandId, type: "flash_torch", status: "pending", createdAt: expect.any(Number) }]);

    await t.http.mutation(api.commands.ackCommandDelivered, { ...who, commandId });
    // Delivery alone takes the command off the pending list, before it runs, so the next poll does
    // not hand it out again.
    expect(await pending()).toEqual([]);
    await t.http.mutation(api.commands.ackCommandRunning, { ...who, commandId, message: "Torch flash started" });
    await t.http.mutation(api.commands.completeCommand, { ...who, commandId, message: "Device action completed" });
    const done = await command(commandId);
    expect(done).toMatchObject({ status: "completed", message: "Device action completed", collectorId: creds.collectorId });
    // Acknowledgements are kept in the order they arrived, one for each step.
    expect(done.acks.map((a) => a.kind)).toEqual(["delivered", "running", "completed"]);

    // A completed command cannot be turned into a failed one, and an id that matches nothing is
    // reported with a different message.
    await expect(t.http.mutation(api.commands.failCommand, { ...who, commandId, code: "native_execution_failed", message: "x" })).rejects.toThrow(/already completed/);
    await expect(t.http.mutation(api.commands.ackCommandDelivered, { ...who, commandId: "commands_unknown" })).rejects.toThrow(/Command not found/);
  });

  it("runs Lost Mode on both roads: the runtime state and a start command kept alive by heartbeats until a stop", async () => {
    const on = (await t.owner("POST", "/owner/lost-mode", { dogId: creds.dogId, active: true })).body as { lostModeId: string; commandId: string };
    // Lost Mode shows in the runtime state as soon as the owner switches it on, before the device
    // has acknowledged the command.
    expect((await runtime()).lostMode).toEqual({ _id: on.lostModeId, active: true, startedAt: expect.any(Number) });
    expect((await pending()).map((c) => c.type)).toEqual(["lost_mode_start"]);

    const startId = on.commandId;
    await t.http.mutation(api.commands.ackCommandDelivered, { ...who, commandId: startId });
    await t.http.mutation(api.commands.ackCommandRunning, { ...who, commandId: startId, message: "Lost Mode outputs started" });
    // A running start is no longer pending, so this query is what still finds it, for instance to
    // keep its heartbeats going.
    expect(await t.http.query(api.commands.getRunningLostModeCommand, who)).toMatchObject({ _id: startId, type: "lost_mode_start" });
    expect(await pending()).toEqual([]);
    await t.http.mutation(api.commands.heartbeatCommand, { ...who, commandId: startId, message: "Lost Mode outputs active" });
    // These acknowledgements belong to the Lost Mode record and not to the command. The command
    // heartbeat above adds nothing to lostModeAcks, which ends with exactly the four phases sent
    // through api.live.
    await t.http.mutation(api.live.ackLostModeReceived, who);
    await t.http.mutation(api.live.ackLostModeOutputsStarted, who);
    await t.http.mutation(api.live.lostModeHeartbeat, { ...who, lastGpsAt: 123 });

    // The start is already running, so switching off queues a stop command for the device. The
    // next test covers a start still pending, where no stop is needed.
    const off = (await t.owner("POST", "/owner/lost-mode", { dogId: creds.dogId, active: false })).body as { commandId: string };
    expect((await runtime()).lostMode).toMatchObject({ active: false });
    expect(await pending()).toEqual([expect.objectContaining({ _id: off.commandId, type: "lost_mode_stop" })]);
    await t.http.mutation(api.commands.ackCommandDelivered, { ...who, commandId: off.commandId });
    await t.http.mutation(api.commands.ackCommandRunning, { ...who, commandId: off.commandId, message: "Stopping Lost Mode outputs" });
    await t.http.mutation(api.commands.completeCommand, { ...who, commandId: off.commandId, message: "Device action completed" });

    // The stop ended the start too: its heartbeat now fails, so the phone forgets it.
    expect(await t.http.query(api.commands.getRunningLostModeCommand, who)).toBeNull();
    await expect(t.http.mutation(api.commands.heartbeatCommand, { ...who, commandId: startId, message: "Lost Mode outputs active" })).rejects.toThrow(/not running/);
    // Sent after Lost Mode has ended, yet still recorded. The reason given here does not replace
    // who ended it: endedBy stays "owner" below.
    await t.http.mutation(api.live.ackLostModeStopped, { ...who, reason: "collector" });

    const state = await t.ownerState();
    expect(state.lostModes[0]).toMatchObject({ active: false, endedBy: "owner", receivedAt: expect.any(Number), outputsStartedAt: expect.any(Number), lastGpsAt: 123 });
    expect(state.lostModeAcks.map((a) => a.phase)).toEqual(["received", "outputsStarted", "heartbeat", "stopped"]);
  });

  it("withdraws a Lost Mode start the phone never took up, and lets the finder end Lost Mode", async () => {
    const first = (await t.owner("POST", "/owner/lost-mode", { dogId: creds.dogId, active: true })).body as { commandId: string };
    const off = (await t.owner("POST", "/owner/lost-mode", { dogId: creds.dogId, active: false })).body;
    // A start still pending needs no stop command. The start itself is closed as failed with the
    // code "cancelled", which leaves the pending list empty.
    expect(off.commandId).toBeNull();
    expect(await command(first.commandId)).toMatchObject({ status: "failed", code: "cancelled" });
    expect(await pending()).toEqual([]);

    await t.owner("POST", "/owner/lost-mode", { dogId: creds.dogId, active: true });
    // The collector's own credentials are enough to end Lost Mode, and endedBy then tells this
    // case apart from an owner switching it off.
    await t.http.mutation(api.collectorIngest.setLostModeFound, who);
    expect((await runtime()).lostMode).toMatchObject({ active: false });
    // Index 1, because switching Lost Mode on again adds a second record instead of reopening the
    // first.
    expect((await t.ownerState()).lostModes[1]).toMatchObject({ endedBy: "found_on_collector" });
    // Acknowledgements with no Lost Mode on still succeed: the collector queues them.
    await expect(t.http.mutation(api.live.ackLostModeStopped, { ...who, reason: "collector" })).resolves.toBeNull();
  });

  it("keeps one walk per dog whose route is the realtime fixes that arrive while it is active", async () => {
    // This fix arrives before any session exists, so it must stay out of the route. The exact
    // routePoints match further down would fail if it were included.
    await t.http.mutation(api.live.updateCollectorRealtimeLocation, { ...who, lat: 40, lng: -75, timestamp: 1000, label: "Live collector location" });
    const sessionId = (await t.http.mutation(api.collectorIngest.startCollectorSession, { ...who, type: "walk", label: "Live session started" })) as string;
    // The second start gets the id of the walk already running, so a repeated request does not
    // split the walk in two.
    expect(await t.http.mutation(api.collectorIngest.startCollectorSession, { ...who, type: "walk", label: "again" })).toBe(sessionId);

    // The backend sets the start time from its own clock, so it is read back here. The three fixes
    // are then placed 10, 20 and 30 seconds after it, with latitudes 40, 40.0005 and 40.001.
    const startedAt = (await runtime()).activeSessions[0].startTime as number;
    const points = [0, 1, 2].map((i) => ({ lat: 40 + i * 0.0005, lng: -75, ts: startedAt + 10_000 * (i + 1), accuracy: 5 }));
    // The mutation takes the time as timestamp while the stored point names it ts, and the label
    // is not kept on the point. The fixes go out one after another because the route is compared
    // in order.
    for (const p of points) await t.http.mutation(api.live.updateCollectorRealtimeLocation, { ...who, lat: p.lat, lng: p.lng, timestamp: p.ts, accuracy: p.accuracy, label: "Active route GPS" });
    const window = { state: "walking", label: "Walking", detail: "", severity: "normal", confidence: "high", quality: "good", intensityScore: 50, sampleCount: 250, coveragePct: 100, modelVersion: "android-heuristic-v2", startedAt: startedAt, endedAt: startedAt + 5000, durationMs: 5000, emitEvent: false } as const;
    // This window covers the first five seconds of the walk. It has to reach both the session's
    // stats and the current motion state, which are checked separately below.
    await t.http.mutation(api.live.ingestActivityWindow, { ...who, sessionId, ...window });

    const active = (await runtime()).activeSessions[0];
    expect(active).toMatchObject({ _id: sessionId, routePoints: points });
    const activityWindows = [{ state: "walking" as const, startedAt, endedAt: startedAt + 5000, durationMs: 5000 }];
    // The expected stats come from the domain function applied to the same points and window.
    // Passing them through JSON gives them the form of an answer that crossed HTTP, where
    // undefined fields vanish and NaN becomes null.
    expect(active.stats).toEqual(JSON.parse(JSON.stringify(calculateDogTrackingStats({ points, startedAt, now: Date.now(), activityWindows }))));
    expect((await runtime()).liveStatus.currentMotionState).toBe("walking");

    // The failed stop must leave the walk active, since the next call, which names no session,
    // still has to find and end it.
    await expect(t.http.mutation(api.collectorIngest.stopCollectorSession, { ...who, sessionId: "sessions_unknown" })).rejects.toThrow(/Session not found/);
    expect(await t.http.mutation(api.collectorIngest.stopCollectorSession, who)).toEqual({ stoppedSessionIds: [sessionId] });
    const after = await runtime();
    expect(after.activeSessions).toEqual([]);
    // Ending the walk moves it from the active list to today's list under the same id.
    expect(after.todaySessions).toEqual([expect.objectContaining({ _id: sessionId, status: "completed", endTime: expect.any(Number) })]);
    expect((await t.ownerState()).sessions[0]).toMatchObject({ routePoints: points });
  });

  it("merges status reports, so a field stays until a later report changes it", async () => {
    await t.http.mutation(api.live.updateCollectorLiveStatus, { ...who, batteryLevel: 81, syncStatus: "lost_mode", lostModeOutputActive: true });
    // This report leaves out batteryLevel and lostModeOutputActive, which must survive, while
    // syncStatus is replaced and queueDepth is added.
    await t.http.mutation(api.live.updateCollectorLiveStatus, { ...who, queueDepth: 2, syncStatus: "connected" });
    const state = await runtime();
    expect(state.liveStatus).toEqual({ batteryLevel: 81, syncStatus: "connected", lostModeOutputActive: true, queueDepth: 2 });
    // The battery level is also readable on the collector itself, not only in the live status.
    expect(state.collector).toMatchObject({ batteryLevel: 81 });
  });

  it("registers a sensor once per device and takes a batch of readings whole or not at all", async () => {
    const sensor = { source: "polar_h10", deviceId: "A1", displayName: "Polar H10 A1", status: "connecting" };
    const sensorId = await t.http.mutation(api.externalSensors.upsertExternalSensor, { ...who, sensor });
    // The same device reported again with a new status answers the first id, and the sensor list
    // at the end holds no second entry for it.
    expect(await t.http.mutation(api.externalSensors.upsertExternalSensor, { ...who, sensor: { ...sensor, status: "connected" } })).toBe(sensorId);
    await t.http.mutation(api.externalSensors.updateExternalSensorStatus, { ...who, sensorId, status: "connected", lastBpm: 92, lastRrIntervalsMs: [650], timestamp: 5 });

    const reading = { sensorId, bpm: 90, rrIntervalsMs: [640, 660], timestamp: 10 };
    // The first reading is valid and the second names an unknown sensor. If the valid one were
    // kept, timestamp 10 would appear twice in the list checked below.
    await expect(t.http.mutation(api.externalSensors.addHeartRateBatch, { ...who, readings: [reading, { ...reading, sensorId: "externalSensors_unknown" }] })).rejects.toThrow(/Sensor not found/);
    // This batch moves lastReadingAt to 11, its newest timestamp. lastBpm stays at the 92 of the
    // status update although these readings carry 90.
    await t.http.mutation(api.externalSensors.addHeartRateBatch, { ...who, readings: [reading, { ...reading, timestamp: 11 }] });

    const env = await t.http.mutation(api.externalSensors.upsertExternalSensor, { ...who, sensor: { source: "sensorpush_htp_xw", deviceId: "sensorpush-1", status: "reading", context: "car_cabin" } });
    const envReading = { sensorId: env, context: "car_cabin", temperatureF: 78.2, humidityPct: 40, signalStatus: "strong", rssi: -60, timestamp: 20, carModeActive: true } as const;
    // A single reading and a batch of one end up in the same list, in the order sent.
    await t.http.mutation(api.externalSensors.addEnvironmentReading, { ...who, reading: envReading });
    await t.http.mutation(api.externalSensors.addEnvironmentReadingBatch, { ...who, readings: [{ ...envReading, timestamp: 21 }] });
    // Replaces the "car_cabin" context given at registration and turns car mode off on the sensor,
    // after readings that were sent with it on.
    await t.http.mutation(api.externalSensors.setEnvironmentSensorContext, { ...who, sensorId: env, context: "crate", carModeActive: false });

    const state = await t.ownerState();
    expect(state.heartRateReadings.map((r) => r.timestamp)).toEqual([10, 11]);
    expect(state.environmentReadings.map((r) => r.timestamp)).toEqual([20, 21]);
    expect(state.externalSensors).toEqual([
      expect.objectContaining({ _id: sensorId, status: "connected", lastBpm: 92, lastReadingAt: 11 }),
      expect.objectContaining({ _id: env, context: "crate", carModeActive: false }),
    ]);
  });

  it("stores an upload posted to the URL it hands out, once, and links the media capture to it", async () => {
    const uploadUrl = (await t.http.mutation(api.collectorIngest.generateCollectorUploadUrl, who)) as string;
    // The URL must point at this test's own server, because the upload below is posted to it
    // unchanged.
    expect(uploadUrl.startsWith(`${t.url}/upload/`)).toBe(true);
    // The bytes 250 and 251 are not valid UTF-8, so handling the body as text at any step would
    // change them and fail the final comparison.
    const bytes = Buffer.from([0, 1, 2, 250, 251]);
    const upload = await nodeFetch(uploadUrl, { method: "POST", headers: { "Content-Type": "audio/mp4" }, body: bytes });
    expect(upload.status).toBe(200);
    const { storageId } = (await upload.json()) as { storageId: string };
    // The first post used up the URL, so posting to it again answers 404 and stores nothing:
    // uploads holds one entry below.
    expect((await nodeFetch(uploadUrl, { method: "POST", body: bytes })).status).toBe(404);

    await t.http.mutation(api.collectorIngest.addCollectorMediaCapture, { ...who, storageId, mediaType: "audio", captureMode: "manual", label: "Audio clip", durationMs: 5000 });
    // A capture naming a file that was never stored is refused and leaves no media record behind.
    await expect(t.http.mutation(api.collectorIngest.addCollectorMediaCapture, { ...who, storageId: "storage_unknown" })).rejects.toThrow(/Stored file not found/);
    const state = await t.ownerState();
    expect(state.media).toEqual([expect.objectContaining({ storageId, mediaType: "audio", collectorId: creds.collectorId })]);
    expect(state.uploads).toEqual([expect.objectContaining({ _id: storageId, contentType: "audio/mp4", size: 5 })]);
    // The owner state describes an upload by type and size without its content; the bytes are
    // fetched from the storage route below.
    expect(state.uploads[0]).not.toHaveProperty("dataBase64");

    // This route is read with the owner's token, not with the collector's credentials.
    const stored = await nodeFetch(`${t.url}/owner/storage/${storageId}`, { headers: { Authorization: `Bearer ${t.server.ownerToken}` } });
    expect((await stored.bytes()).equals(bytes)).toBe(true);
  });

  it("records events, labels and actions as sent", async () => {
    await t.http.mutation(api.collectorIngest.addCollectorEvent, { ...who, type: "motion", label: "Possible bump", detail: "impact", timestamp: 1 });
    await t.http.mutation(api.collectorIngest.addCollectorLabelEvent, { ...who, label: "Sniffing", timestamp: 2 });
    await t.http.mutation(api.collectorIngest.addCollectorActionEvent, { ...who, action: "lastSeen", lat: 40, lng: -75, accuracy: 8 });
    // The fractional sampleCount of 37.5 must come back unrounded.
    await t.http.mutation(api.live.updateCollectorRealtimeState, {
      ...who, state: "resting", label: "Resting", confidence: "high", quality: "good", intensityScore: 5, sampleCount: 37.5,
      observedAt: 3, isCollecting: true, queueDepth: 0, networkState: "online", sensorHealth: "collecting",
    });
    const state = await t.ownerState();
    expect(state.events).toEqual([expect.objectContaining({ type: "motion", label: "Possible bump", timestamp: 1 })]);
    expect(state.labels).toEqual([expect.objectContaining({ label: "Sniffing", timestamp: 2 })]);
    expect(state.actions).toEqual([expect.objectContaining({ action: "lastSeen", lat: 40, lng: -75, accuracy: 8 })]);
    expect(state.realtimeStates).toEqual([expect.objectContaining({ state: "resting", sampleCount: 37.5 })]);
    // Each call above sent the credential along with its fields, so a record that kept its
    // arguments unfiltered would contain it. Searching the serialized state finds it at any depth.
    expect(JSON.stringify(state)).not.toContain(creds.credential);
  });

  it("answers the latest release of a channel by version code", async () => {
    const release = { versionName: "1.0", downloadPath: "https://example.test/a.apk" };
    await t.owner("POST", "/owner/releases", { ...release, channel: "beta", versionCode: 3 });
    // The highest code is published between the other two beta releases, so neither the first nor
    // the last one published is the right answer.
    const { releaseId } = (await t.owner("POST", "/owner/releases", { ...release, channel: "beta", versionCode: 5, versionName: "1.2" })).body;
    await t.owner("POST", "/owner/releases", { ...release, channel: "beta", versionCode: 4 });
    // A higher code in another channel must not win for beta.
    await t.owner("POST", "/owner/releases", { ...release, channel: "stable", versionCode: 9 });
    expect(await t.http.query(api.androidReleases.getLatestAndroidRelease, { channel: "beta" })).toMatchObject({ _id: releaseId, versionCode: 5, versionName: "1.2", downloadPath: release.downloadPath });
    expect(await t.http.query(api.androidReleases.getLatestAndroidRelease, { channel: "alpha" })).toBeNull();
  });

  it("answers bad input over HTTP with Convex errors and keeps serving", async () => {
    // Names an object has by inheritance are no fields of the record either.
    for (const extra of ["extra", "constructor"]) {
      // Catching turns the rejection into a value, so its class, data and message can be checked
      // together. Had the call succeeded, its null answer would fail the first expectation.
      const failure = await t.http.mutation(api.collectorIngest.addCollectorLabelEvent, { ...who, label: "x", timestamp: 1, [extra]: true }).catch((e: unknown) => e);
      expect(failure).toBeInstanceOf(ConvexError);
      expect((failure as ConvexError<{ code: string }>).data).toEqual({ code: "InvalidArguments" });
      expect((failure as Error).message).toContain(`unexpected field \`${extra}\``);
    }

    // Posting raw text allows bodies that the Convex client would not send, such as broken JSON or
    // a call without a path.
    const post = (path: string, body: string) => nodeFetch(`${t.url}${path}`, { method: "POST", headers: { "Content-Type": "application/json" }, body });
    expect(await post("/api/mutation", "{not json").then((r) => r.json())).toEqual({ code: "BadJsonBody", message: expect.any(String) });
    expect((await post("/api/query", JSON.stringify({ args: [] }))).status).toBe(400);
    expect((await post("/api/action", JSON.stringify({ path: "a:b", args: [{}] }))).status).toBe(404);
    // The label alone is 2,097,152 characters, which takes the body over the server's size limit.
    const huge = JSON.stringify({ path: "collectorIngest:addCollectorLabelEvent", args: [{ ...who, label: "x".repeat(2 * 1024 * 1024), timestamp: 1 }] });
    // The server may answer 413 or cut the connection while the body is still being sent. A failed
    // fetch therefore counts as "dropped", and either outcome passes.
    const tooLarge = await post("/api/mutation", huge).then((r) => r.status, () => "dropped");
    expect([413, "dropped"]).toContain(tooLarge);
    // An ordinary query still works after the bad requests, and the empty label list shows that
    // none of the refused label events was stored.
    await expect(t.http.query(api.live.getCollectorRuntimeState, who)).resolves.toMatchObject({ name: "Biscuit" });
    expect((await t.ownerState()).labels).toEqual([]);
  });
});
