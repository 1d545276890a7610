/*
 * Runs the real Bluetooth module under the real bridge and heart-rate engine, with fakes only at
 * the edges: port, permissions, backend, queue and storage. Tests push advertisements, frames,
 * drops and radio states into the port and read the outcome from the engine's snapshot or the
 * backend's recorded calls. Time is faked, so retries, timeouts and uploads happen only when a
 * test advances the clock.
 */
import { createCredentialStore } from "@/backend/credentialStore";
import { createPolarBridge } from "@/sensors/polarBridge";
import { PolarH10Engine } from "@/sensors/polarEngine";
import { FakeBackend } from "@/test-support/fakeBackend";
import { FakeBluetoothPort } from "@/test-support/fakeBluetooth";
import { FakeBluetoothPermissions, FakeSensorQueue } from "@/test-support/fakeSensorModules";
import { MemorySecureStore } from "@/test-support/memoryStores";

import { createPolarH10Module } from "./polarH10Bluetooth";

const CREDENTIALS = { dogId: "dog-1", collectorId: "collector-1", credential: "secret" };
const STRAP = "A0:9E:1A:C0:68:02";
const HR = ["180d", "2a37"] as const;
const BATTERY = ["180f", "2a19"] as const;
/**
 * Flags 0x10 announce RR intervals after a one-byte rate: 0x58 is 88 bpm, 0x0319 is 793/1024 s or
 * 774.4 ms, and 0x030f is 783/1024 s or 764.6 ms.
 */
const EXAMPLE_FRAME = Uint8Array.from([0x10, 0x58, 0x19, 0x03, 0x0f, 0x03]);

/**
 * Advancing by zero lets pending promise chains finish without moving the clock to any retry.
 */
const settle = () => jest.advanceTimersByTimeAsync(0);

/** The strap, the Bluetooth port, the module on it and the heart-rate handler over the module. */
function setup() {
  // The battery characteristic offers Read but not Notify, so the level of 76 can only come from a
  // read, and each startNotification call counted below belongs to the heart rate.
  const port = new FakeBluetoothPort().addPeripheral(STRAP, { name: "Polar H10 C0680226", rssi: -58, serviceUuids: ["180d"] }, [
    { service: HR[0], characteristic: HR[1], properties: ["Notify"] },
    { service: BATTERY[0], characteristic: BATTERY[1], properties: ["Read"], value: Uint8Array.from([76]) },
  ]);
  const backend = new FakeBackend().on("externalSensors:upsertExternalSensor", "sensor-1");
  const bridge = createPolarBridge({
    module: createPolarH10Module(port),
    permissions: new FakeBluetoothPermissions(),
    backend: { getUrl: () => "https://tovik.example", createClient: backend.factory },
  });
  const engine = new PolarH10Engine({ bridge, selections: createCredentialStore(new MemorySecureStore()), queue: new FakeSensorQueue() });
  engine.setInputs(CREDENTIALS, "session-1");
  engine.start();
  return { port, backend, engine, state: () => engine.getSnapshot() };
}

/**
 * Returns once the connect attempt has run its course, whether it succeeded or failed, so the
 * failure test can use it too.
 */
async function discoverAndConnect(world: ReturnType<typeof setup>) {
  await world.engine.startScan();
  world.port.advertise(STRAP);
  await world.engine.connect(world.state().devices[0]);
  await settle();
}

beforeEach(() => {
  jest.useFakeTimers({ now: 1_700_000_000_000 });
});

afterEach(() => {
  jest.useRealTimers();
});

describe("the Polar H10 module over Bluetooth, through the heart-rate handler", () => {
  it("discovers, connects, streams, survives a drop mid-stream and reconnects by itself", async () => {
    const world = setup();
    const { port, backend, state } = world;
    await world.engine.startScan();
    expect(port.scanning?.serviceUuids).toEqual(["180d"]);
    port.advertise(STRAP);
    expect(state().devices).toEqual([{ deviceId: STRAP, address: STRAP, name: "Polar H10 C0680226", rssi: -58, hasHeartRateService: true }]);

    await world.engine.connect(state().devices[0]);
    await settle();
    expect(state()).toMatchObject({ status: "connected", batteryLevel: 76, sensorId: "sensor-1", error: null });
    port.notify(STRAP, ...HR, EXAMPLE_FRAME);
    expect(state().latestReading).toMatchObject({ bpm: 88, rrIntervalsMs: [774.4, 764.6], sensorSource: "polar_h10" });

    port.drop(STRAP);
    // This frame comes after the drop and must be ignored; if it were taken, the batch below would
    // hold a second reading of 88.
    port.notify(STRAP, ...HR, EXAMPLE_FRAME);
    expect(state().status).toBe("disconnected");
    // The retry after a drop is the first of its row, so it has the shortest delay and falls
    // within these two seconds.
    await jest.advanceTimersByTimeAsync(2000);
    expect(state().status).toBe("connected");
    // One call per connection: the stream has to be started again after the reconnect.
    expect(port.callsOf("startNotification")).toHaveLength(2);
    port.notify(STRAP, ...HR, Uint8Array.from([0x00, 0x5a]));
    await jest.advanceTimersByTimeAsync(5000);
    const batches = backend.callsOf("externalSensors:addHeartRateBatch").map((call) => call.args.readings);
    // The readings from before and after the drop arrive together in one batch. The second frame
    // has flags 0x00 and rate 0x5a, which gives 90 bpm and no intervals.
    expect(batches).toEqual([[expect.objectContaining({ bpm: 88 }), expect.objectContaining({ bpm: 90, rrIntervalsMs: [] })]]);
  });

  it("shows a \"status 133\" connect failure, then connects on the module's next try", async () => {
    const world = setup();
    // Only one connect fails, so the module's own retry succeeds without another call from the
    // test.
    world.port.failNextConnect(133);
    await discoverAndConnect(world);
    expect(world.state().status).toBe("error");
    expect(world.state().error).toMatch(/status 133/);
    await jest.advanceTimersByTimeAsync(2000);
    expect(world.state()).toMatchObject({ status: "connected" });
  });

  it("with Bluetooth off shows it, and reconnects when Bluetooth is back on", async () => {
    const world = setup();
    await discoverAndConnect(world);
    world.port.setState("off");
    expect(world.state().status).toBe("disconnected");
    await world.engine.startScan();
    expect(world.state()).toMatchObject({ status: "error", error: "Bluetooth is switched off." });
    // Two minutes without a second connect show that no retry timer runs while Bluetooth is off;
    // the state change alone brings the strap back.
    await jest.advanceTimersByTimeAsync(120_000);
    expect(world.port.callsOf("connect")).toHaveLength(1);
    world.port.setState("on");
    await settle();
    expect(world.state().status).toBe("connected");
  });

  it("gives up on a battery read that never answers and still streams", async () => {
    const world = setup();
    world.port.hangNextRead();
    await discoverAndConnect(world);
    // Moves past the read timeout. The module then answers -1, which shows up in the snapshot as a
    // null level, and the heart rate goes on regardless.
    await jest.advanceTimersByTimeAsync(5000);
    world.port.notify(STRAP, ...HR, EXAMPLE_FRAME);
    expect(world.state()).toMatchObject({ status: "connected", batteryLevel: null, latestReading: expect.objectContaining({ bpm: 88 }) });
  });

  it("drops and counts frames it cannot decode; no reading and no record carries them", async () => {
    const world = setup();
    await discoverAndConnect(world);
    // An empty frame, a two-byte rate with one byte present, and an energy field with one of its
    // two bytes: each fails to parse and adds one to the count.
    for (const bytes of [[], [0x01, 0x50], [0x08, 0x50, 0x01]]) world.port.notify(STRAP, ...HR, Uint8Array.from(bytes));
    expect(world.state()).toMatchObject({ undecodedCount: 3, latestReading: null });
  });

  it("disconnects when asked and does not come back by itself", async () => {
    const world = setup();
    await discoverAndConnect(world);
    await world.engine.disconnect();
    // Long enough for a wrongly scheduled retry to show up as a second connect call.
    await jest.advanceTimersByTimeAsync(120_000);
    expect(world.state().status).toBe("disconnected");
    expect(world.port.connected.size).toBe(0);
    expect(world.port.callsOf("connect")).toHaveLength(1);
  });
});
