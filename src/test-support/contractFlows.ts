// The backend contract as flows of calls, written once and run against every backend that
// serves it: the Convex app under convex-test, and the local backend. A backend is given as
// three calls; the flows use only the collector's function references and the owner's
// functions by name, so the same table runs over any transport.
import { api, type MutationRef, type QueryRef } from "@/backend/functions";

/**
 * A name added here needs an entry in OWNER_HTTP_ROUTES, because the Record type demands every
 * key. The convex-test adapter uses the same name to look up the function on the owner module, so
 * it must match that export.
 */
export type OwnerOperation = "issuePairingCode" | "sendCommand" | "setLostMode" | "disconnectCollector" | "publishRelease";

/**
 * The owner's operations as the local backend's HTTP owner routes take them: the same bodies, so
 * an adapter over HTTP posts `args` to the route and answers the reply's body.
 */
export const OWNER_HTTP_ROUTES: Readonly<Record<OwnerOperation, string>> = {
  issuePairingCode: "/owner/pairing-codes",
  sendCommand: "/owner/commands",
  setLostMode: "/owner/lost-mode",
  disconnectCollector: "/owner/collectors/disconnect",
  publishRelease: "/owner/releases",
};

// Loose on purpose: the flows also send what the wire refuses, to see each backend refuse it alike.
export type ContractBackend = {
  /**
   * A refusal must arrive as a rejected promise holding an Error with the code under data.code. An
   * adapter that resolved with an error body would fail every expectRefusal.
   */
  query(ref: QueryRef, args: Record<string, unknown>): Promise<unknown>;
  mutation(ref: MutationRef, args: Record<string, unknown>): Promise<unknown>;
  /** One of the owner's functions, with the owner secret added by the backend's adapter. */
  owner(operation: OwnerOperation, args: Record<string, unknown>): Promise<unknown>;
};

/**
 * A run resolves when its expectations hold and rejects at the first that does not. Start a run on
 * an empty backend: the releases flow, for one, first expects that no stable release exists.
 */
export type ContractFlow = { name: string; run(backend: ContractBackend): Promise<void> };

/**
 * The shape consumePairingCode's reply is cast to. The cast checks nothing, so a missing field
 * shows up only in a later call or expectation.
 */
type Paired = { dogId: string; collectorId: string; credential: string; pairingCodeId: string };
type Fields = Record<string, unknown>;

/** The `data.code` of a refusal, or none for a failure that is not one (a transport fault). */
export function refusalCode(error: unknown): string | undefined {
  // Optional chaining lets a thrown null or undefined through without a second error. An error
  // with data { code: "not_found" } gives "not_found"; a plain Error, string data or a numeric
  // code gives undefined.
  const data = (error as { data?: unknown } | null)?.data;
  return typeof data === "object" && data !== null && typeof (data as Fields).code === "string" ? ((data as Fields).code as string) : undefined;
}

/** Expects the call to be refused with this code and a message matching the pattern. */
export async function expectRefusal(call: Promise<unknown>, code: string, pattern: RegExp): Promise<void> {
  // Both outcomes become a value. A call that wrongly succeeds yields undefined and fails the
  // Error check below, where a bare catch could let it pass unnoticed.
  const error = await call.then(
    () => undefined,
    (reason: unknown) => reason,
  );
  // Checked before the message is read, since the casts below prove nothing about the value.
  expect(error).toBeInstanceOf(Error);
  expect((error as Error).message).toMatch(pattern);
  // A transport fault whose message happened to match would still fail here, because it carries no
  // code.
  expect(refusalCode(error)).toBe(code);
}

/**
 * Narrows the pairing to the two fields that identify the collector. Spreading the whole object
 * would also send dogId and pairingCodeId, and Convex argument validators refuse fields they do
 * not name.
 */
const who = ({ collectorId, credential }: Paired) => ({ collectorId, credential });

/**
 * Issues a code, consumes it as the phone, then confirms, so the collector handed back is ready. A
 * dogName asks for a code by name, while a dogId pairs a known dog again. The device id is the
 * same on every call, so flows that pair two dogs also require that the second pairing leave the
 * first credential working.
 */
export async function pairCollector(b: ContractBackend, dog: { dogName: string } | { dogId: string } = { dogName: "Rex" }): Promise<Paired> {
  const { code } = (await b.owner("issuePairingCode", dog)) as { code: string };
  const paired = (await b.mutation(api.pairing.consumePairingCode, { code, deviceId: "android-1", deviceModel: "Pixel 8a" })) as Paired;
  await b.mutation(api.pairing.confirmCollectorReady, { ...who(paired), pairingCodeId: paired.pairingCodeId });
  return paired;
}

/**
 * Null is a real answer here: the revocation flow expects it for a disconnected collector.
 */
const runtime = async (b: ContractBackend, c: Paired) => (await b.query(api.live.getCollectorRuntimeState, who(c))) as Fields | null;
/**
 * A null runtime state reads as an empty list, so a caller that takes the first session gets
 * undefined in that case.
 */
const activeSessions = async (b: ContractBackend, c: Paired) => ((await runtime(b, c))?.activeSessions ?? []) as Fields[];

/**
 * Builds a five-second window: a startedAt of 1000 gives an endedAt of 6000. The end offset and
 * durationMs must change together, and the session flow's movingMs of 5000 rests on them. Without
 * a session the key is left out altogether, not sent as undefined.
 */
export const walkingWindow = (startedAt: number, sessionId?: string): Fields => ({
  ...(sessionId === undefined ? {} : { sessionId }),
  state: "walking",
  label: "Walking",
  detail: "",
  severity: "normal",
  confidence: "high",
  quality: "good",
  intensityScore: 50,
  sampleCount: 250,
  coveragePct: 100,
  modelVersion: "android-heuristic-v2",
  startedAt,
  endedAt: startedAt + 5000,
  durationMs: 5000,
  emitEvent: false,
});

export const contractFlows: readonly ContractFlow[] = [
  {
    name: "pairing: a code pairs one collector, which confirms itself ready",
    async run(b) {
      // The pairing steps are written out instead of using pairCollector, so that the state
      // between consuming the code and confirming can be examined.
      const { code, dogId } = (await b.owner("issuePairingCode", { dogName: "Rex" })) as { code: string; dogId: string };
      expect(code).toMatch(/^\d{6}$/);
      const paired = (await b.mutation(api.pairing.consumePairingCode, { code, deviceId: "android-1", deviceModel: "Pixel 8a" })) as Paired;
      expect(paired.dogId).toBe(dogId);
      // A function, not a stored result, because the status is read once before the confirmation
      // and once after it.
      const status = () => b.query(api.collectorIngest.getCollectorDogStatus, who(paired));
      expect(await status()).toEqual({ dogId, dogName: "Rex", collectorId: paired.collectorId, paired: true, ready: false, lostModeActive: false });

      // Comes before the confirmation on purpose of the order tested: a collector that is paired
      // but not yet ready must already be allowed to register its token.
      await b.mutation(api.collectors.registerCollectorPushToken, { ...who(paired), pushToken: "ExponentPushToken[x]", notificationsPermission: "granted" });
      await b.mutation(api.pairing.confirmCollectorReady, { ...who(paired), pairingCodeId: paired.pairingCodeId });
      expect(await status()).toMatchObject({ ready: true });

      await expectRefusal(b.mutation(api.pairing.consumePairingCode, { code, deviceId: "android-2", deviceModel: "Pixel 7" }), "already_used", /already used/);
      // Picks a well-formed code that differs from the issued one: if "000000" was issued it tries
      // "000001", otherwise "000000". The refusal is then about an unknown code, not a badly
      // shaped one.
      const unknown = code === "000000" ? "000001" : "000000";
      await expectRefusal(b.mutation(api.pairing.consumePairingCode, { code: unknown, deviceId: "d", deviceModel: "m" }), "not_found", /not found/);
      await expectRefusal(b.query(api.collectorIngest.getCollectorDogStatus, { ...who(paired), credential: "wrong" }), "unauthorized", /^.*Unauthorized/s);
    },
  },
  {
    name: "session: one walk per dog, its route from the fixes, its times from the windows",
    async run(b) {
      const c = await pairCollector(b);
      // A fix before the walk is a live location, not part of a route.
      await b.mutation(api.live.updateCollectorRealtimeLocation, { ...who(c), lat: 40, lng: -75, timestamp: 1000, label: "Live collector location" });
      const sessionId = (await b.mutation(api.collectorIngest.startCollectorSession, { ...who(c), type: "walk", label: "Live session started" })) as string;
      // Starting again during a walk must return the running session's id, not open a second
      // session or refuse.
      expect(await b.mutation(api.collectorIngest.startCollectorSession, { ...who(c), type: "walk", label: "again" })).toBe(sessionId);

      const [started] = await activeSessions(b, c);
      // The backend sets the start time, so the fixes and the window are dated from it. Fixed
      // timestamps such as the 1000 used above would lie before the walk.
      const startTime = started.startTime as number;
      // Three fixes at 10, 20 and 30 seconds after the start, each 0.0005 degrees of latitude
      // further north. A step is about 0.035 miles, so the two steps come to about 0.069, just
      // over the 0.06 expected below.
      const points = [1, 2, 3].map((i) => ({ lat: 40 + i * 0.0005, lng: -75, ts: startTime + 10_000 * i, accuracy: 5 }));
      for (const p of points) await b.mutation(api.live.updateCollectorRealtimeLocation, { ...who(c), lat: p.lat, lng: p.lng, timestamp: p.ts, accuracy: p.accuracy, label: "Active route GPS" });
      await b.mutation(api.live.ingestActivityWindow, { ...who(c), ...walkingWindow(startTime, sessionId) });

      const [session] = await activeSessions(b, c);
      // Arrays must match in length and order here, so this also proves that the fix sent before
      // the walk stayed out of the route.
      expect(session).toMatchObject({ _id: sessionId, type: "walk", status: "active", routePoints: points });
      // The 30,000 ms elapsed equals the last fix's offset from the start, since the fixes alone
      // span 20,000. The 5000 ms moving equals the one walking window.
      expect(session.stats).toMatchObject({ sampleCount: 3, elapsedMs: 30_000, movingMs: 5000, gpsQualityLabel: "GPS fair" });
      expect((session.stats as Fields).distanceMi).toBeGreaterThan(0.06);
      expect((await runtime(b, c))?.liveStatus).toMatchObject({ currentMotionState: "walking" });

      expect(await b.mutation(api.collectorIngest.stopCollectorSession, { ...who(c), sessionId })).toEqual({ stoppedSessionIds: [sessionId] });
      // With no session left to stop, the call answers with an empty list, so a repeated stop is
      // not an error.
      expect(await b.mutation(api.collectorIngest.stopCollectorSession, { ...who(c) })).toEqual({ stoppedSessionIds: [] });
      const after = await runtime(b, c);
      expect(after?.activeSessions).toEqual([]);
      // The list is compared whole: the two start calls must have left exactly one session for
      // today, now completed.
      expect(after?.todaySessions).toEqual([expect.objectContaining({ _id: sessionId, status: "completed" })]);
    },
  },
  {
    name: "session: a fix sent late from the queue takes its place in the route",
    async run(b) {
      const c = await pairCollector(b);
      const sessionId = (await b.mutation(api.collectorIngest.startCollectorSession, { ...who(c), type: "walk", label: "Walk" })) as string;
      const [{ startTime }] = await activeSessions(b, c);
      // The same number gives the same fix, so the expected timestamps below can be rebuilt from
      // the numbers 1 to 5.
      const fix = (i: number) => ({ lat: 40 + i * 0.0005, lng: -75, timestamp: (startTime as number) + 10_000 * i, accuracy: 5, label: "Active route GPS" });
      for (const i of [1, 2, 4, 5]) await b.mutation(api.live.updateCollectorRealtimeLocation, { ...who(c), ...fix(i) });
      // Sent after fixes 4 and 5 although its timestamp lies between those of 2 and 4.
      await b.mutation(api.live.updateCollectorRealtimeLocation, { ...who(c), ...fix(3) });
      const [session] = await activeSessions(b, c);
      expect(session._id).toBe(sessionId);
      expect((session.stats as Fields).sampleCount).toBe(5);
      // The route must be ordered by timestamp; order of arrival would give 1, 2, 4, 5, 3.
      expect((session.routePoints as Fields[]).map((p) => p.ts)).toEqual([1, 2, 3, 4, 5].map((i) => fix(i).timestamp));
    },
  },
  {
    name: "commands: a command is handed over once and goes through its steps to an end",
    async run(b) {
      const c = await pairCollector(b);
      const { commandId } = (await b.owner("sendCommand", { dogId: c.dogId, type: "vibrate" })) as { commandId: string };
      // Queries afresh on each call, because the list must change once delivery is acknowledged.
      const pending = () => b.query(api.commands.getPendingCommands, { ...who(c), limit: 10 }) as Promise<Fields[]>;
      expect(await pending()).toEqual([expect.objectContaining({ _id: commandId, type: "vibrate", status: "pending" })]);

      await b.mutation(api.commands.ackCommandDelivered, { ...who(c), commandId });
      // Acknowledging delivery is enough to take the command off the pending list, before it runs,
      // so a second poll does not hand it over again.
      expect(await pending()).toEqual([]);
      await b.mutation(api.commands.ackCommandRunning, { ...who(c), commandId, message: "Vibrating" });
      await b.mutation(api.commands.heartbeatCommand, { ...who(c), commandId, message: "still running" });
      await b.mutation(api.commands.completeCommand, { ...who(c), commandId, message: "Done" });
      // The same finished command gives two different codes: a heartbeat needs a running command,
      // while completing needs one that has not ended.
      await expectRefusal(b.mutation(api.commands.heartbeatCommand, { ...who(c), commandId }), "command_not_running", /not running \(completed\)/);
      await expectRefusal(b.mutation(api.commands.completeCommand, { ...who(c), commandId }), "command_finished", /already completed/);

      const second = (await b.owner("sendCommand", { dogId: c.dogId, type: "flash_torch" })) as { commandId: string };
      // Fails straight from pending, without delivered or running first; a phone may give up on a
      // command before starting it. The late delivery notice must then be refused, not revive it.
      await b.mutation(api.commands.failCommand, { ...who(c), commandId: second.commandId, code: "native_unavailable", message: "No torch" });
      await expectRefusal(b.mutation(api.commands.ackCommandDelivered, { ...who(c), commandId: second.commandId }), "command_finished", /already failed/);

      // Another dog's command is not this collector's to take.
      const other = await pairCollector(b, { dogName: "Bo" });
      const theirs = (await b.owner("sendCommand", { dogId: other.dogId, type: "buzz" })) as { commandId: string };
      // The answer must be not_found, not unauthorized: the credential is still good, and the
      // other dog's command is treated as if it did not exist.
      await expectRefusal(b.mutation(api.commands.ackCommandDelivered, { ...who(c), commandId: theirs.commandId }), "not_found", /Command not found/);
    },
  },
  {
    name: "Lost Mode: on by the owner, taken up by the phone, ended as found on the collector",
    async run(b) {
      const c = await pairCollector(b);
      const on = (await b.owner("setLostMode", { dogId: c.dogId, active: true })) as { commandId: string; lostModeId: string };
      // Lost Mode shows as active as soon as the owner sets it, before the phone has acknowledged
      // the command.
      expect((await runtime(b, c))?.lostMode).toMatchObject({ _id: on.lostModeId, active: true });
      expect(await b.query(api.collectorIngest.getCollectorDogStatus, who(c))).toMatchObject({ lostModeActive: true });

      await b.mutation(api.commands.ackCommandDelivered, { ...who(c), commandId: on.commandId });
      await b.mutation(api.commands.ackCommandRunning, { ...who(c), commandId: on.commandId });
      expect(await b.query(api.commands.getRunningLostModeCommand, who(c))).toMatchObject({ _id: on.commandId, type: "lost_mode_start", status: "running" });
      // Called without a limit, so the backend must accept its absence. The running start command
      // must not be listed as pending.
      expect(await b.query(api.commands.getPendingCommands, who(c))).toEqual([]);
      for (const ref of [api.live.ackLostModeReceived, api.live.ackLostModeOutputsStarted]) expect(await b.mutation(ref, who(c))).toBeNull();
      expect(await b.mutation(api.live.lostModeHeartbeat, { ...who(c), lastGpsAt: 123 })).toBeNull();

      // Ends Lost Mode but sends no completion for the start command. The owner's next activation
      // relies on that command still running, which is why it expects a null commandId.
      await b.mutation(api.collectorIngest.setLostModeFound, who(c));
      // The ended record is still returned, with active false, instead of lostMode turning null.
      expect((await runtime(b, c))?.lostMode).toMatchObject({ _id: on.lostModeId, active: false });
      expect(await b.mutation(api.live.ackLostModeStopped, { ...who(c), reason: "collector" })).toBeNull();

      // Off by the owner while the phone runs it: a stop command goes out.
      const again = (await b.owner("setLostMode", { dogId: c.dogId, active: true })) as { commandId: string | null };
      expect(again.commandId).toBeNull(); // the first start still runs on the phone
      const off = (await b.owner("setLostMode", { dogId: c.dogId, active: false })) as { commandId: string };
      // The one-element list shows that the stop command is the only one waiting, with no second
      // start beside it.
      expect(await b.query(api.commands.getPendingCommands, who(c))).toEqual([expect.objectContaining({ _id: off.commandId, type: "lost_mode_stop" })]);
      await b.mutation(api.commands.ackCommandDelivered, { ...who(c), commandId: off.commandId });
      await b.mutation(api.commands.ackCommandRunning, { ...who(c), commandId: off.commandId });
      await b.mutation(api.commands.completeCommand, { ...who(c), commandId: off.commandId });
      // The flow never completes the start command itself, so finishing the stop command must be
      // what keeps it from being reported as running.
      expect(await b.query(api.commands.getRunningLostModeCommand, who(c))).toBeNull();
    },
  },
  {
    name: "revocation: a disconnected collector reads null and is refused; the dog pairs again",
    async run(b) {
      const c = await pairCollector(b);
      await b.owner("disconnectCollector", { collectorId: c.collectorId });
      // After disconnection this query answers null, while the status mutation that follows
      // rejects with unauthorized. A backend has to keep both behaviours.
      expect(await runtime(b, c)).toBeNull();
      await expectRefusal(b.mutation(api.live.updateCollectorLiveStatus, { ...who(c), batteryLevel: 50 }), "unauthorized", /Unauthorized/);
      // An id the backend cannot read at all answers like a wrong credential.
      expect(await b.query(api.live.getCollectorRuntimeState, { collectorId: "not-an-id", credential: c.credential })).toBeNull();

      // Pairing by dogId must attach to the existing dog. The checks compare the dog alone, and
      // make no demand on the new collector's id.
      const again = await pairCollector(b, { dogId: c.dogId });
      expect(again.dogId).toBe(c.dogId);
      expect((await runtime(b, again))?.dogId).toBe(c.dogId);
    },
  },
  {
    name: "sensors: one registration per device, readings taken whole or not at all",
    async run(b) {
      const c = await pairCollector(b);
      const sensor = { source: "polar_h10", deviceId: "A1", displayName: "Polar H10 A1", status: "connecting" };
      const sensorId = (await b.mutation(api.externalSensors.upsertExternalSensor, { ...who(c), sensor })) as string;
      // Only the status differs from the first registration, so the backend must update the entry
      // for this device and return the same id.
      expect(await b.mutation(api.externalSensors.upsertExternalSensor, { ...who(c), sensor: { ...sensor, status: "connected" } })).toBe(sensorId);
      await b.mutation(api.externalSensors.updateExternalSensorStatus, { ...who(c), sensorId, status: "connected", lastBpm: 92, lastRrIntervalsMs: [650], timestamp: 5 });
      const reading = { sensorId, bpm: 90, rrIntervalsMs: [640, 660], timestamp: 10 };
      await b.mutation(api.externalSensors.addHeartRateBatch, { ...who(c), readings: [reading, { ...reading, timestamp: 11 }] });

      const other = await pairCollector(b, { dogName: "Bo" });
      // The same source and device id are registered by another collector. The registration must
      // belong to that collector, or the refusal below would not happen.
      const theirs = (await b.mutation(api.externalSensors.upsertExternalSensor, { ...who(other), sensor })) as string;
      // The first reading names this collector's own sensor, yet the one foreign id must refuse
      // the whole call.
      await expectRefusal(b.mutation(api.externalSensors.addHeartRateBatch, { ...who(c), readings: [reading, { ...reading, sensorId: theirs }] }), "not_found", /Sensor not found/);

      const env = (await b.mutation(api.externalSensors.upsertExternalSensor, { ...who(c), sensor: { source: "sensorpush_htp_xw", deviceId: "sp-1", status: "reading", context: "car_cabin" } })) as string;
      // Leaves out pressureHpa and batteryVoltage, so the backend must take a reading without
      // them. The single call and the batch below share this shape.
      const envReading = { sensorId: env, context: "car_cabin", temperatureF: 78.2, humidityPct: 40, signalStatus: "strong", rssi: -60, timestamp: 20, carModeActive: true };
      await b.mutation(api.externalSensors.addEnvironmentReading, { ...who(c), reading: envReading });
      await b.mutation(api.externalSensors.addEnvironmentReadingBatch, { ...who(c), readings: [{ ...envReading, timestamp: 21 }] });
      await b.mutation(api.externalSensors.setEnvironmentSensorContext, { ...who(c), sensorId: env, context: "crate", carModeActive: false });
      await b.mutation(api.externalSensors.updateEnvironmentSensorStatus, { ...who(c), sensorId: env, status: "error", errorMessage: "Out of range" });
    },
  },
  {
    name: "releases: the highest version code of the channel is offered",
    async run(b) {
      expect(await b.query(api.androidReleases.getLatestAndroidRelease, { channel: "stable" })).toBeNull();
      // The highest code is published in the middle, so offering the most recent release would
      // give 4 and fail, while choosing by version code gives 5.
      for (const [versionCode, versionName] of [[3, "1.3"], [5, "1.5"], [4, "1.4"]] as const) {
        await b.owner("publishRelease", { channel: "stable", versionCode, versionName, downloadPath: `https://example.org/${versionName}.apk` });
      }
      // Beta's 9 is above every stable code, so the last check fails if the channel is ignored.
      await b.owner("publishRelease", { channel: "beta", versionCode: 9, versionName: "2.0-beta", downloadPath: "https://example.org/beta.apk" });
      expect(await b.query(api.androidReleases.getLatestAndroidRelease, { channel: "stable" })).toMatchObject({ versionCode: 5, versionName: "1.5" });
    },
  },
];
