/*
 * Feeds random event sequences to PolarH10Engine and SensorPushEngine and checks that no NaN or
 * infinity gets out of them. Each run builds both engines over fake native modules, one fake
 * backend and one fake queue, connects them, then emits up to thirty generated payloads while fake
 * time moves on. Afterwards what was sent, queued or shown is flattened to its numbers, and one
 * that is not finite fails the run. Runs share the test's fake clock, so each closes its engines
 * at the end.
 */
import * as fc from "fast-check";

import { createCredentialStore } from "@/backend/credentialStore";
import { POLAR_H10_EVENTS } from "@/platform/polarH10.types";
import { SENSOR_PUSH_EVENTS } from "@/platform/sensorPush.types";
import { FakeBackend } from "@/test-support/fakeBackend";
import { FakeBluetoothPermissions, FakePolarModule, FakeSensorPushModule, FakeSensorQueue } from "@/test-support/fakeSensorModules";
import { MemorySecureStore } from "@/test-support/memoryStores";

import { createPolarBridge } from "./polarBridge";
import { PolarH10Engine } from "./polarEngine";
import { createSensorPushBridge } from "./sensorPushBridge";
import { SensorPushEngine } from "./sensorPushEngine";

const CREDENTIALS = { dogId: "dog-1", collectorId: "collector-1", credential: "secret" };

/** Every number anywhere in a value. */
function numbersIn(value: unknown): number[] {
  // NaN and the infinities are of type number too, so { bpm: NaN, rr: [800, "72"] } gives [NaN,
  // 800]; the string is skipped.
  if (typeof value === "number") return [value];
  if (Array.isArray(value)) return value.flatMap(numbersIn);
  if (typeof value === "object" && value !== null) return Object.values(value).flatMap(numbersIn);
  return [];
}

/** Payloads near the real ones (so they get past the first checks), with odd values in any field. */
const oddValue = fc.oneof(fc.anything(), fc.constantFrom(NaN, Infinity, -Infinity, -1, 0, 1e308, "72", null, [NaN], { bpm: NaN }));
/**
 * With no required keys a field may be absent as well as odd. The two fixed device ids let some
 * payloads name the sensors the run has connected.
 */
const payload = fc.oneof(
  fc.anything(),
  fc.record(
    {
      deviceId: fc.oneof(fc.constant("sensorpush-1001"), fc.constant("C0680226"), oddValue),
      address: fc.oneof(fc.constant("AA:BB:CC:00:11:22"), oddValue),
      name: fc.oneof(fc.constant("Polar H10 SensorPush"), oddValue),
      bpm: oddValue,
      rrIntervalsMs: oddValue,
      timestamp: oddValue,
      temperatureF: oddValue,
      humidityPct: oddValue,
      pressureHpa: oddValue,
      rssi: oddValue,
      bestRssi: oddValue,
      batteryLevel: oddValue,
      feature: fc.constantFrom("FEATURE_HR", "FEATURE_BATTERY_INFO", "x"),
      message: oddValue,
    },
    { requiredKeys: [] },
  ),
);

function sensors() {
  // The polar engine's takeHeartRate returns before buffering while sensorId is null, so without
  // an id from registration the heart-rate batches would stay empty and the check would prove
  // nothing about them.
  const backend = new FakeBackend().on("externalSensors:upsertExternalSensor", "sensor-1");
  const queue = new FakeSensorQueue();
  const selections = createCredentialStore(new MemorySecureStore());
  const permissions = new FakeBluetoothPermissions();
  const sensorBackend = { getUrl: () => "https://tovik.example", createClient: backend.factory };
  const polarModule = new FakePolarModule();
  const pushModule = new FakeSensorPushModule();
  pushModule.reading = { deviceId: "sensorpush-1001", temperatureF: NaN, humidityPct: 40 };
  const polar = new PolarH10Engine({ bridge: createPolarBridge({ module: polarModule, permissions, backend: sensorBackend }), selections, queue });
  const push = new SensorPushEngine({ bridge: createSensorPushBridge({ module: pushModule, permissions, backend: sensorBackend }), selections, queue });
  for (const engine of [polar, push]) {
    // Without a session id the polar engine buffers no reading, and without credentials it runs no
    // batch timer.
    engine.setInputs(CREDENTIALS, "session-1");
    engine.start();
  }
  return { backend, queue, polar, push, polarModule, pushModule };
}

beforeEach(() => {
  jest.useFakeTimers({ now: 1_700_000_000_000 });
});

afterEach(() => {
  jest.useRealTimers();
});

describe("sensor handlers under any events", () => {
  it("never throw, and no record, backend call or snapshot carries a number that is not finite", async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.array(fc.tuple(fc.boolean(), fc.nat(), payload), { maxLength: 30 }),
        async (events) => {
          const world = sensors();
          await world.polar.connect({ deviceId: "C0680226", address: "AA:BB:CC:00:11:22" });
          await world.push.connect({ deviceId: "sensorpush-1001", address: "AA:BB:CC:00:11:22" });
          for (const [toPolar, pick, body] of events) {
            // The modulo turns any natural number into a valid event index, so fast-check can
            // shrink `pick` freely.
            if (toPolar) world.polarModule.emit(POLAR_H10_EVENTS[pick % POLAR_H10_EVENTS.length], body);
            else world.pushModule.emit(SENSOR_PUSH_EVENTS[pick % SENSOR_PUSH_EVENTS.length], body);
            // At one second per event the polar batch interval of 5000 ms also comes due between
            // events, so sends interleave with incoming readings.
            await jest.advanceTimersByTimeAsync(1000);
          }
          // Spans fourteen polar batch intervals, so a reading still buffered after the last event
          // is handed over before the check.
          await jest.advanceTimersByTimeAsync(70_000);
          const sent = [...world.backend.calls.map((call) => call.args), world.queue.heartRateBatches, world.queue.environmentBatches];
          expect(numbersIn(sent).filter((value) => !Number.isFinite(value))).toEqual([]);
          // The shown readings keep any other fields their events carried; those reach no record.
          const heart = world.polar.getSnapshot().latestReading;
          const environment = world.push.getSnapshot().latestReading;
          const shown = [
            { ...world.polar.getSnapshot(), latestReading: heart && [heart.bpm, heart.rrIntervalsMs, heart.timestamp] },
            { ...world.push.getSnapshot(), latestReading: environment && [environment.temperatureF, environment.humidityPct, environment.pressureHpa, environment.batteryVoltage, environment.rssi, environment.timestamp] },
          ];
          expect(numbersIn(shown).filter((value) => !Number.isFinite(value))).toEqual([]);
          // Closing clears the polar batch timer. The fake clock is installed per test, not per
          // run, so a timer left behind would keep firing during the following runs.
          world.polar.close();
          world.push.close();
        },
      ),
      { numRuns: 60 },
    );
  });
});
