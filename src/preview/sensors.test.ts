/*
 * Runs the heart-rate and environment engines against the simulated devices, with fakes for the
 * backend, permissions and queue. Fake timers drive everything: a test starts an action, advances
 * the clock past the simulators' delays, then looks at the engine's snapshot or the recorded
 * backend calls. The waits therefore depend on the timing constants of the simulators and may need
 * to grow with them.
 */
import { createCredentialStore } from "@/backend/credentialStore";
import { createPolarBridge } from "@/sensors/polarBridge";
import { PolarH10Engine } from "@/sensors/polarEngine";
import { createSensorPushBridge } from "@/sensors/sensorPushBridge";
import { SensorPushEngine } from "@/sensors/sensorPushEngine";
import { FakeBackend } from "@/test-support/fakeBackend";
import { FakeBluetoothPermissions, FakeSensorQueue } from "@/test-support/fakeSensorModules";
import { MemorySecureStore } from "@/test-support/memoryStores";

import { SIMULATED_STRAP, SimulatedPolarH10 } from "./polarStrap";
import { ScenarioStore } from "./scenario";
import { SIMULATED_SENSOR, SimulatedSensorPush } from "./sensorPushSensor";
import { SimulatedWorld } from "./world";

// The simulated strap and sensor under the collector's own handlers, as on the preview page.

const T0 = 1_700_000_000_000;
const CREDENTIALS = { dogId: "dog-1", collectorId: "collector-1", credential: "secret" };

/**
 * Builds fresh parts for each call, so tests share no state. The null storage keeps the scenario
 * in memory, and the fake backend answers the sensor upsert with "sensor-1", the id the strap test
 * expects in the snapshot.
 */
function world(activity: "walk" | "rest" = "rest") {
  const store = new ScenarioStore(null);
  store.update({ activity });
  const backend = new FakeBackend().on("externalSensors:upsertExternalSensor", "sensor-1");
  const ports = { permissions: new FakeBluetoothPermissions(), backend: { getUrl: () => "https://tovik.example", createClient: backend.factory } };
  return { store, world: new SimulatedWorld(store), backend, ports, queue: new FakeSensorQueue(), selections: createCredentialStore(new MemorySecureStore()) };
}

// Fixing the clock as well as the timers makes the sine-based rates, intervals and signal
// strengths the same on each run.
beforeEach(() => jest.useFakeTimers({ now: T0 }));
afterEach(() => jest.useRealTimers());

describe("simulated Polar H10 under the heart-rate handler", () => {
  it("is found, connects, streams about 90 bpm with matching beat intervals, and stops on disconnect", async () => {
    const { world: dog, ports, queue, selections, backend } = world("walk");
    const strap = new SimulatedPolarH10(dog);
    const engine = new PolarH10Engine({ bridge: createPolarBridge({ module: strap, ...ports }), selections, queue });
    engine.setInputs(CREDENTIALS, "session-1");
    engine.start();

    await engine.startScan();
    // Long enough for all three sightings, the last of them at 2.5 s.
    await jest.advanceTimersByTimeAsync(3000);
    // The fitness band is no heart-rate strap; the second sighting of the strap updates it in place.
    expect(engine.getSnapshot().devices).toEqual([expect.objectContaining({ deviceId: SIMULATED_STRAP.deviceId, rssi: -56 })]);

    await engine.connect(engine.getSnapshot().devices[0]);
    // The heart-rate feature is reported 1.5 s after connecting, which leaves room for about ten
    // beats at one a second, enough for two batches of five.
    await jest.advanceTimersByTimeAsync(12_000);
    const state = engine.getSnapshot();
    expect(state).toMatchObject({ status: "connected", sensorId: "sensor-1", batteryLevel: 92, error: null });
    const reading = state.latestReading!;
    expect(reading.bpm).toBeGreaterThanOrEqual(85);
    expect(reading.bpm).toBeLessThanOrEqual(105);
    // The strap shifts an interval by at most 18 ms from the mean and rounds it, so 40 leaves a
    // margin.
    for (const rr of reading.rrIntervalsMs) expect(Math.abs(rr - 60_000 / reading.bpm)).toBeLessThan(40);
    const batches = backend.callsOf("externalSensors:addHeartRateBatch");
    expect(batches.length).toBeGreaterThanOrEqual(2);
    expect(batches[0].args.readings).toHaveLength(5);

    await engine.disconnect();
    // The disconnect event sits on a zero-delay timer and needs the clock to move.
    await jest.advanceTimersByTimeAsync(5000);
    expect(engine.getSnapshot().status).toBe("disconnected");
    // Asks the strap itself, since the engine's status alone would not show that its interval has
    // stopped.
    expect(strap.isStreaming).toBe(false);
    engine.close();
  });

  it("reports an error for a strap that is not in range", async () => {
    const { world: dog, ports, queue, selections } = world();
    const engine = new PolarH10Engine({ bridge: createPolarBridge({ module: new SimulatedPolarH10(dog), ...ports }), selections, queue });
    engine.start();
    await engine.connect({ deviceId: "00000000" });
    // The strap raises its error 900 ms after the attempt.
    await jest.advanceTimersByTimeAsync(2000);
    expect(engine.getSnapshot()).toMatchObject({ status: "error", error: "No Polar device 00000000 in range" });
    engine.close();
  });
});

describe("simulated SensorPush HTP.xw under the environment handler", () => {
  // Goes as far as a scan; each test then calls `connect` itself. The 5 s cover the sightings at
  // 1.5, 3 and 4.5 s, so the neighbour and the speaker have both been reported.
  async function connected() {
    const parts = world();
    const sensor = new SimulatedSensorPush(parts.world);
    const engine = new SensorPushEngine({ bridge: createSensorPushBridge({ module: sensor, ...parts.ports }), selections: parts.selections, queue: parts.queue });
    engine.setInputs(CREDENTIALS, null);
    engine.start();
    await engine.startScan();
    await jest.advanceTimersByTimeAsync(5000);
    return { ...parts, sensor, engine };
  }

  it("lists the sensor strongest first beside an unidentified one, then connects and reads it with its confirmed id", async () => {
    const { engine, backend } = await connected();
    const candidates = engine.getSnapshot().devices;
    // The speaker was reported too, at -70, but must not be listed. The sensor's third sighting
    // has -65 against the neighbour's -88, which gives the order.
    expect(candidates.map((candidate) => candidate.address)).toEqual([SIMULATED_SENSOR.address, "E8:11:90:2C:5B:41"]);
    expect(candidates[0]).toMatchObject({ deviceType: "HTP.xw", advertisementDecoded: true });

    await engine.connect(candidates[0]);
    // Connecting takes 900 ms and a read another 250 ms.
    await jest.advanceTimersByTimeAsync(2000);
    const state = engine.getSnapshot();
    // The candidate was listed under its address; the selection must now hold the confirmed id
    // that came with the read.
    expect(state).toMatchObject({ status: "connected", error: null, selection: expect.objectContaining({ deviceId: SIMULATED_SENSOR.confirmedId }) });
    expect(state.latestReading).toMatchObject({ temperatureF: 71.5, batteryVoltage: 2.96 });
    expect(backend.callsOf("externalSensors:addEnvironmentReading")).not.toHaveLength(0);
    engine.close();
  });

  it("shows a heating car cabin climbing through the heat alerts, and cooling once it stops", async () => {
    const { engine, store } = await connected();
    await engine.connect(engine.getSnapshot().devices[0]);
    await jest.advanceTimersByTimeAsync(2000);
    await engine.toggleCarMode();
    store.update({ carCabinHeating: true });
    const levels: string[] = [];
    // Eighteen steps of 20 s make six minutes, which also fills the five-minute window named in
    // the alert text checked below.
    for (let read = 0; read < 18; read += 1) {
      await jest.advanceTimersByTimeAsync(20_000);
      const { alertLevel } = engine.getSnapshot();
      // Records changes only, so a level that lasts several steps appears once, and a fall back to
      // an earlier level would add an entry and fail the comparison.
      if (levels.at(-1) !== alertLevel) levels.push(alertLevel);
    }
    // A fast rise warns before the temperature itself does; then each level in turn.
    expect(levels).toEqual(["normal", "warm", "warning", "danger", "critical"]);
    const hot = engine.getSnapshot().latestReading!.temperatureF;
    expect(hot).toBeGreaterThan(95);
    expect(engine.getSnapshot().alertCopy).toMatch(/^Critical heat risk\. Temperature is up [\d.]+°F in 5 minutes\.$/);

    store.update({ carCabinHeating: false });
    await jest.advanceTimersByTimeAsync(10 * 60_000);
    expect(engine.getSnapshot().latestReading!.temperatureF).toBeLessThan(hot - 15);
    engine.close();
  });

  it("fails a read once disconnected, as an unreachable sensor does", async () => {
    const { engine, sensor } = await connected();
    await engine.connect(engine.getSnapshot().devices[0]);
    await jest.advanceTimersByTimeAsync(2000);
    // Disconnects at the sensor, not through the engine, so the engine learns of it from the
    // event, which the zero advance lets out.
    await sensor.disconnectSensorPush();
    await jest.advanceTimersByTimeAsync(0);
    // Not awaited yet: the read settles on a 250 ms fake timer, so awaiting it before the clock
    // advances would hang the test.
    const read = engine.readNow();
    await jest.advanceTimersByTimeAsync(1000);
    await read;
    expect(engine.getSnapshot()).toMatchObject({ status: "error", error: "SensorPush HTP.xw is not connected" });
    engine.close();
  });
});
