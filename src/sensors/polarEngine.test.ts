/*
 * Drives PolarH10Engine through a real bridge and a real credential store, with fakes only at the
 * edges: native module, permissions, backend, secure storage and queue. Tests push native events
 * in with module.emit or call the engine, let pending promises run with settle, and then read the
 * snapshot and the recorded calls. Time is faked, so the 5000 ms batch timer moves only when a
 * test advances it. The inputs given through setInputs, credentials and session id, decide whether
 * a reading becomes a status update, part of a batch or nothing sent.
 */
import { POLAR_SELECTION_KEY, createCredentialStore } from "@/backend/credentialStore";
import { FakeBackend } from "@/test-support/fakeBackend";
import { FakeBluetoothPermissions, FakePolarModule, FakeSensorQueue } from "@/test-support/fakeSensorModules";
import { MemorySecureStore } from "@/test-support/memoryStores";

import { createPolarBridge } from "./polarBridge";
import { PolarH10Engine } from "./polarEngine";

const CREDENTIALS = { dogId: "dog-1", collectorId: "collector-1", credential: "secret" };
const STRAP = { deviceId: "C0680226", address: "A0:9E:1A:C0:68:02", name: "Polar H10 C0680226" };
/**
 * The faked clock starts here, so a timestamp that falls back to the current time can be compared
 * exactly.
 */
const NOW = 1_700_000_000_000;

/**
 * These names must match the functions the bridge calls, since the fake backend uses them to
 * prepare answers, cause failures and filter its log.
 */
const UPSERT = "externalSensors:upsertExternalSensor";
const STATUS = "externalSensors:updateExternalSensorStatus";
const BATCH = "externalSensors:addHeartRateBatch";

/**
 * Advancing by 0 ms lets pending promise callbacks run without moving the clock towards the next
 * batch tick.
 */
const settle = () => jest.advanceTimersByTimeAsync(0);

/**
 * stored is the raw text in secure storage, not an object, so that tests can also put unreadable
 * content there.
 */
function setup({ withModule = true, stored }: { withModule?: boolean; stored?: string } = {}) {
  const module = new FakePolarModule();
  const permissions = new FakeBluetoothPermissions();
  const backend = new FakeBackend().on(UPSERT, "sensor-1");
  const secure = new MemorySecureStore();
  if (stored !== undefined) secure.data.set(POLAR_SELECTION_KEY, stored);
  const queue = new FakeSensorQueue();
  // Kept in an object because getUrl reads it at call time; a test can clear the URL after the
  // engine is running.
  const ports = { url: "https://tovik.example" };
  const bridge = createPolarBridge({
    module: withModule ? module : null,
    permissions,
    backend: { getUrl: () => ports.url, createClient: backend.factory },
  });
  const engine = new PolarH10Engine({ bridge, selections: createCredentialStore(secure), queue });
  // state is a function so that each assertion reads the current snapshot and not one taken during
  // setup.
  return { module, permissions, backend, secure, queue, ports, engine, state: () => engine.getSnapshot() };
}

/** An engine with credentials whose strap has connected and been registered as "sensor-1". */
async function connected(sessionId: string | null = null) {
  // Credentials are set before the strap connects, because the registration that yields "sensor-1"
  // needs them.
  const world = setup();
  world.engine.setInputs(CREDENTIALS, sessionId);
  world.engine.start();
  world.module.emit("polarConnected", STRAP);
  await settle();
  // Empties the log in place after the registration, so the counts in a test cover only what the
  // test itself causes.
  world.backend.calls.length = 0;
  return world;
}

beforeEach(() => {
  // Must run before setup, so that the engine's timers and its reading of the time both use the
  // faked clock.
  jest.useFakeTimers({ now: NOW });
});

afterEach(() => {
  jest.useRealTimers();
});

describe("heart-rate handler start and close", () => {
  // Unreadable text and a record without a device id count as nothing stored: the status is
  // not_paired and no error is shown. A usable record gives disconnected, as the strap is known
  // but not yet connected.
  it.each([
    ["nothing stored", "not_paired", undefined, null],
    ["a stored strap", "disconnected", JSON.stringify(STRAP), STRAP],
    ["a text that is not JSON", "not_paired", "{oops", null],
    ["a record without a device id", "not_paired", '{"name":"H10"}', null],
  ])("with %s starts %s", async (_case, status, stored, selection) => {
    const { engine, state } = setup({ stored });
    engine.start();
    await settle();
    expect(state()).toMatchObject({ status, selection, available: true, devices: [], error: null });
  });

  it("keeps a strap that connected before the stored one was loaded", async () => {
    // Loading from storage is asynchronous, so the event comes first and the load finishes during
    // settle. The late "old" record must not replace the strap that is already connected.
    const { module, engine, state } = setup({ stored: JSON.stringify({ deviceId: "old" }) });
    engine.start();
    module.emit("polarConnected", STRAP);
    await settle();
    expect(state()).toMatchObject({ status: "connected", selection: STRAP });
  });

  it("subscribes to the eight events and removes them on close, when events change nothing more", async () => {
    const { module, engine, state } = setup();
    engine.start();
    expect(module.listenerCount()).toBe(8);
    engine.close();
    expect(module.listenerCount()).toBe(0);
    // With the listeners gone, this late error has nobody to reach. Were one left behind, the
    // status would turn to error.
    module.emit("polarError", { message: "late" });
    expect(state().status).toBe("not_paired");
  });
});

describe("heart-rate handler scan", () => {
  it("needs the native module and the permissions", async () => {
    const missing = setup({ withModule: false });
    // The scan is started without engine.start, so the missing module has to be noticed by
    // startScan itself.
    await missing.engine.startScan();
    expect(missing.state()).toMatchObject({ available: false, status: "error", error: "Polar H10 requires an Android development build." });

    const refused = setup();
    refused.permissions.refused.add("BLUETOOTH_CONNECT");
    await refused.engine.startScan();
    expect(refused.state()).toMatchObject({ status: "error", error: "Bluetooth permission is required for the external heart-rate sensor." });
    // The refusal has to end the attempt before the native scan is called, not merely show an
    // error afterwards.
    expect(refused.module.callsOf("scanForPolarDevices")).toHaveLength(0);
  });

  it("clears the list and the error, then scans", async () => {
    const { module, engine, state } = setup();
    engine.start();
    // Fills the list and sets an error first; otherwise the empty values checked below would prove
    // nothing.
    module.emit("polarDeviceDiscovered", STRAP);
    module.emit("polarError", { message: "old" });
    await engine.startScan();
    expect(state()).toMatchObject({ status: "scanning", devices: [], error: null });
    expect(module.callsOf("scanForPolarDevices")).toHaveLength(1);
  });

  // Of the seven events, "a" passes by name and "c" by its service flag, while "b" and "d" have
  // neither. The event without an id and the plain string are dropped. The second sighting of "a"
  // brings the new name, rssi -50 and an address but keeps the first place, so the list neither
  // grows nor jumps.
  it("lists straps named H10 in any case or advertising the heart-rate service, updating a sighting in place", () => {
    const { module, engine, state } = setup();
    engine.start();
    module.emit("polarDeviceDiscovered", { deviceId: "a", name: "polar h10 A", rssi: -70 });
    module.emit("polarDeviceDiscovered", { deviceId: "b", name: "Fitbit" });
    module.emit("polarDeviceDiscovered", { deviceId: "c", hasHeartRateService: true });
    module.emit("polarDeviceDiscovered", { deviceId: "d", name: "Verity Sense", hasHeartRateService: false });
    module.emit("polarDeviceDiscovered", { name: "H10 without id" });
    module.emit("polarDeviceDiscovered", "garbage");
    module.emit("polarDeviceDiscovered", { deviceId: "a", name: "Polar H10 A", rssi: -50, address: "AA" });
    expect(state().devices).toEqual([
      { deviceId: "a", name: "Polar H10 A", rssi: -50, address: "AA" },
      { deviceId: "c", hasHeartRateService: true },
    ]);
  });
});

describe("heart-rate handler connect and disconnect", () => {
  it("ignores a device without a device id", async () => {
    const { module, backend, secure, engine } = setup();
    engine.setInputs(CREDENTIALS, null);
    // The empty id has to be caught before anything happens: no native call, no registration and
    // nothing stored.
    await engine.connect({ deviceId: "" });
    expect([module.calls, backend.calls, secure.data.size]).toEqual([[], [], 0]);
  });

  it("stores and registers the strap, stops the scan and connects", async () => {
    const { module, backend, secure, engine, state } = setup();
    engine.setInputs(CREDENTIALS, null);
    engine.start();
    await engine.connect({ ...STRAP, rssi: -60 });
    // The rssi of -60 passed in is gone, since signal strength belongs to one sighting and not to
    // the remembered strap.
    expect(JSON.parse(secure.data.get(POLAR_SELECTION_KEY)!)).toEqual(STRAP);
    // The exact comparison shows that the address stays on the device: it is stored and passed to
    // the module but not sent to the backend.
    expect(backend.callsOf(UPSERT)[0].args.sensor).toEqual({ source: "polar_h10", deviceId: STRAP.deviceId, displayName: STRAP.name, status: "connecting" });
    expect(state()).toMatchObject({ status: "connecting", selection: STRAP, sensorId: "sensor-1" });
    // The order matters: the scan is stopped before the connection is opened.
    expect(module.calls.map((call) => call.op)).toEqual(["stopScanForPolarDevices", "connectToPolar"]);
    expect(module.callsOf("connectToPolar")[0]).toEqual([STRAP.deviceId, STRAP.address]);
  });

  it("goes on connecting when the registration or the scan stop fails, and passes a connect failure on", async () => {
    const { module, backend, engine, state } = setup();
    engine.setInputs(CREDENTIALS, null);
    backend.failNext(UPSERT);
    // Three failures are lined up, and just the last may reach the caller. The failed registration
    // leaves sensorId null, and the failed scan stop does not keep connectToPolar from being
    // tried.
    module.failNext("stopScanForPolarDevices").failNext("connectToPolar", new Error("gatt busy"));
    await expect(engine.connect(STRAP)).rejects.toThrow("gatt busy");
    expect(state()).toMatchObject({ status: "connecting", sensorId: null });
  });

  it("without the native module stores, registers, shows connecting and fails with the module text", async () => {
    const { backend, secure, engine, state } = setup({ withModule: false });
    engine.setInputs(CREDENTIALS, null);
    // Stopping the scan without a module resolves to false, so the first step to reject is the
    // connect. By then the strap has been stored and registered.
    await expect(engine.connect(STRAP)).rejects.toThrow("Polar H10 native module is unavailable. Use an Android development build.");
    expect(secure.data.has(POLAR_SELECTION_KEY)).toBe(true);
    expect(backend.callsOf(UPSERT)).toHaveLength(1);
    expect(state().status).toBe("connecting");
  });

  it("disconnect reports the strap disconnected even when the native call fails", async () => {
    const { module, backend, engine, state } = await connected();
    // The native failure must not escape from disconnect, or the screen and the backend would go
    // on showing a connected strap.
    module.failNext("disconnectPolar");
    await engine.disconnect();
    expect(state().status).toBe("disconnected");
    expect(backend.callsOf(STATUS)[0].args).toMatchObject({ sensorId: "sensor-1", status: "disconnected", timestamp: NOW });
  });
});

describe("heart-rate handler events", () => {
  it("on connected takes the payload's strap, stores it and registers it as connected", async () => {
    const { module, backend, secure, engine, state } = setup();
    engine.setInputs(CREDENTIALS, null);
    engine.start();
    // The connecting payload already replaces the selection with "x". The connected payload then
    // takes over, and it is that strap which is stored and registered.
    module.emit("polarConnecting", { deviceId: "x" });
    expect(state()).toMatchObject({ status: "connecting", selection: { deviceId: "x" } });
    module.emit("polarConnected", STRAP);
    await settle();
    expect(state()).toMatchObject({ status: "connected", selection: STRAP, sensorId: "sensor-1" });
    expect(JSON.parse(secure.data.get(POLAR_SELECTION_KEY)!)).toEqual(STRAP);
    expect(backend.callsOf(UPSERT)[0].args.sensor).toMatchObject({ status: "connected" });
  });

  // The second FEATURE_HR report is ignored because the stream has been started, and FEATURE_ECG
  // starts nothing, which gives 1 call. The disconnection resets this, so the next connection
  // starts the stream again and the count becomes 2.
  it("starts the stream once per connection, however often the feature is reported", async () => {
    const { module } = await connected();
    module.emit("polarFeatureReady", { feature: "FEATURE_HR" });
    module.emit("polarFeatureReady", { feature: "FEATURE_HR" });
    module.emit("polarFeatureReady", { feature: "FEATURE_ECG" });
    await settle();
    expect(module.callsOf("startHeartRateStream")).toHaveLength(1);
    module.emit("polarDisconnected");
    module.emit("polarConnected", STRAP);
    module.emit("polarFeatureReady", { feature: "FEATURE_HR" });
    await settle();
    expect(module.callsOf("startHeartRateStream")).toHaveLength(2);
  });

  // The second reason is an object without a message, so the fixed text is shown in its place.
  it.each([
    ["stream refused", new Error("stream refused")],
    ["Heart-rate stream failed", { code: 3 }],
  ])("a failed stream start shows %j and lets the next report try again", async (message, reason) => {
    const { module, state } = await connected();
    module.failNext("startHeartRateStream", reason);
    module.emit("polarFeatureReady", { feature: "FEATURE_HR" });
    await settle();
    expect(state()).toMatchObject({ status: "error", error: message });
    module.emit("polarFeatureReady", { feature: "FEATURE_HR" });
    // Checked without settling first, so the second start has to be called while the event is
    // being handled. A failed start must clear the started mark, or the count would stay at 1.
    expect(module.callsOf("startHeartRateStream")).toHaveLength(2);
  });

  it("takes a battery level from the strap and reports it", async () => {
    const { module, backend, state } = await connected();
    // There are two ways to a level: the ready feature causes a read, which gives 77, and a later
    // event brings 76. Both are reported in that order, and the newer one stays in the snapshot.
    module.batteryLevel = 77;
    module.emit("polarFeatureReady", { feature: "FEATURE_BATTERY_INFO" });
    await settle();
    module.emit("polarBatteryLevel", { batteryLevel: 76 });
    await settle();
    expect(state().batteryLevel).toBe(76);
    expect(backend.callsOf(STATUS).map((call) => call.args.batteryLevel)).toEqual([77, 76]);
  });

  // -1 is the value the bridge uses for an unknown level. It must be treated like a failed read or
  // a text, not as a charge.
  it.each([
    ["a read of -1", (module: FakePolarModule) => ((module.batteryLevel = -1), module.emit("polarFeatureReady", { feature: "FEATURE_BATTERY_INFO" }))],
    ["a failed read", (module: FakePolarModule) => (module.failNext("getPolarBatteryLevel"), module.emit("polarFeatureReady", { feature: "FEATURE_BATTERY_INFO" }))],
    ["an event of -1", (module: FakePolarModule) => module.emit("polarBatteryLevel", { batteryLevel: -1 })],
    ["an event without a number", (module: FakePolarModule) => module.emit("polarBatteryLevel", { batteryLevel: "full" })],
  ])("leaves the battery level alone and sends nothing on %s", async (_case, act) => {
    const { module, backend, state } = await connected();
    module.emit("polarBatteryLevel", { batteryLevel: 50 });
    // The report for the level of 50 is cleared, so the empty log at the end speaks only for the
    // case under test.
    backend.calls.length = 0;
    act(module);
    await settle();
    expect(state().batteryLevel).toBe(50);
    expect(backend.calls).toEqual([]);
  });

  it("shows the native error message, else the fixed text", () => {
    const { module, engine, state } = setup();
    engine.start();
    module.emit("polarError", { message: "Bluetooth is off" });
    expect(state()).toMatchObject({ status: "error", error: "Bluetooth is off" });
    // An error event without a payload replaces the earlier message with the fixed text and does
    // not leave the old one standing.
    module.emit("polarError");
    expect(state().error).toBe("External heart-rate sensor error");
  });

  it("reports a disconnection to the backend", async () => {
    const { module, backend, state } = await connected();
    // Moves the clock without running timers. The expected NOW + 1000 shows that the time is taken
    // when the strap disconnects, as the null payload carries none.
    jest.setSystemTime(NOW + 1000);
    module.emit("polarDisconnected", null);
    expect(state().status).toBe("disconnected");
    expect(backend.callsOf(STATUS)[0].args).toMatchObject({ status: "disconnected", timestamp: NOW + 1000 });
  });
});

describe("heart-rate readings", () => {
  it("shows readings without a sensor id and sends nothing", async () => {
    const { module, backend, engine, state } = setup();
    engine.setInputs(CREDENTIALS, "session-1");
    engine.start();
    // No polarConnected came before this, so there is no sensor id. The reading alone turns the
    // status to connected, and waiting out a full batch interval shows that nothing was held back
    // to be sent.
    module.emit("polarHeartRate", { bpm: 88, rrIntervalsMs: [680], timestamp: NOW - 10 });
    await jest.advanceTimersByTimeAsync(5000);
    expect(state()).toMatchObject({ status: "connected", latestReading: { bpm: 88, rrIntervalsMs: [680], timestamp: NOW - 10, sensorSource: "polar_h10" } });
    expect(backend.calls).toEqual([]);
  });

  it("keeps the payload's other fields but never its own source or unreadable intervals", () => {
    const { module, engine, state } = setup();
    engine.start();
    // Of the four intervals, "x" and NaN are dropped and 650 and 660 stay. The payload's own
    // source is overwritten, while contact passes through untouched.
    module.emit("polarHeartRate", { bpm: 91, rrIntervalsMs: [650, "x", NaN, 660], timestamp: NOW, sensorSource: "other", contact: true });
    expect(state().latestReading).toEqual({ bpm: 91, rrIntervalsMs: [650, 660], timestamp: NOW, sensorSource: "polar_h10", contact: true });
  });

  it("outside a session reports the last beat rate on every event and batches nothing", async () => {
    const { module, backend } = await connected();
    module.emit("polarHeartRate", { bpm: 90, rrIntervalsMs: [660, 670], timestamp: 1234 });
    // Carries no timestamp, so the report uses NOW, whereas the first event keeps its own 1234. An
    // empty interval list is still sent as an empty list.
    module.emit("polarHeartRate", { bpm: 91, rrIntervalsMs: [] });
    await jest.advanceTimersByTimeAsync(5000);
    expect(backend.callsOf(STATUS).map((call) => call.args)).toEqual([
      { collectorId: "collector-1", credential: "secret", sensorId: "sensor-1", status: "connected", lastBpm: 90, lastRrIntervalsMs: [660, 670], timestamp: 1234 },
      { collectorId: "collector-1", credential: "secret", sensorId: "sensor-1", status: "connected", lastBpm: 91, lastRrIntervalsMs: [], timestamp: NOW },
    ]);
    expect(backend.callsOf(BATCH)).toEqual([]);
  });

  // These are cases in which eventTimestamp falls back to the current time: 0 is rejected
  // outright, undefined is no number, and "soon" converts to NaN.
  it.each([
    ["0", 0],
    ["missing", undefined],
    ["not a number", "soon"],
  ])("takes the current time for a timestamp that is %s", async (_case, timestamp) => {
    const { module, state } = await connected();
    module.emit("polarHeartRate", { bpm: 80, rrIntervalsMs: [750], timestamp });
    expect(state().latestReading?.timestamp).toBe(NOW);
  });

  it("drops events without a beat rate and keeps only numeric intervals", async () => {
    const { module, backend, state } = await connected();
    // Five payloads without a finite numeric bpm, the text "72" included. Each raises
    // undecodedCount by one, giving 5, and none becomes a reading.
    for (const payload of [undefined, null, "72", { bpm: "72" }, { bpm: Number.NaN }]) module.emit("polarHeartRate", payload);
    expect(state().latestReading).toBeNull();
    expect(state().undecodedCount).toBe(5);
    module.emit("polarHeartRate", { bpm: 70, rrIntervalsMs: [800, "x", null, 810] });
    expect(state().latestReading?.rrIntervalsMs).toEqual([800, 810]);
    // The single update belongs to the valid reading of 70, so the dropped events caused no
    // report.
    expect(backend.callsOf(STATUS)).toHaveLength(1);
  });
});

describe("heart-rate batches", () => {
  it("sends the readings of a session every 5000 ms and nothing on an empty tick", async () => {
    const { module, backend, engine } = await connected("session-1");
    module.emit("polarHeartRate", { bpm: 90, rrIntervalsMs: [660], timestamp: NOW + 1 });
    module.emit("polarHeartRate", { bpm: 92, rrIntervalsMs: [650], timestamp: NOW + 2 });
    // The session changes while two readings are waiting. They keep "session-1", because the
    // session id is fixed when a reading arrives and not when the batch is sent; one batch can
    // therefore hold several sessions.
    engine.setInputs(CREDENTIALS, "session-2");
    module.emit("polarHeartRate", { bpm: 94, rrIntervalsMs: [640], timestamp: NOW + 3 });
    await jest.advanceTimersByTimeAsync(5000);
    expect(backend.callsOf(BATCH).map((call) => call.args.readings)).toEqual([
      [
        { sensorId: "sensor-1", sessionId: "session-1", bpm: 90, rrIntervalsMs: [660], timestamp: NOW + 1 },
        { sensorId: "sensor-1", sessionId: "session-1", bpm: 92, rrIntervalsMs: [650], timestamp: NOW + 2 },
        { sensorId: "sensor-1", sessionId: "session-2", bpm: 94, rrIntervalsMs: [640], timestamp: NOW + 3 },
      ],
    ]);
    // Two more ticks pass with nothing collected, and the count stays at 1 because an empty batch
    // is not sent.
    await jest.advanceTimersByTimeAsync(10000);
    expect(backend.callsOf(BATCH)).toHaveLength(1);
  });

  it("queues a failed batch of 7 as one batch of 7, a missing URL included", async () => {
    const { module, backend, queue, ports } = await connected("session-1");
    backend.failNext(BATCH);
    // The beat rates run from 80 to 86, so index 6 below holds 86. No timestamp is given and the
    // clock has not moved yet, hence NOW.
    for (let i = 0; i < 7; i += 1) module.emit("polarHeartRate", { bpm: 80 + i, rrIntervalsMs: [700] });
    await jest.advanceTimersByTimeAsync(5000);
    expect(queue.heartRateBatches.map((batch) => batch.length)).toEqual([7]);
    expect(queue.heartRateBatches[0][6]).toEqual({ sensorId: "sensor-1", sessionId: "session-1", bpm: 86, rrIntervalsMs: [700], timestamp: NOW });

    // Without a URL the bridge rejects before any client is made. The engine has to treat this
    // like a failed send and queue the single reading, which gives the sizes 7 and 1.
    ports.url = "";
    module.emit("polarHeartRate", { bpm: 99, rrIntervalsMs: [] });
    await jest.advanceTimersByTimeAsync(5000);
    expect(queue.heartRateBatches.map((batch) => batch.length)).toEqual([7, 1]);
  });

  it("puts a reading that arrives while a batch is being sent into the next batch", async () => {
    const { module, backend } = await connected("session-1");
    module.emit("polarHeartRate", { bpm: 90, rrIntervalsMs: [] });
    // Keeps the first batch pending across the next tick. Reading 91 arrives meanwhile and must be
    // neither lost nor joined to the batch under way, and 90 must not be sent a second time.
    const release = backend.hold(BATCH);
    await jest.advanceTimersByTimeAsync(5000);
    module.emit("polarHeartRate", { bpm: 91, rrIntervalsMs: [] });
    await jest.advanceTimersByTimeAsync(5000);
    release();
    await settle();
    expect(backend.callsOf(BATCH).map((call) => (call.args.readings as { bpm: number }[]).map((r) => r.bpm))).toEqual([[90], [91]]);
  });

  it("runs no batch timer without credentials and stops it on close", async () => {
    const { module, backend, engine } = await connected("session-1");
    module.emit("polarHeartRate", { bpm: 90, rrIntervalsMs: [] });
    // Taking the credentials away stops the timer, so the waiting reading is not sent in the next
    // 5000 ms. Giving them back and closing at once must leave no timer running either.
    engine.setInputs(null, "session-1");
    await jest.advanceTimersByTimeAsync(5000);
    engine.setInputs(CREDENTIALS, "session-1");
    engine.close();
    await jest.advanceTimersByTimeAsync(10000);
    expect(backend.callsOf(BATCH)).toEqual([]);
    expect(jest.getTimerCount()).toBe(0);
  });
});

describe("heart-rate automatic reconnect", () => {
  it("connects a stored strap once when a session starts while it is disconnected", async () => {
    const { module, engine, state } = setup({ stored: JSON.stringify(STRAP) });
    engine.setInputs(CREDENTIALS, null);
    engine.start();
    await settle();
    // The stored strap is loaded and disconnected, but without a session that alone does not start
    // a connection.
    expect(module.callsOf("connectToPolar")).toHaveLength(0);
    engine.setInputs(CREDENTIALS, "session-1");
    // Equal credentials in a new object, as a re-render might pass them. Comparing by identity
    // must not lead to a second attempt in the same session.
    engine.setInputs({ ...CREDENTIALS }, "session-1");
    await settle();
    expect(module.callsOf("connectToPolar")).toEqual([[STRAP.deviceId, STRAP.address]]);
    expect(state().status).toBe("connecting");
  });

  it("does not add a second attempt to a connect the user started during a session", async () => {
    const { module, engine } = setup();
    // A session is already running, so the automatic reconnect could also fire once connect
    // selects the strap. The user's attempt must be the one call.
    engine.setInputs(CREDENTIALS, "session-1");
    engine.start();
    await engine.connect(STRAP);
    expect(module.callsOf("connectToPolar")).toHaveLength(1);
  });

  it.each([
    ["out of range", true, new Error("out of range")],
    ["External heart-rate sensor reconnect failed", true, undefined],
    ["Polar H10 native module is unavailable. Use an Android development build.", false, undefined],
  ])("a failed reconnect leaves the strap disconnected with the error %j", async (error, withModule, reason) => {
    const { module, engine, state } = setup({ withModule, stored: JSON.stringify(STRAP) });
    // For the second row the reason is an empty object, which holds no message and so leads to the
    // fixed reconnect text. In the third row the module is null and the text comes from the
    // bridge.
    if (withModule) module.failNext("connectToPolar", reason ?? {});
    engine.start();
    // The credentials are null, so a reconnect needs a session and a stored strap but no backend
    // access. The session is also set before the stored strap has loaded, so the attempt has to
    // follow the load.
    engine.setInputs(null, "session-1");
    await settle();
    expect(state()).toMatchObject({ status: "disconnected", error });
  });
});
