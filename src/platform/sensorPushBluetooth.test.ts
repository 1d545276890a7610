/*
 * Runs the Bluetooth module beneath the real bridge and engine, with fakes for the radio,
 * permissions, backend and queue. Broadcasts and connection changes enter through the fake port,
 * and the tests look at the engine's snapshot and the readings sent to the backend. Time is faked,
 * so periodic reads, retries and timeouts happen only when a test advances the clock. A last group
 * calls the module directly, to check its device ids and its handling of arbitrary bytes.
 */
import * as fc from "fast-check";

import { createCredentialStore } from "@/backend/credentialStore";
import { createSensorPushBridge } from "@/sensors/sensorPushBridge";
import { SensorPushEngine } from "@/sensors/sensorPushEngine";
import { FakeBackend } from "@/test-support/fakeBackend";
import { FakeBluetoothPort } from "@/test-support/fakeBluetooth";
import { FakeBluetoothPermissions, FakeSensorQueue } from "@/test-support/fakeSensorModules";
import { MemorySecureStore } from "@/test-support/memoryStores";

import { SENSOR_PUSH } from "./bluetoothDeviceFacts";
import { createSensorPushModule, sensorPushDeviceId } from "./sensorPushBluetooth";

const CREDENTIALS = { dogId: "dog-1", collectorId: "collector-1", credential: "secret" };
const SENSOR = "C4:7C:8D:6A:12:34";
/**
 * The address as one hexadecimal number, printed in decimal by the template string.
 */
const DEVICE_ID = `sensorpush-${0xc47c8d6a1234}`;
/** 22.3025 °C, 52.815 %, 997.59 hPa. */
const HTP_READING = { companyId: 24064, data: Uint8Array.from([0x36, 0x5b, 0x3a, 0xbb, 0xb6]) };
/** 20.53 °C, 44.895 % (the HT.w fixture, sent here as if by this sensor). */
const HT_READING = { companyId: 39428, data: Uint8Array.from([0xc9, 0xa5, 0x46]) };
const READING = "externalSensors:addEnvironmentReading";

/**
 * Lets pending promises and timers already due finish without moving the clock, so a broadcast
 * just received keeps its age.
 */
const settle = () => jest.advanceTimersByTimeAsync(0);

/**
 * Builds a fresh world for each test, with the engine already started and given its credentials.
 * The peripheral broadcasts an HTP.xw reading unless a test passes other manufacturer data.
 */
function setup() {
  const port = new FakeBluetoothPort().addPeripheral(SENSOR, { name: "SensorPush HTP.xw", rssi: -64, manufacturerData: [HTP_READING] }, [
    // 3000 mV, 22 °C
    { service: SENSOR_PUSH.service, characteristic: SENSOR_PUSH.batteryCharacteristic, properties: ["Read"], value: Uint8Array.from([0xb8, 0x0b, 0x16, 0x00]) },
  ]);
  const backend = new FakeBackend().on("externalSensors:upsertExternalSensor", "sensor-1");
  const module = createSensorPushModule(port);
  const bridge = createSensorPushBridge({
    module,
    permissions: new FakeBluetoothPermissions(),
    backend: { getUrl: () => "https://tovik.example", createClient: backend.factory },
  });
  const engine = new SensorPushEngine({ bridge, selections: createCredentialStore(new MemorySecureStore()), queue: new FakeSensorQueue() });
  engine.setInputs(CREDENTIALS, "session-1");
  engine.start();
  // Picks out the environment readings, leaving aside other backend calls such as the sensor's
  // registration.
  const sent = () => backend.callsOf(READING).map((call) => call.args.reading as Record<string, unknown>);
  return { port, backend, module, engine, state: () => engine.getSnapshot(), sent };
}

/**
 * The engine has to see a broadcast before it can connect, since the device to connect to comes
 * from its list. That broadcast also serves as the first reading.
 */
async function discoverAndConnect(world: ReturnType<typeof setup>) {
  await world.engine.startScan();
  world.port.advertise(SENSOR);
  await world.engine.connect(world.state().devices[0]);
  await settle();
}

// Date.now is faked as well, and the module judges the age of broadcasts and of the battery
// voltage by it.
beforeEach(() => {
  jest.useFakeTimers({ now: 1_700_000_000_000 });
});

afterEach(() => {
  jest.useRealTimers();
});

describe("the SensorPush module over Bluetooth, through the environment handler", () => {
  it("discovers, connects, reads, takes broadcasts, survives a drop and is reconnected", async () => {
    const world = setup();
    const { port, state, sent } = world;
    await world.engine.startScan();
    port.advertise(SENSOR);
    // The sensor is recognised by its name and its decodable data, so it is listed although it
    // advertises no SensorPush service.
    expect(state().devices).toEqual([
      {
        candidateKey: SENSOR,
        deviceId: DEVICE_ID,
        address: SENSOR,
        name: "SensorPush HTP.xw",
        rssi: -64,
        hasSensorPushService: false,
        deviceType: "HTP.xw",
        seenCount: 1,
        advertisementDecoded: true,
      },
    ]);

    await world.engine.connect(state().devices[0]);
    await settle();
    expect(state()).toMatchObject({ status: "connected", sensorId: "sensor-1", selection: { deviceId: DEVICE_ID, address: SENSOR } });
    // The broadcast from the scan is still fresh, so the first read needs no new one. 22.3025 *
    // 1.8 + 32 = 72.1445 °F, and the battery bytes 0xb8, 0x0b make 3000 mV, or 3 V.
    expect(sent()).toEqual([
      expect.objectContaining({ temperatureF: 72.1445, humidityPct: 52.815, pressureHpa: 997.59, batteryVoltage: 3, rssi: -64, signalStatus: "strong" }),
    ]);

    // The periodic read finds no fresh broadcast, scans for the next one and stops its scan after.
    await jest.advanceTimersByTimeAsync(60_000);
    expect(port.scanning).not.toBeNull();
    // Other values show that the reading comes from this broadcast and not the kept one: 20.53 *
    // 1.8 + 32 = 68.954 °F.
    port.advertise(SENSOR, { manufacturerData: [HT_READING] });
    await settle();
    expect(port.scanning).toBeNull();
    expect(state().latestReading).toMatchObject({ temperatureF: 68.954, humidityPct: 44.895, batteryVoltage: 3 });
    // The second reading repeats the voltage held from the first, because the battery is not read
    // again this soon.
    expect(port.callsOf("read")).toHaveLength(1);

    port.drop(SENSOR);
    expect(state().status).toBe("disconnected");
    await jest.advanceTimersByTimeAsync(2000);
    expect(state().status).toBe("connected");
    // One connect from the user's choice and one made by itself after the drop.
    expect(port.callsOf("connect")).toHaveLength(2);
  });

  it("retries a \"status 133\" connect failure and connects", async () => {
    const world = setup();
    // The module makes no second attempt of its own: it reports the failure as an event, and the
    // layers above wait and call connect again.
    world.port.failNextConnect(133);
    await discoverAndConnect(world);
    expect(world.state()).toMatchObject({ status: "connecting", error: "Retrying SensorPush connection (1/2)." });
    await jest.advanceTimersByTimeAsync(1200);
    expect(world.state()).toMatchObject({ status: "connected" });
  });

  it("with Bluetooth off shows it and connects again once it is back on", async () => {
    const world = setup();
    await discoverAndConnect(world);
    // Switching Bluetooth off has to count as a disconnect, or the module would go on treating the
    // sensor as connected.
    world.port.setState("off");
    expect(world.state().status).toBe("disconnected");
    await world.engine.startScan();
    expect(world.state()).toMatchObject({ status: "error", error: "Bluetooth is switched off." });
    // Passing time must not replace the message while Bluetooth stays off.
    await jest.advanceTimersByTimeAsync(30_000);
    expect(world.state()).toMatchObject({ status: "error", error: "Bluetooth is switched off." });
    world.port.setState("on");
    // Long enough for the engine to reconnect unaided. The broadcast from the start of the test is
    // too old by then, which leaves the read waiting.
    await jest.advanceTimersByTimeAsync(40_000);
    // Connected again; the read after it waits for the next broadcast.
    expect(world.state().status).toBe("reading");
    world.port.advertise(SENSOR);
    await settle();
    expect(world.state().status).toBe("connected");
  });

  it("sends a reading without voltage when the battery read never answers, and fails a read no broadcast answers", async () => {
    const world = setup();
    // Only the battery read goes over the connection; temperature and humidity come from the
    // broadcast and are already at hand.
    world.port.hangNextRead();
    await discoverAndConnect(world);
    await jest.advanceTimersByTimeAsync(5000);
    expect(world.state()).toMatchObject({ status: "connected" });
    // The field has to be absent, not present with an undefined value.
    expect(world.sent()[0]).not.toHaveProperty("batteryVoltage");
    // Covers the next periodic read and its whole wait; nothing is advertised meanwhile, so that
    // read fails with the module's text.
    await jest.advanceTimersByTimeAsync(80_000);
    expect(world.state()).toMatchObject({ status: "error", error: "No SensorPush reading arrived in time." });
  });

  it("drops and counts a sensor's broadcast it cannot decode, but not one of another page", async () => {
    const world = setup();
    await discoverAndConnect(world);
    const before = world.state().latestReading;
    // The periodic read scans for the sensor's next broadcast.
    await jest.advanceTimersByTimeAsync(60_000);
    // Reading page, but only three packed bytes including the company id's high byte. 24 bits
    // can't hold an HTP.xw reading, so this counts.
    world.port.advertise(SENSOR, { manufacturerData: [{ companyId: 24064, data: Uint8Array.from([1, 2]) }] });
    // The low two bits of 17667 are 3, so this is another page and is not counted.
    world.port.advertise(SENSOR, { manufacturerData: [{ companyId: 17667, data: Uint8Array.from([0xad, 0, 1, 0, 0]) }] });
    // Two extra 0xff bytes at the top push the packed number beyond the fields' range, which makes
    // the second count.
    world.port.advertise(SENSOR, { manufacturerData: [{ companyId: 24064, data: Uint8Array.from([0x36, 0x5b, 0x3a, 0xbb, 0xb6, 0xff, 0xff]) }] });
    // None of the three answers the waiting read, so the status stays at reading and the earlier
    // values remain.
    expect(world.state()).toMatchObject({ status: "reading", undecodedCount: 2, latestReading: before });
  });
});

describe("SensorPush module input", () => {
  it("names a sensor by its address as a confirmed device id, stable across calls", () => {
    expect(sensorPushDeviceId(SENSOR)).toBe(DEVICE_ID);
    // An id that is not a MAC address is hashed, and the result must still be digits only.
    expect(sensorPushDeviceId("not-a-mac")).toMatch(/^sensorpush-\d+$/);
    expect(sensorPushDeviceId("not-a-mac")).toBe(sensorPushDeviceId("not-a-mac"));
  });

  it("emits only finite readings for any advertised bytes, and never throws", async () => {
    const port = new FakeBluetoothPort().addPeripheral(SENSOR, { name: "SensorPush" });
    const module = createSensorPushModule(port);
    const numbers: unknown[] = [];
    // Pressure is missing from HT.w readings, so zero takes its place in the finite-number check.
    module.addListener("sensorPushAdvertisementReading", (reading) => numbers.push(reading.temperatureF, reading.humidityPct, reading.pressureHpa ?? 0));
    await module.scanForSensorPushDevices();
    fc.assert(
      fc.property(fc.array(fc.record({ companyId: fc.integer({ min: 0, max: 0xffff }), data: fc.uint8Array({ maxLength: 12 }) }), { maxLength: 3 }), (manufacturerData) => {
        // Each run may carry up to three manufacturer entries, so undecodable ones can come before
        // or after a good one.
        port.advertise(SENSOR, { manufacturerData });
      }),
    );
    expect(numbers.every((value) => typeof value === "number" && Number.isFinite(value))).toBe(true);
  });
});
