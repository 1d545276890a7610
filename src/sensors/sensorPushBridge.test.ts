/*
 * Pins down what the SensorPush bridge does between the native module, the Bluetooth permissions
 * and the backend. The first group checks two pure functions by table; the others build a bridge
 * over fakes, call it, and compare what the fakes recorded. Order and absence matter as much as
 * values here: several tests require that a permission is asked for in sequence, that an optional
 * field is left out, or that nothing was called at all.
 */
import { FakeBackend } from "@/test-support/fakeBackend";
import { FakeBluetoothPermissions, FakeSensorPushModule } from "@/test-support/fakeSensorModules";

import {
  SENSOR_PUSH_PERMISSION_RATIONALE,
  createSensorPushBridge,
  isConfirmedSensorPushDeviceId,
  signalStatusForRssi,
} from "./sensorPushBridge";

const CREDENTIALS = { dogId: "dog-1", collectorId: "collector-1", credential: "secret" };
const UNAVAILABLE = "SensorPush requires an Android development build.";

/**
 * Returns the fakes along with the bridge, which holds the same objects: a test can change a fake
 * after the bridge is made and later read the calls it recorded.
 */
function setup({ withModule = true, url = "https://tovik.example" } = {}) {
  const module = new FakeSensorPushModule();
  const permissions = new FakeBluetoothPermissions();
  const backend = new FakeBackend();
  const bridge = createSensorPushBridge({
    module: withModule ? module : null,
    permissions,
    backend: { getUrl: () => url, createClient: backend.factory },
  });
  return { module, permissions, backend, bridge };
}

describe("SensorPush values", () => {
  // The pairs sit on both sides of each limit: -72 is still strong and -73 weak, -90 still weak
  // and -91 out of range. A numeric string is not converted, so "-60" is unknown although -60
  // would be strong.
  it.each([
    [-72, "strong"],
    [-40, "strong"],
    [-73, "weak"],
    [-90, "weak"],
    [-91, "out_of_range"],
    [undefined, "unknown"],
    ["-60", "unknown"],
    [Number.NaN, "unknown"],
  ])("rssi %j is %s", (rssi, status) => {
    expect(signalStatusForRssi(rssi)).toBe(status);
  });

  // A confirmed id is the lower-case prefix followed by at least one digit and nothing else; even
  // a space before it or a newline after it rules it out.
  it.each([
    ["sensorpush-1", true],
    ["sensorpush-00123", true],
    ["sensorpush-12ab", false],
    ["sensorpush-", false],
    ["SENSORPUSH-123", false],
    [" sensorpush-123", false],
    ["sensorpush-123\n", false],
    [123, false],
    [undefined, false],
  ])("device id %j confirmed: %s", (deviceId, confirmed) => {
    expect(isConfirmedSensorPushDeviceId(deviceId)).toBe(confirmed);
  });
});

describe("SensorPush permissions", () => {
  it("asks only for fine location, without explanation, below API level 31", async () => {
    const { permissions, bridge } = setup();
    // Set after the bridge was created, so this passes only if the bridge reads the API level at
    // the time of the request.
    permissions.apiLevel = 30;
    expect(await bridge.requestSensorPushBluetoothPermissions()).toBe(true);
    expect(permissions.requests).toEqual([{ permissions: ["ACCESS_FINE_LOCATION"] }]);
  });

  it.each([
    [[], true],
    [["BLUETOOTH_SCAN"], false],
    [["BLUETOOTH_CONNECT"], false],
  ] as const)("from API level 31 asks for scan then connect with the explanation (refused %j → %s)", async (refused, granted) => {
    const { permissions, bridge } = setup();
    for (const permission of refused) permissions.refused.add(permission);
    expect(await bridge.requestSensorPushBluetoothPermissions()).toBe(granted);
    // The same two requests are expected in every row, so a refused scan permission must not stop
    // the bridge from asking for connect; only the combined result turns false.
    expect(permissions.requests).toEqual([
      { permissions: ["BLUETOOTH_SCAN"], rationale: SENSOR_PUSH_PERMISSION_RATIONALE },
      { permissions: ["BLUETOOTH_CONNECT"], rationale: SENSOR_PUSH_PERMISSION_RATIONALE },
    ]);
  });
});

describe("SensorPush native wrappers", () => {
  it.each([
    [{ deviceId: "sensorpush-1", address: "AA:BB" }, "AA:BB"],
    [{ deviceId: "sensorpush-1" }, "sensorpush-1"],
    [{ deviceId: "sensorpush-1", address: "" }, "sensorpush-1"],
  ])("connects %j with %s", async (selection, address) => {
    const { module, bridge } = setup();
    await bridge.connectToSensorPush(selection);
    // Expects exactly one call with one argument: the address if the selection has a usable one,
    // otherwise the device id.
    expect(module.callsOf("connectToSensorPush")).toEqual([[address]]);
  });

  it("fails a connect without address and device id before calling the module", async () => {
    const { module, bridge } = setup();
    await expect(bridge.connectToSensorPush({ deviceId: "" })).rejects.toThrow("SensorPush device address is missing.");
    // The rejection alone would not show that the check runs first; the empty call list does.
    expect(module.calls).toEqual([]);
  });

  it("without the module fails scan, connect and read with the fixed text and gives false for the rest", async () => {
    const { bridge } = setup({ withModule: false });
    expect(bridge.sensorPushNativeAvailable()).toBe(false);
    await expect(bridge.scanForSensorPushDevices()).rejects.toThrow(UNAVAILABLE);
    // This selection has no address to use either, so getting the unavailable text shows that the
    // module check comes before the address check.
    await expect(bridge.connectToSensorPush({ deviceId: "" })).rejects.toThrow(UNAVAILABLE);
    await expect(bridge.readCurrentSensorPushEnvironment()).rejects.toThrow(UNAVAILABLE);
    // Stopping and disconnecting resolve to false instead of rejecting, so cleanup code can call
    // them without the module.
    expect(await bridge.stopScanForSensorPushDevices()).toBe(false);
    expect(await bridge.disconnectSensorPush()).toBe(false);
    // A listener added without the module still yields an object with `remove`, so callers need no
    // special case when they unsubscribe.
    expect(() => bridge.addSensorPushListener("sensorPushReady", jest.fn()).remove()).not.toThrow();
  });
});

describe("SensorPush backend calls", () => {
  it("registers with the defaults paired and car_cabin, and with rssi only when the device has one", async () => {
    const { backend, bridge } = setup();
    backend.on("externalSensors:upsertExternalSensor", "sensor-9");
    expect(await bridge.upsertSensorPushSensor(CREDENTIALS, { deviceId: "sensorpush-1", name: "SensorPush HTP.xw" })).toBe("sensor-9");
    // Passing status and context replaces both defaults. The rssi of -80 lies between -73 and -90,
    // so the record also gains the signal status weak.
    await bridge.upsertSensorPushSensor(CREDENTIALS, { deviceId: "sensorpush-1", rssi: -80 }, "reading", "crate");
    expect(backend.calls.map((call) => call.args)).toEqual([
      {
        collectorId: "collector-1",
        credential: "secret",
        sensor: { source: "sensorpush_htp_xw", deviceId: "sensorpush-1", displayName: "SensorPush HTP.xw", status: "paired", context: "car_cabin" },
      },
      {
        collectorId: "collector-1",
        credential: "secret",
        sensor: { source: "sensorpush_htp_xw", deviceId: "sensorpush-1", status: "reading", context: "crate", rssi: -80, signalStatus: "weak" },
      },
    ]);
  });

  it("sends a reading with the rssi's class when it has no signal status of its own", async () => {
    const { backend, bridge } = setup();
    const reading = { sensorId: "s", context: "car_cabin", temperatureF: 80, humidityPct: 40, rssi: -95, timestamp: 5, carModeActive: false } as const;
    await bridge.syncEnvironmentReading(CREDENTIALS, reading);
    // The reading's own status wins over the derived one: -95 alone is out of range, yet strong
    // must be sent.
    await bridge.syncEnvironmentReading(CREDENTIALS, { ...reading, signalStatus: "strong" });
    const sent = backend.callsOf("externalSensors:addEnvironmentReading").map((call) => call.args.reading as Record<string, unknown>);
    expect(sent.map((r) => r.signalStatus)).toEqual(["out_of_range", "strong"]);
    // Comparing the keys catches what toEqual would let through: an optional field present but
    // undefined. It also fixes the field order, with the derived signalStatus right after rssi,
    // and shows that a false carModeActive is kept.
    expect(Object.keys(sent[0])).toEqual(["sensorId", "context", "temperatureF", "humidityPct", "rssi", "signalStatus", "timestamp", "carModeActive"]);
  });

  it("sends status and context updates with the credentials", async () => {
    const { backend, bridge } = setup();
    await bridge.updateSensorPushStatus(CREDENTIALS, "s", { status: "stale", carModeActive: true });
    await bridge.setSensorPushContext(CREDENTIALS, "s", "crate", false);
    // Both calls carry the credentials flat beside the other arguments, unlike a registration or a
    // reading, which nests its data under `sensor` or `reading`.
    expect(backend.calls.map((call) => [call.name, call.args])).toEqual([
      ["externalSensors:updateEnvironmentSensorStatus", { collectorId: "collector-1", credential: "secret", sensorId: "s", status: "stale", carModeActive: true }],
      ["externalSensors:setEnvironmentSensorContext", { collectorId: "collector-1", credential: "secret", sensorId: "s", context: "crate", carModeActive: false }],
    ]);
  });

  it("sends nothing without a URL", async () => {
    const { backend, bridge } = setup({ url: "" });
    const missing = "Collector Convex URL is missing";
    await expect(bridge.upsertSensorPushSensor(CREDENTIALS, { deviceId: "sensorpush-1" })).rejects.toThrow(missing);
    await expect(bridge.setSensorPushContext(CREDENTIALS, "s", "crate", true)).rejects.toThrow(missing);
    // createSensorMutation throws before it calls createClient, so the count of clients must stay
    // at zero along with the count of calls.
    expect([backend.calls.length, backend.clientsMade]).toEqual([0, 0]);
  });
});
