/*
 * Runs the bridge against fakes for the native module, the Android permission prompts and the
 * backend. A test builds its own set through setup, steers a fake (API level, refused permissions,
 * prepared answers), calls the bridge and then compares what the fakes recorded. The absent module
 * and the empty URL are configured when the bridge is built, since both come in through its ports.
 */
import { FakeBackend } from "@/test-support/fakeBackend";
import { FakeBluetoothPermissions, FakePolarModule } from "@/test-support/fakeSensorModules";

import { POLAR_MODULE_UNAVAILABLE, createPolarBridge } from "./polarBridge";

const CREDENTIALS = { dogId: "dog-1", collectorId: "collector-1", credential: "secret" };

/**
 * With withModule false the bridge gets null, yet the fake module is still returned. An empty url
 * stands for a backend that is not configured; it is read through getUrl when a call is made.
 */
function setup({ withModule = true, url = "https://tovik.example" } = {}) {
  const module = new FakePolarModule();
  const permissions = new FakeBluetoothPermissions();
  const backend = new FakeBackend();
  const bridge = createPolarBridge({
    module: withModule ? module : null,
    permissions,
    backend: { getUrl: () => url, createClient: backend.factory },
  });
  return { module, permissions, backend, bridge };
}

describe("Polar bridge permissions", () => {
  it("asks only for fine location below API level 31", async () => {
    const { permissions, bridge } = setup();
    permissions.apiLevel = 30;
    expect(await bridge.requestPolarBluetoothPermissions()).toBe(true);
    permissions.refused.add("ACCESS_FINE_LOCATION");
    expect(await bridge.requestPolarBluetoothPermissions()).toBe(false);
    // Two entries show that the first grant is not remembered: the second call asks again and so
    // notices the refusal.
    expect(permissions.requests).toEqual([{ permissions: ["ACCESS_FINE_LOCATION"] }, { permissions: ["ACCESS_FINE_LOCATION"] }]);
  });

  // One refusal of the two is enough for false, and both names still go out together. The const
  // assertion keeps the names as literal types, so they fit the set of refused permissions.
  it.each([
    [[], true],
    [["BLUETOOTH_SCAN"], false],
    [["BLUETOOTH_CONNECT"], false],
  ] as const)("from API level 31 asks for scan and connect in one request (refused %j → %s)", async (refused, granted) => {
    const { permissions, bridge } = setup();
    permissions.apiLevel = 31;
    for (const permission of refused) permissions.refused.add(permission);
    expect(await bridge.requestPolarBluetoothPermissions()).toBe(granted);
    expect(permissions.requests).toEqual([{ permissions: ["BLUETOOTH_SCAN", "BLUETOOTH_CONNECT"] }]);
  });
});

describe("Polar bridge without the native module", () => {
  it("fails the operations that need it and gives the fixed fallbacks for the others", async () => {
    const { bridge } = setup({ withModule: false });
    expect(bridge.polarNativeAvailable()).toBe(false);
    // The calls are wrapped in functions so that each starts just before it is awaited. Started
    // together, the later ones would reject while nothing was handling them yet.
    for (const run of [
      () => bridge.scanForPolarDevices(),
      () => bridge.connectToPolar("d"),
      () => bridge.disconnectPolar(),
      () => bridge.startPolarHeartRateStream(),
    ]) {
      await expect(run()).rejects.toThrow(POLAR_MODULE_UNAVAILABLE);
    }
    // The stops resolve to false instead of rejecting, so a caller can stop without first asking
    // whether the module exists.
    expect(await bridge.stopScanForPolarDevices()).toBe(false);
    expect(await bridge.stopPolarHeartRateStream()).toBe(false);
    expect(await bridge.getPolarBatteryLevel()).toBe(-1);
    expect(() => bridge.addPolarListener("polarHeartRate", jest.fn()).remove()).not.toThrow();
  });
});

describe("Polar bridge native wrappers", () => {
  it("passes a missing address to the module as none", async () => {
    const { module, bridge } = setup();
    await bridge.connectToPolar("d1");
    await bridge.connectToPolar("d2", "AA:BB");
    // The omitted address has to arrive as null; an undefined in its place would not equal null
    // here.
    expect(module.callsOf("connectToPolar")).toEqual([
      ["d1", null],
      ["d2", "AA:BB"],
    ]);
  });
});

describe("Polar bridge backend calls", () => {
  it("registers the strap with the credentials and gives its id as text", async () => {
    const { backend, bridge } = setup();
    backend.on("externalSensors:upsertExternalSensor", 42);
    // The backend answers with the number 42, and the bridge hands on the string "42", because
    // callers hold sensor ids as text.
    expect(await bridge.upsertPolarSensor(CREDENTIALS, { deviceId: "d1", status: "connecting" })).toBe("42");
    expect(backend.calls[0].args).toEqual({
      collectorId: "collector-1",
      credential: "secret",
      sensor: { source: "polar_h10", deviceId: "d1", status: "connecting" },
    });
    // toEqual treats a key that holds undefined like a missing one, so the comparison above would
    // pass either way. Looking at the keys proves that withoutAbsent removed displayName.
    expect(Object.keys(backend.calls[0].args.sensor as object)).not.toContain("displayName");
  });

  it("fails a registration whose answer holds no id", async () => {
    const { backend, bridge } = setup();
    // The call itself succeeds here; it is the shape of the answer that makes the registration
    // reject.
    backend.on("externalSensors:upsertExternalSensor", { ok: true });
    await expect(bridge.upsertPolarSensor(CREDENTIALS, { deviceId: "d1", status: "connected" })).rejects.toThrow("no sensor id");
  });

  it("sends a batch of readings reduced to their five fields, in order", async () => {
    const { backend, bridge } = setup();
    // The additional field passes the type check because reading is a variable and not a fresh
    // literal. It has to be dropped at run time.
    const reading = { sensorId: "s", sessionId: "x", bpm: 90, rrIntervalsMs: [650], timestamp: 5, extra: 1 };
    await bridge.syncHeartRateBatch(CREDENTIALS, [reading, { ...reading, bpm: 91 }]);
    expect(backend.callsOf("externalSensors:addHeartRateBatch")[0].args.readings).toEqual([
      { sensorId: "s", sessionId: "x", bpm: 90, rrIntervalsMs: [650], timestamp: 5 },
      { sensorId: "s", sessionId: "x", bpm: 91, rrIntervalsMs: [650], timestamp: 5 },
    ]);
  });

  it("makes a client per call and sends nothing without a URL", async () => {
    const configured = setup();
    await configured.bridge.updatePolarSensorStatus(CREDENTIALS, "s", { status: "connected", batteryLevel: 70 });
    await configured.bridge.updatePolarSensorStatus(CREDENTIALS, "s", { status: "disconnected", timestamp: 9 });
    expect(configured.backend.clientsMade).toBe(2);
    // The exact comparison also shows that dogId stays out of the arguments, although CREDENTIALS
    // carries it.
    expect(configured.backend.calls[1].args).toEqual({ collectorId: "collector-1", credential: "secret", sensorId: "s", status: "disconnected", timestamp: 9 });

    const { backend, bridge } = setup({ url: "" });
    await expect(bridge.upsertPolarSensor(CREDENTIALS, { deviceId: "d", status: "connected" })).rejects.toThrow("Collector Convex URL is missing");
    // Even an empty batch rejects without a URL, so the caller learns of the missing setting
    // whatever it sends.
    await expect(bridge.syncHeartRateBatch(CREDENTIALS, [])).rejects.toThrow("Collector Convex URL is missing");
    expect(backend.calls).toEqual([]);
    expect(backend.clientsMade).toBe(0);
  });
});
