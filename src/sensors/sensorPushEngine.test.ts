/*
 * Runs the engine through the real bridge and credential store, with fakes for the native module,
 * permissions, backend, queue and secure storage. Tests drive it by calling its methods, emitting
 * native events and advancing fake timers, then check its snapshot, the stored selection and the
 * calls the fakes recorded. `setup` gives an engine that has not been started, and `paired` goes
 * on through one successful read. Jest's fake clock starts at `NOW`, so delays and reading ages
 * are exact to the millisecond.
 */
import { SENSORPUSH_SELECTION_KEY, createCredentialStore } from "@/backend/credentialStore";
import { FakeBackend } from "@/test-support/fakeBackend";
import { FakeBluetoothPermissions, FakeSensorPushModule, FakeSensorQueue } from "@/test-support/fakeSensorModules";
import { MemorySecureStore } from "@/test-support/memoryStores";

import { SensorPushEngine, type EnvironmentSensorStatus } from "./sensorPushEngine";
import { createSensorPushBridge } from "./sensorPushBridge";

const CREDENTIALS = { dogId: "dog-1", collectorId: "collector-1", credential: "secret" };
const NOW = 1_700_000_000_000;
const DEVICE_ID = "sensorpush-1001";
const ADDRESS = "AA:BB:CC:00:11:22";
/**
 * What the store holds after a first successful read, so the address and name have to agree with
 * the fake module's default reading.
 */
const PAIRED = { deviceId: DEVICE_ID, address: ADDRESS, name: "SensorPush HTP.xw", context: "car_cabin", sensorId: "sensor-1" };

/**
 * The names under which the fake backend records the mutations; tests use them to script a result
 * or failure and to pick out the calls of one kind.
 */
const UPSERT = "externalSensors:upsertExternalSensor";
const STATUS = "externalSensors:updateEnvironmentSensorStatus";
const CONTEXT = "externalSensors:setEnvironmentSensorContext";
const READING = "externalSensors:addEnvironmentReading";

/**
 * Advancing by 0 ms leaves the clock where it is but lets pending promise callbacks run, which is
 * how a test waits for the stored selection to load.
 */
const settle = () => jest.advanceTimersByTimeAsync(0);

function setup({ withModule = true, stored }: { withModule?: boolean; stored?: unknown } = {}) {
  const module = new FakeSensorPushModule();
  const permissions = new FakeBluetoothPermissions();
  // Registration gets a scripted answer because the bridge parses its result as the sensor id.
  const backend = new FakeBackend().on(UPSERT, "sensor-1");
  const secure = new MemorySecureStore();
  // A string goes into the store as it is, so a test can plant text that is not valid JSON; other
  // values are serialized first.
  if (stored !== undefined) secure.data.set(SENSORPUSH_SELECTION_KEY, typeof stored === "string" ? stored : JSON.stringify(stored));
  const queue = new FakeSensorQueue();
  // Kept as a mutable object that `getUrl` reads when called, so a test can take the URL away
  // after the engine is built.
  const ports = { url: "https://tovik.example" };
  const bridge = createSensorPushBridge({
    module: withModule ? module : null,
    permissions,
    backend: { getUrl: () => ports.url, createClient: backend.factory },
  });
  const engine = new SensorPushEngine({ bridge, selections: createCredentialStore(secure), queue });
  // Parses the raw stored text on each call, so it sees what was really written and throws when
  // that text is not JSON.
  const storedSelection = () => {
    const text = secure.data.get(SENSORPUSH_SELECTION_KEY);
    return text === undefined ? undefined : JSON.parse(text);
  };
  const sentReadings = () => backend.callsOf(READING).map((call) => call.args.reading as Record<string, unknown>);
  return { module, permissions, backend, secure, queue, ports, engine, state: () => engine.getSnapshot(), storedSelection, sentReadings };
}

/** A started engine with credentials whose sensor has been read once and registered as "sensor-1". */
async function paired(sessionId: string | null = null) {
  const world = setup();
  world.engine.setInputs(CREDENTIALS, sessionId);
  world.engine.start();
  await world.engine.readNow();
  // Clears the registration and reading sent by the first read, so later checks on the backend
  // start from nothing. The module's calls are not cleared, so counts of native reads start at 1
  // in tests that use this world.
  world.backend.calls.length = 0;
  return world;
}

function broadcast(module: FakeSensorPushModule, fields: Record<string, unknown>) {
  // The address matches the paired sensor and -65 classes as strong. `fields` is spread last so a
  // test can replace either or add others. There is no battery voltage, and without a timestamp
  // the engine uses the current time.
  module.emit("sensorPushAdvertisementReading", { address: ADDRESS, humidityPct: 40, rssi: -65, ...fields });
}

beforeEach(() => {
  // The fake clock has to be in place before an engine is made, so that its timers and
  // `Date.now()` advance together.
  jest.useFakeTimers({ now: NOW });
});

afterEach(() => {
  jest.useRealTimers();
});

describe("environment handler start", () => {
  // "disconnected" takes both a confirmed device id and a sensor id. The second case lacks the
  // sensor id; the third has one, but "scan-7" does not match the confirmed pattern, so both start
  // as "not_paired" with their selection kept.
  it.each([
    ["a paired sensor", PAIRED, "disconnected", PAIRED],
    ["a confirmed sensor not yet registered", { deviceId: DEVICE_ID, context: "crate" }, "not_paired", { deviceId: DEVICE_ID, context: "crate" }],
    ["an unconfirmed sensor with an address", { deviceId: "scan-7", address: ADDRESS, context: "outdoor", sensorId: "s" }, "not_paired", { deviceId: "scan-7", address: ADDRESS, context: "outdoor", sensorId: "s" }],
  ])("restores %s with status %s", async (_case, stored, status, selection) => {
    const { engine, state } = setup({ stored });
    engine.start();
    await settle();
    expect(state()).toMatchObject({ status, selection, context: selection.context, carModeActive: false, alertLevel: "normal" });
  });

  // Both texts are valid JSON whose content is of no use: "scan-7" is unconfirmed and offers no
  // address to connect to, and an array is not a record. Text that cannot be parsed at all is
  // treated differently in the next test.
  it.each([
    ["has neither a confirmed id nor an address", { deviceId: "scan-7", context: "crate" }],
    ["is not a record", "[1,2]"],
  ])("deletes a stored selection that %s", async (_case, stored) => {
    const { engine, state, storedSelection } = setup({ stored });
    engine.start();
    await settle();
    expect([state().selection, state().status, storedSelection()]).toEqual([null, "not_paired", undefined]);
  });

  it("keeps a stored text that cannot be read and starts with nothing", async () => {
    const { engine, state, storedSelection, secure } = setup({ stored: "{oops" });
    engine.start();
    await settle();
    expect(state().selection).toBeNull();
    // The function itself is handed to `expect`, because parsing the text that is still in the
    // store has to throw.
    expect(storedSelection).toThrow();
    expect(secure.data.get(SENSORPUSH_SELECTION_KEY)).toBe("{oops");
  });

  it("keeps a sensor chosen before the stored one was loaded, in memory and in the store", async () => {
    const { engine, state, storedSelection } = setup({ stored: { deviceId: "scan-7", context: "crate" } });
    engine.start();
    // Not awaited, so the connect begins while the stored selection is still loading. When that
    // load finishes with "scan-7", it must neither replace the newer choice nor delete it from the
    // store for lacking an address.
    const connecting = engine.connect({ deviceId: "scan-8", name: "HTP" });
    await settle();
    await connecting;
    // The candidate had no address, so its device id serves as one, and the context falls back to
    // "car_cabin".
    expect(state().selection).toEqual({ deviceId: "scan-8", address: "scan-8", name: "HTP", context: "car_cabin" });
    expect(storedSelection()).toEqual(state().selection);
  });

  it("neither reads nor reconnects an unconfirmed sensor", async () => {
    const { module, engine } = setup({ stored: { deviceId: "scan-7", address: ADDRESS, context: "car_cabin" } });
    engine.setInputs(CREDENTIALS, "session-1");
    engine.start();
    await engine.toggleCarMode();
    // Credentials, a session and car mode are all on, and 180 seconds would cover nine car mode
    // reads and several reconnect delays. That leaves the unconfirmed id as the reason no native
    // call is made.
    await jest.advanceTimersByTimeAsync(180_000);
    expect(module.calls).toEqual([]);
  });

  it("subscribes to the six events and on close removes them and leaves no timer", async () => {
    const { module, engine } = setup({ stored: PAIRED });
    engine.setInputs(CREDENTIALS, "session-1");
    engine.start();
    await settle();
    expect(module.listenerCount()).toBe(6);
    // Status 133 on a sensor with an address leaves a retry timer pending. Closing has to cancel
    // that one along with the periodic timers, or the timer count below would not be 0.
    module.emit("sensorPushError", { message: "GATT status 133" });
    engine.close();
    expect([module.listenerCount(), jest.getTimerCount()]).toEqual([0, 0]);
  });
});

describe("environment scan and candidates", () => {
  // After the case name come whether the module exists, whether the scan permission is refused,
  // and the expected error. `available` follows the module alone, so it stays true when the
  // permission is refused.
  it.each([
    ["the native module is missing", false, false, "SensorPush requires an Android development build."],
    ["the permission is refused", true, true, "Bluetooth permission is required for the Environment Sensor."],
  ])("sets error when %s", async (_case, withModule, refuse, error) => {
    const { permissions, engine, state } = setup({ withModule });
    if (refuse) permissions.refused.add("BLUETOOTH_SCAN");
    await engine.startScan();
    expect(state()).toMatchObject({ status: "error", error, available: withModule });
  });

  it("lists SensorPush devices by name, service or model and ignores others", () => {
    const { module, engine, state } = setup();
    engine.start();
    // The first two match by name whatever the case, the third by its service flag. The list keeps
    // the three strongest, so "d" at -83 falls behind "c" at -82. The record without an id and the
    // null must be passed over without throwing.
    const seen = [
      { deviceId: "a", name: "my htp sensor", rssi: -80 },
      { deviceId: "b", name: "SENSORPUSH", rssi: -81 },
      { deviceId: "c", name: "Thermo", hasSensorPushService: true, rssi: -82 },
      { deviceId: "d", name: "Thermo", deviceType: "HTP.xw", rssi: -83 },
      { deviceId: "e", name: "Thermo", deviceType: "HT1" },
      { name: "SensorPush without id" },
      null,
    ];
    for (const candidate of seen) module.emit("sensorPushDeviceDiscovered", candidate);
    expect(state().devices.map((device) => device.deviceId)).toEqual(["a", "b", "c"]);
  });

  it("merges sightings by key or device id with the stronger best signal, keeps the 3 strongest and forgets the rest", () => {
    const { module, engine, state } = setup();
    engine.start();
    // The name comes first in the spread so that these candidates all count as SensorPush devices,
    // leaving the merge as the thing under test.
    const emit = (candidate: Record<string, unknown>) => module.emit("sensorPushDeviceDiscovered", { name: "SensorPush", ...candidate });
    emit({ candidateKey: 1, deviceId: "a", rssi: -60 });
    // Same key with a new device id: the latest sighting supplies the id, rssi and count, while
    // the earlier -60 lives on as `bestRssi`.
    emit({ candidateKey: 1, deviceId: "a2", rssi: -85, seenCount: 2 });
    emit({ candidateKey: 2, deviceId: "b", rssi: -70 });
    emit({ candidateKey: 3, deviceId: "c" });
    // Order follows `bestRssi`, or `rssi` where there is no best: -60, then -70, then the entry
    // with no signal at all.
    expect(state().devices).toEqual([
      { name: "SensorPush", candidateKey: 1, deviceId: "a2", rssi: -85, bestRssi: -60, seenCount: 2 },
      { name: "SensorPush", candidateKey: 2, deviceId: "b", rssi: -70 },
      { name: "SensorPush", candidateKey: 3, deviceId: "c" },
    ]);
    // Ranks by its own `bestRssi` of -50 although it has no `rssi`. It makes a fourth entry, so
    // "c", which has no signal, drops out of the list.
    emit({ candidateKey: 4, deviceId: "d", bestRssi: -50 });
    // Carries no key, so it finds its entry by device id; -40 beats the earlier -70 and moves "b"
    // to the top.
    emit({ deviceId: "b", rssi: -40 });
    expect(state().devices.map((device) => [device.deviceId, device.bestRssi ?? device.rssi])).toEqual([
      ["b", -40],
      ["d", -50],
      ["a2", -60],
    ]);
    // "c" was forgotten when it dropped out, so it comes back as a new entry at -55 and pushes out
    // "a2", whose best is -60.
    emit({ candidateKey: 3, deviceId: "c", rssi: -55 });
    expect(state().devices.map((device) => device.deviceId)).toEqual(["b", "d", "c"]);
  });

  it("lists a device once when one sighting matches two entries", () => {
    const { module, engine, state } = setup();
    engine.start();
    module.emit("sensorPushDeviceDiscovered", { name: "HTP", candidateKey: "k1", deviceId: "a", rssi: -70 });
    module.emit("sensorPushDeviceDiscovered", { name: "HTP", candidateKey: "k2", deviceId: "b", rssi: -60 });
    // Matches the first entry by key "k1" and the second by device id "b". Both fold into one
    // entry with the latest rssi of -80 and the best of the three, -60. Replacing just one of them
    // would list device "b" twice.
    module.emit("sensorPushDeviceDiscovered", { name: "HTP", candidateKey: "k1", deviceId: "b", rssi: -80 });
    expect(state().devices).toEqual([{ name: "HTP", candidateKey: "k1", deviceId: "b", rssi: -80, bestRssi: -60 }]);
  });

  it("ends a scan as disconnected with a confirmed sensor, else not paired; only while scanning", async () => {
    const unpaired = setup();
    unpaired.engine.start();
    await unpaired.engine.startScan();
    unpaired.module.emit("sensorPushScanStopped");
    expect(unpaired.state().status).toBe("not_paired");

    const { module, engine, state } = setup({ stored: PAIRED });
    engine.start();
    await settle();
    await engine.startScan();
    module.emit("sensorPushScanStopped");
    expect(state().status).toBe("disconnected");
    // This message does not mention status 133, so it goes straight to "error" with no retry. The
    // scan stop that follows arrives outside a scan and must not cover the error up.
    module.emit("sensorPushError", { message: "x" });
    module.emit("sensorPushScanStopped");
    expect(state().status).toBe("error");
  });

  it("ends a scan made while connected as connected, with no reconnect, and as disconnected once the link dropped", async () => {
    // A session is set so that automatic reconnect would run if the engine took the sensor for
    // lost.
    const { module, engine, state } = await paired("session-1");
    module.emit("sensorPushReady");
    await settle();
    await engine.startScan();
    module.emit("sensorPushScanStopped");
    expect(state().status).toBe("connected");
    // Ten seconds is well past the first reconnect delay of 2000 ms, so an unwanted attempt would
    // show by now.
    await jest.advanceTimersByTimeAsync(10_000);
    expect(module.callsOf("connectToSensorPush")).toEqual([]);

    await engine.startScan();
    // The link drops during a scan. The engine has to remember that, because the next scan must
    // end as "disconnected" and not go back to the earlier "connected".
    module.emit("sensorPushDisconnected");
    await engine.startScan();
    module.emit("sensorPushScanStopped");
    expect(state().status).toBe("disconnected");
  });
});

describe("environment connect", () => {
  it("stores a scan candidate with its id as address, registers nothing for an unconfirmed id, and connects", async () => {
    const { module, backend, engine, state, storedSelection } = setup();
    engine.setInputs(CREDENTIALS, null);
    engine.start();
    await engine.connect({ deviceId: "scan-7", name: "SensorPush", rssi: -60 }, "crate");
    // The selection keeps the id, address, name and context but not the candidate's rssi, which
    // belongs to one sighting.
    expect(storedSelection()).toEqual({ deviceId: "scan-7", address: "scan-7", name: "SensorPush", context: "crate" });
    expect(state()).toMatchObject({ status: "connecting", context: "crate", error: null });
    expect(backend.calls).toEqual([]);
    // The order matters here: the scan is stopped before the native connect is asked for.
    expect(module.calls.map((call) => [call.op, ...call.args])).toEqual([["stopScanForSensorPushDevices"], ["connectToSensorPush", "scan-7"]]);
  });

  it("registers a confirmed candidate as connecting in the chosen context", async () => {
    const { backend, engine, state } = setup();
    engine.setInputs(CREDENTIALS, null);
    await engine.connect({ deviceId: DEVICE_ID, address: ADDRESS }, "home_room");
    // The candidate had no name and no rssi, so the registration has no display name and no signal
    // fields.
    expect(backend.callsOf(UPSERT)[0].args.sensor).toEqual({ source: "sensorpush_htp_xw", deviceId: DEVICE_ID, status: "connecting", context: "home_room" });
    expect(state().sensorId).toBe("sensor-1");
  });

  it("passes on a native connect failure and a candidate without address or id, staying connecting", async () => {
    const { module, engine, state } = setup();
    // With an empty id and no address the bridge throws before it reaches the native module, so
    // the failure scripted on the next line is left for the second connect.
    await expect(engine.connect({ deviceId: "" })).rejects.toThrow("SensorPush device address is missing.");
    module.failNext("connectToSensorPush", new Error("busy"));
    await expect(engine.connect({ deviceId: "scan-7" })).rejects.toThrow("busy");
    // A failed connect is handed to the caller as a rejection; the engine does not turn it into an
    // error status of its own.
    expect(state().status).toBe("connecting");
  });
});

describe("environment read", () => {
  it("registers the sensor it read, stores it with its id, clears the candidates and sends the reading", async () => {
    const { module, backend, engine, state, storedSelection, sentReadings } = setup();
    engine.setInputs(CREDENTIALS, "session-1");
    engine.start();
    // Puts a candidate in the list first, so the empty `devices` checked below shows that a
    // successful read clears it.
    module.emit("sensorPushDeviceDiscovered", { deviceId: "scan-7", name: "HTP" });
    await engine.readNow();
    // Registration happens while the read is still under way, hence the status "reading". It
    // carries no rssi even though the reading itself has -60.
    expect(backend.callsOf(UPSERT)[0].args.sensor).toEqual({
      source: "sensorpush_htp_xw",
      deviceId: DEVICE_ID,
      displayName: "SensorPush HTP.xw",
      status: "reading",
      context: "car_cabin",
    });
    expect(storedSelection()).toEqual(PAIRED);
    expect(state()).toMatchObject({ status: "connected", devices: [], sensorId: "sensor-1", selection: PAIRED, alertLevel: "normal" });
    expect(state().latestReading).toMatchObject({ deviceId: DEVICE_ID, name: "SensorPush HTP.xw", temperatureF: 72.5, timestamp: NOW, signalStatus: "strong", sensorSource: "sensorpush_htp_xw" });
    expect(sentReadings()).toEqual([
      {
        sensorId: "sensor-1",
        sessionId: "session-1",
        context: "car_cabin",
        temperatureF: 72.5,
        humidityPct: 40,
        pressureHpa: 1013.2,
        batteryVoltage: 2.9,
        rssi: -60,
        signalStatus: "strong",
        timestamp: NOW,
        carModeActive: false,
      },
    ]);
  });

  it("writes the selection only when it changed, and again after a failed write", async () => {
    const { secure, engine, storedSelection } = await paired();
    // The spy is set after the first read has stored the selection, so it counts later writes
    // alone.
    const writes = jest.spyOn(secure, "setItem");
    await engine.readNow();
    await engine.readNow();
    expect(writes).not.toHaveBeenCalled();
    // A failed write must not be remembered as done. The new context stays in memory, the next
    // read finds it differs from what was last stored and writes again: one failed write and one
    // good one make the 2 below.
    secure.failNext("setItem");
    await expect(engine.chooseContext("crate")).rejects.toThrow();
    await engine.readNow();
    expect(storedSelection()).toEqual({ ...PAIRED, context: "crate" });
    expect(writes).toHaveBeenCalledTimes(2);
  });

  it("rejects a read whose device id is not confirmed and reports it for a known sensor", async () => {
    const { module, backend, engine, state } = await paired();
    // The rest of the default reading is kept, so the letters after the digits are the one thing
    // wrong with it. The selection survives, and no reading is sent under the known sensor.
    module.reading = { ...(module.reading as object), deviceId: "sensorpush-12ab" };
    await engine.readNow();
    expect(state()).toMatchObject({ status: "error", error: "SensorPush Device ID was not confirmed.", selection: PAIRED });
    expect(backend.callsOf(STATUS)[0].args).toMatchObject({ sensorId: "sensor-1", status: "error", errorMessage: "SensorPush Device ID was not confirmed." });
    expect(backend.callsOf(READING)).toEqual([]);
  });

  // The last two columns are the error shown to the user and the message reported to the backend.
  // They are the same when the failure has a message; without one each side has its own fixed
  // text.
  it.each([
    ["its message", new Error("not connected"), "not connected", "not connected"],
    ["the fixed texts without one", { code: 8 }, "Environment Sensor read failed.", "Read failed"],
  ])("shows a failed read with %s", async (_case, reason, error, errorMessage) => {
    const { module, backend, engine, state } = await paired();
    module.failNext("readCurrentEnvironment", reason);
    await engine.readNow();
    expect(state()).toMatchObject({ status: "error", error });
    expect(backend.callsOf(STATUS)[0].args).toMatchObject({ status: "error", errorMessage });
  });

  it("fails a read without temperature or humidity with the fixed text", async () => {
    const { module, engine, state } = await paired();
    // A temperature given as text counts as missing and is not converted, so the whole read fails.
    module.reading = { deviceId: DEVICE_ID, temperatureF: "hot", humidityPct: 40 };
    await engine.readNow();
    expect(state()).toMatchObject({ status: "error", error: "Environment Sensor read failed." });
  });

  // "excellent" and 7 are not known classes, so the class comes from the default reading's rssi of
  // -60, which is strong. "weak" is known and wins over that rssi.
  it.each([
    ["weak", "weak"],
    ["excellent", "strong"],
    [7, "strong"],
  ])("takes a read's own signal status %j only when it is a known class (sent: %s)", async (signalStatus, sent) => {
    const { module, engine, sentReadings } = await paired();
    module.reading = { ...(module.reading as object), signalStatus };
    await engine.readNow();
    expect(sentReadings()[0].signalStatus).toBe(sent);
  });

  it("without the native module shows the module text", async () => {
    const { engine, state } = setup({ withModule: false });
    await engine.readNow();
    expect(state()).toMatchObject({ status: "error", error: "SensorPush requires an Android development build." });
  });

  it("leaves no trace of a failed read when an event changed the status meanwhile", async () => {
    const { module, backend, engine, state } = await paired();
    // Keeps the native read pending until `release` is called, which leaves room for the
    // disconnect to arrive in between. The read then rejects, but the status is no longer
    // "reading", so the failure is neither shown nor reported.
    const release = module.hold("readCurrentEnvironment");
    module.failNext("readCurrentEnvironment");
    const read = engine.readNow();
    module.emit("sensorPushDisconnected");
    release();
    await read;
    expect(state()).toMatchObject({ status: "disconnected", error: null });
    expect(backend.calls).toEqual([]);
  });

  it("without credentials shows readings but keeps the alert level and sends or queues nothing", async () => {
    const { module, backend, queue, engine, state } = setup();
    engine.start();
    // In the car cabin 82 °F already grades as a warning, so 95 °F staying at "normal" shows that
    // the level is left alone without credentials, while the reading itself is still displayed.
    module.reading = { deviceId: DEVICE_ID, address: ADDRESS, temperatureF: 95, humidityPct: 40 };
    await engine.readNow();
    expect(state()).toMatchObject({ status: "connected", alertLevel: "normal", latestReading: { temperatureF: 95 } });
    expect([backend.calls, queue.environmentBatches]).toEqual([[], []]);
  });

  it("reads when the sensor is ready and resets the status 133 retries", async () => {
    const { module, state } = await paired();
    // Two errors use up both retries. Without the reset by the ready event, the third would be
    // shown as an error and not as retry 1 of 2.
    module.emit("sensorPushError", { message: "status 133" });
    module.emit("sensorPushError", { message: "status 133" });
    module.emit("sensorPushReady");
    // Checked before any promise has run: the ready event moves the status to "reading" at once,
    // and the read finishes after `settle`.
    expect(state().status).toBe("reading");
    await settle();
    expect(state().status).toBe("connected");
    module.emit("sensorPushError", { message: "status 133" });
    expect(state().error).toBe("Retrying SensorPush connection (1/2).");
  });
});

describe("environment reading sends", () => {
  it("outside car mode sends broadcasts only on a level change, as the first reading or after 55000 ms", async () => {
    const { module, engine, sentReadings } = await paired();
    const sentTemperatures = () => sentReadings().map((reading) => reading.temperatureF);
    // The last send was the first read, at `NOW`. The broadcasts at 10 and 20 seconds bring no new
    // level and come too early. 76 goes out at 30 seconds for its level. 76.2 comes exactly 55000
    // ms after that and is sent, so the bound is inclusive; 76.4 comes 54999 ms after that one and
    // is not.
    broadcast(module, { temperatureF: 70, timestamp: NOW + 10_000 });
    broadcast(module, { temperatureF: 70.5, timestamp: NOW + 20_000 });
    broadcast(module, { temperatureF: 76, timestamp: NOW + 30_000 });
    broadcast(module, { temperatureF: 76.2, timestamp: NOW + 85_000 });
    broadcast(module, { temperatureF: 76.4, timestamp: NOW + 139_999 });
    expect(sentTemperatures()).toEqual([76, 76.2]);
    // An explicit read is sent without waiting for the 55000 ms to pass.
    await engine.readNow();
    expect(sentTemperatures()).toEqual([76, 76.2, 72.5]);
  });

  it("in car mode sends every reading with car mode set", async () => {
    const { module, engine, sentReadings } = await paired();
    await engine.toggleCarMode();
    broadcast(module, { temperatureF: 70, timestamp: NOW + 1000 });
    // The same temperature one second later would be held back outside car mode; here both go out.
    broadcast(module, { temperatureF: 70, timestamp: NOW + 2000 });
    expect(sentReadings().map((reading) => reading.carModeActive)).toEqual([true, true]);
    // Checks for the key itself, because `toEqual` would treat a key holding undefined as missing.
    expect(sentReadings()[0]).not.toHaveProperty("batteryVoltage");
  });

  it("queues a reading whose send fails, a missing URL included, as a batch of one", async () => {
    const { module, backend, queue, ports, engine, state } = await paired("session-1");
    backend.failNext(READING);
    await engine.readNow();
    // Car mode is turned on so that the broadcast below is due for sending at all. The reading
    // queued earlier keeps the car mode it was taken with, false.
    await engine.toggleCarMode();
    // With no URL the send fails before a backend call is made, a different path from the scripted
    // failure above, yet the reading must end up in the queue just the same.
    ports.url = "";
    broadcast(module, { temperatureF: 71 });
    await settle();
    expect(queue.environmentBatches).toEqual([
      [expect.objectContaining({ sensorId: "sensor-1", sessionId: "session-1", temperatureF: 72.5, signalStatus: "strong", carModeActive: false })],
      [expect.objectContaining({ temperatureF: 71, carModeActive: true })],
    ]);
    // Now both the send and the queue fail. The batch count stays at 2, but the reading is still
    // shown and nothing is thrown.
    queue.failNext();
    broadcast(module, { temperatureF: 72 });
    await settle();
    expect([queue.environmentBatches.length, state().latestReading?.temperatureF]).toEqual([2, 72]);
  });

  it("fails a read whose registration cannot be sent, as without a URL", async () => {
    const { ports, engine, state } = await paired();
    // Reading registers the sensor again before sending, and that step has no queue to fall back
    // on. A broadcast skips registration, which is why it could be queued in the test above while
    // this read fails.
    ports.url = "";
    await engine.readNow();
    expect(state()).toMatchObject({ status: "error", error: "Collector Convex URL is missing" });
  });

  // The last column is the expected count of undecoded broadcasts. A sensor with a different
  // address and id is ignored without counting; the paired sensor's own unreadable payload counts
  // once, and the text "40" is not converted to a number.
  it.each([
    ["another sensor", { address: "FF:FF", deviceId: "sensorpush-9" }, 0],
    ["no temperature", { temperatureF: undefined }, 1],
    ["a humidity that is not a number", { humidityPct: "40" }, 1],
  ])("ignores a broadcast from %s, counting it when it is the sensor's own and unreadable", async (_case, fields, undecoded) => {
    const { module, state } = await paired();
    const before = state().latestReading;
    broadcast(module, { temperatureF: 90, ...fields });
    // `toBe` compares identity, so even an equal copy of the last reading would fail here.
    expect(state().latestReading).toBe(before);
    expect(state().undecodedCount).toBe(undecoded);
  });

  it("does not match a broadcast without address to a selection without one", async () => {
    // Neither this selection nor the broadcast below has an address. A plain comparison of
    // undefined with undefined would match them and accept a reading from some other device.
    const { module, engine, state } = setup({ stored: { deviceId: DEVICE_ID, context: "car_cabin", sensorId: "sensor-1" } });
    engine.start();
    await settle();
    module.emit("sensorPushAdvertisementReading", { temperatureF: 90, humidityPct: 40 });
    expect(state().latestReading).toBeNull();
  });

  it("takes a broadcast matched by device id, with the selection's id and the rssi's class", async () => {
    const { module, state } = await paired();
    // No address is given, so the match rests on the device id. The rssi of -95 is below -90,
    // hence "out_of_range", and the missing timestamp is filled from the clock.
    module.emit("sensorPushAdvertisementReading", { deviceId: DEVICE_ID, temperatureF: 71, humidityPct: 41, rssi: -95 });
    expect(state().latestReading).toEqual({
      deviceId: DEVICE_ID,
      temperatureF: 71,
      humidityPct: 41,
      rssi: -95,
      signalStatus: "out_of_range",
      timestamp: NOW,
      sensorSource: "sensorpush_htp_xw",
    });
  });
});

describe("environment status 133 retries", () => {
  it("retries twice after 1200 and 2400 ms, then shows the error", async () => {
    const { module, engine, state } = setup({ stored: PAIRED });
    engine.start();
    await settle();
    // Upper case on purpose, since the match on "status 133" must ignore case.
    module.emit("sensorPushError", { message: "Connection failed: GATT STATUS 133" });
    expect(state()).toMatchObject({ status: "connecting", error: "Retrying SensorPush connection (1/2)." });
    // One millisecond short of 1200, so the next step of 1 ms pins the delay exactly.
    await jest.advanceTimersByTimeAsync(1199);
    expect(module.callsOf("connectToSensorPush")).toHaveLength(0);
    await jest.advanceTimersByTimeAsync(1);
    expect(module.callsOf("connectToSensorPush")).toEqual([[ADDRESS]]);
    module.emit("sensorPushError", { message: "status 133" });
    expect(state().error).toBe("Retrying SensorPush connection (2/2).");
    await jest.advanceTimersByTimeAsync(2400);
    expect(module.callsOf("connectToSensorPush")).toHaveLength(2);
    module.emit("sensorPushError", { message: "status 133" });
    expect(state()).toMatchObject({ status: "error", error: "status 133" });
    // Starting a scan gives back both retries, so the next error counts as 1 of 2 again.
    await engine.startScan();
    module.emit("sensorPushError", { message: "status 133" });
    expect(state().error).toBe("Retrying SensorPush connection (1/2).");
    module.emit("sensorPushError", { message: "status 133" });
    // A broadcast from the sensor also resets the count. The error before it was retry 2 of 2, so
    // without the reset the next one would be shown as a plain error.
    broadcast(module, { temperatureF: 70 });
    module.emit("sensorPushError", { message: "status 133" });
    expect(state().error).toBe("Retrying SensorPush connection (1/2).");
  });

  it.each([
    ["a retried connect fails", new Error("adapter off"), "adapter off"],
    ["a retried connect fails without a message", undefined, "Environment Sensor reconnect failed."],
  ])("sets error when %s", async (_case, reason, error) => {
    const { module, engine, state } = setup({ stored: PAIRED });
    engine.start();
    await settle();
    module.failNext("connectToSensorPush", reason ?? "");
    module.emit("sensorPushError", { message: "status 133" });
    await jest.advanceTimersByTimeAsync(1200);
    // A failed retry ends as "error", unlike a failed automatic reconnect, which a later test
    // expects to end as "disconnected".
    expect(state()).toMatchObject({ status: "error", error });
  });

  // The number is the count of native connects expected in all. The 1 is the user's own connect; a
  // retry that survived would add another within the 5000 ms.
  it.each([
    ["a connect the user starts", (engine: SensorPushEngine) => engine.connect({ deviceId: "sensorpush-2002", address: "AA:BB:CC:00:11:99" }), 1],
    ["a disconnect", (engine: SensorPushEngine) => engine.disconnect(), 0],
  ])("drops a pending retry on %s", async (_case, act, connects) => {
    const { module, engine } = setup({ stored: PAIRED });
    engine.start();
    await settle();
    module.emit("sensorPushError", { message: "status 133" });
    await act(engine);
    await jest.advanceTimersByTimeAsync(5000);
    expect(module.callsOf("connectToSensorPush")).toHaveLength(connects);
  });

  it("shows other errors, and status 133 without an address, at once", async () => {
    // A confirmed sensor but no address, so there is nothing to retry with, and status 133 is
    // shown at once like other errors.
    const { module, engine, state } = setup({ stored: { deviceId: DEVICE_ID, context: "car_cabin" } });
    engine.start();
    await settle();
    module.emit("sensorPushError", { message: "status 133" });
    expect(state()).toMatchObject({ status: "error", error: "status 133" });
    module.emit("sensorPushError", {});
    expect(state().error).toBe("Environment Sensor error");
  });
});

describe("environment automatic reconnect", () => {
  /** Times between the sensor falling out of a connection attempt and the next automatic attempt. */
  function watchAttempts(engine: SensorPushEngine) {
    // This same array is returned and goes on filling while the engine runs, so a test reads it at
    // the end.
    const delays: number[] = [];
    let status: EnvironmentSensorStatus = engine.getSnapshot().status;
    let lostAt = Date.now();
    engine.subscribe(() => {
      const next = engine.getSnapshot().status;
      // Subscribers are also told of changes that leave the status as it was; those must not be
      // counted as attempts.
      if (next === status) return;
      if (next === "connecting") delays.push(Date.now() - lostAt);
      // The clock restarts when an attempt ends and at no other change. A periodic read that
      // passes through "reading" and "error" in between leaves `lostAt` alone, so the delays are
      // measured from the failed attempt.
      if (status === "connecting") lostAt = Date.now();
      status = next;
    });
    return delays;
  }

  it("retries after 2000, 4000, 8000, 16000 and 32000 ms, then every 60000 ms, though periodic reads fail between", async () => {
    const { module, engine } = setup({ stored: PAIRED });
    module.failNext("connectToSensorPush", new Error("unreachable"), 20);
    // These failures keep changing the status while a reconnect is pending; that must not restart
    // the delay or reset its growth.
    module.failNext("readCurrentEnvironment", new Error("not connected"), 20);
    const delays = watchAttempts(engine);
    engine.setInputs(CREDENTIALS, "session-1");
    engine.start();
    // 2000 + 4000 + 8000 + 16000 + 32000 makes 62000 ms for the five growing delays, then come two
    // of 60000 ms, with one second to spare.
    await jest.advanceTimersByTimeAsync(62_000 + 60_000 * 2 + 1000);
    expect(delays).toEqual([2000, 4000, 8000, 16000, 32000, 60000, 60000]);
  });

  it("runs in car mode without a session and stops when neither is on", async () => {
    const { module, engine } = setup({ stored: PAIRED });
    module.failNext("connectToSensorPush", new Error("unreachable"), 20);
    engine.start();
    await jest.advanceTimersByTimeAsync(10_000);
    expect(module.callsOf("connectToSensorPush")).toHaveLength(0);
    await engine.toggleCarMode();
    await jest.advanceTimersByTimeAsync(2000);
    expect(module.callsOf("connectToSensorPush")).toHaveLength(1);
    // The failed attempt left the next one due after 4000 ms. Turning car mode off with no session
    // set must drop it, so the count is still 1 ten seconds later.
    await engine.toggleCarMode();
    await jest.advanceTimersByTimeAsync(10_000);
    expect(module.callsOf("connectToSensorPush")).toHaveLength(1);
  });

  it("starts the delay anew when a watched value changes and drops it once connected", async () => {
    const { module, engine, state } = setup({ stored: PAIRED });
    engine.setInputs(CREDENTIALS, "session-1");
    engine.start();
    await jest.advanceTimersByTimeAsync(1500);
    // Falls 1500 ms into the 2000 ms delay and starts it over. The old delay would have run out
    // 500 ms later; the new one ends 2000 ms after this change, reached by the steps of 1500 and
    // 500 below.
    await engine.chooseContext("crate");
    await jest.advanceTimersByTimeAsync(1500);
    expect(module.callsOf("connectToSensorPush")).toHaveLength(0);
    await jest.advanceTimersByTimeAsync(500);
    expect(module.callsOf("connectToSensorPush")).toHaveLength(1);
    expect(state()).toMatchObject({ status: "connecting", context: "crate" });
    module.emit("sensorPushReady");
    await jest.advanceTimersByTimeAsync(30_000);
    expect(module.callsOf("connectToSensorPush")).toHaveLength(1);
  });

  it("goes on trying when an attempt fails before connecting, the selection not stored", async () => {
    const { module, secure, engine, state } = setup({ stored: PAIRED });
    engine.setInputs(CREDENTIALS, "session-1");
    engine.start();
    await settle();
    // An attempt stores the selection before it calls the native connect, so this failure ends it
    // with no connect made. It still counts as an attempt: the next follows after 4000 ms, not
    // 2000.
    secure.failNext("setItem", new Error("keystore locked"));
    await jest.advanceTimersByTimeAsync(2000);
    expect(state()).toMatchObject({ status: "disconnected", error: "keystore locked" });
    expect(module.callsOf("connectToSensorPush")).toHaveLength(0);
    await jest.advanceTimersByTimeAsync(4000);
    expect(module.callsOf("connectToSensorPush")).toEqual([[ADDRESS]]);
  });

  it("shows a failed reconnect as disconnected with its message", async () => {
    const { module, engine, state } = setup({ stored: PAIRED });
    // The rejection carries no message, so the fixed reconnect text is shown.
    module.failNext("connectToSensorPush", {});
    engine.setInputs(CREDENTIALS, "session-1");
    engine.start();
    await jest.advanceTimersByTimeAsync(2000);
    expect(state()).toMatchObject({ status: "disconnected", error: "Environment Sensor reconnect failed." });
  });
});

describe("environment periodic read and stale watchdog", () => {
  it("reads every 60000 ms, every 20000 ms in car mode, restarting the period on a change", async () => {
    const { module, engine } = await paired();
    const reads = () => module.callsOf("readCurrentEnvironment").length;
    await jest.advanceTimersByTimeAsync(60_000);
    // One of the two is the read made by `paired`.
    expect(reads()).toBe(2);
    // Switching to car mode 50 seconds into a period begins a full 20000 ms. The 10 seconds left
    // of the old period no longer matter, which the 19999 and 1 ms steps below make exact.
    await jest.advanceTimersByTimeAsync(50_000);
    await engine.toggleCarMode();
    await jest.advanceTimersByTimeAsync(19_999);
    expect(reads()).toBe(2);
    await jest.advanceTimersByTimeAsync(1);
    expect(reads()).toBe(3);
  });

  it.each<[string, (world: Awaited<ReturnType<typeof paired>>) => Promise<void>, EnvironmentSensorStatus]>([
    ["a scan", ({ engine }) => engine.startScan(), "scanning"],
    ["a connection being made", async ({ module }) => module.emit("sensorPushError", { message: "status 133" }), "connecting"],
  ])("skips the periodic read during %s, keeping its status and list; a manual read still goes", async (_case, begin, status) => {
    const world = await paired();
    const { module, engine, state } = world;
    // Leaves the retried connect pending, so the second case stays "connecting" for the whole wait
    // and does not fall back to another status.
    module.hold("connectToSensorPush");
    await begin(world);
    module.emit("sensorPushDeviceDiscovered", { deviceId: "scan-9", name: "SensorPush" });
    // Long enough for two periodic reads. One of them would have moved the status to "reading"
    // and, on success, emptied the candidate list the user is choosing from.
    await jest.advanceTimersByTimeAsync(120_000);
    expect(module.callsOf("readCurrentEnvironment")).toHaveLength(1);
    expect(state().status).toBe(status);
    expect(state().devices.map((device) => device.deviceId)).toEqual(["scan-9"]);
    await engine.readNow();
    expect(module.callsOf("readCurrentEnvironment")).toHaveLength(2);
  });

  it("in car mode marks a reading older than 120000 ms stale within 10000 ms and reports it every tick", async () => {
    const { module, backend, engine, state } = await paired();
    // Reads have to fail here, or the car mode read every 20 seconds would keep replacing the
    // reading and it would not grow old.
    module.failNext("readCurrentEnvironment", new Error("not connected"), 20);
    await engine.toggleCarMode();
    // The reading is now exactly 120000 ms old, and the limit is "older than", so it is not stale
    // yet. The next tick, at 130000 ms, marks it.
    await jest.advanceTimersByTimeAsync(120_000);
    expect(state().status).not.toBe("stale");
    await jest.advanceTimersByTimeAsync(10_000);
    expect(state()).toMatchObject({ status: "stale", alertLevel: "stale", alertCopy: "Temperature reading is stale. Do not rely on this." });
    await jest.advanceTimersByTimeAsync(20_000);
    // The failing reads report errors through the same mutation, so the stale reports are filtered
    // out. The tick that marked the reading and the two in the last 20 seconds make three.
    const stale = backend.callsOf(STATUS).filter((call) => call.args.status === "stale");
    expect(stale.map((call) => call.args.carModeActive)).toEqual([true, true, true]);
    // Without a timestamp the broadcast counts as taken now, so it is fresh and clears the stale
    // state at once.
    broadcast(module, { temperatureF: 70 });
    expect(state()).toMatchObject({ status: "connected", alertLevel: "normal" });
  });

  it("never marks readings stale outside car mode", async () => {
    const { engine, state } = await paired();
    // Moves the clock without running timers. Advancing 500 seconds instead would run the periodic
    // reads, which would renew the reading and leave nothing old to test.
    jest.setSystemTime(NOW + 500_000);
    await jest.advanceTimersByTimeAsync(10_000);
    expect(engine.getSnapshot().status).not.toBe("stale");
    expect(state().alertLevel).toBe("normal");
  });
});

describe("environment context, car mode and disconnect", () => {
  it("stores a new context with the sensor id and reports it with the car mode", async () => {
    const { backend, engine, state, storedSelection } = await paired();
    await engine.toggleCarMode();
    await engine.chooseContext("crate");
    expect(storedSelection()).toEqual({ ...PAIRED, context: "crate" });
    expect(state()).toMatchObject({ context: "crate", carModeActive: true });
    // Toggling car mode reports the unchanged context too, so the backend learns of both values
    // through the one mutation.
    expect(backend.callsOf(CONTEXT).map((call) => [call.args.context, call.args.carModeActive])).toEqual([
      ["car_cabin", true],
      ["crate", true],
    ]);
  });

  it("disconnect reports the sensor disconnected and turns car mode off, even when the native call fails", async () => {
    const { module, backend, engine, state } = await paired();
    await engine.toggleCarMode();
    // The native failure is swallowed: `disconnect` still resolves, and the status, the car mode
    // and the backend report come out as for a success.
    module.failNext("disconnectSensorPush");
    await engine.disconnect();
    expect(state()).toMatchObject({ status: "disconnected", carModeActive: false });
    expect(backend.callsOf(STATUS)[0].args).toMatchObject({ status: "disconnected", carModeActive: false });
  });
});

describe("environment alert copy", () => {
  // The second column is the earlier temperature. 82 - 79 is 3 °F, too small a rise to mention; 82
  // - 76.7 is 5.3 °F and is added to the text. The level is a warning in both cases.
  it.each([
    ["without a fast rise", 79, "Check on your dog now."],
    ["after a rise of 5 °F or more within 5 minutes", 76.7, "Check on your dog now. Temperature is up 5.3°F in 5 minutes."],
  ])("grades 82 °F in the car cabin as a warning %s", async (_case, earlier, copy) => {
    const { module, state } = await paired();
    // This reading and the next lie 240000 ms apart, inside the five minutes. The 72.5 °F of the
    // first read is 640000 ms older than the last one and must be left out, or both cases would
    // show a rise of 9.5 °F.
    broadcast(module, { temperatureF: earlier, timestamp: NOW + 400_000 });
    broadcast(module, { temperatureF: 82, timestamp: NOW + 640_000 });
    expect(state()).toMatchObject({ alertLevel: "warning", alertCopy: copy });
  });

  it("adds the rise in any context and level", async () => {
    const { module, engine, state } = await paired();
    await engine.chooseContext("crate");
    // Compared with the 72.5 °F read one minute earlier, this is a rise of 5.3 °F. The level stays
    // normal in the crate, yet the rise is still added to the text.
    broadcast(module, { temperatureF: 77.8, timestamp: NOW + 60_000 });
    expect(state().alertCopy).toBe("Environment reading is normal. Temperature is up 5.3°F in 5 minutes.");
  });
});
