/*
 * Runs `useSensorPushEnvironment` with a real engine over fakes and a fake clock. A manual read
 * fills the snapshot and sends a record carrying the hook's session id; after the screen closes,
 * the clock is moved on to show that no timer still reads or reports.
 */
import { act, renderHook } from "@testing-library/react-native";

import { createCredentialStore } from "@/backend/credentialStore";
import { FakeBackend } from "@/test-support/fakeBackend";
import { FakeBluetoothPermissions, FakeSensorPushModule, FakeSensorQueue } from "@/test-support/fakeSensorModules";
import { MemorySecureStore } from "@/test-support/memoryStores";

import { createSensorPushBridge } from "./sensorPushBridge";
import { SensorPushEngine } from "./sensorPushEngine";
import { useSensorPushEnvironment } from "./useSensorPushEnvironment";

const CREDENTIALS = { dogId: "dog-1", collectorId: "collector-1", credential: "secret" };

beforeEach(() => {
  // The clock is faked before the engine exists, so the timers it sets can be moved by hand.
  jest.useFakeTimers({ now: 1_700_000_000_000 });
});

afterEach(() => {
  jest.useRealTimers();
});

it("runs the handler with the screen's inputs and stops reading and watching when the screen closes", async () => {
  const module = new FakeSensorPushModule();
  const backend = new FakeBackend().on("externalSensors:upsertExternalSensor", "sensor-1");
  const bridge = createSensorPushBridge({
    module,
    permissions: new FakeBluetoothPermissions(),
    backend: { getUrl: () => "https://tovik.example", createClient: backend.factory },
  });
  const engine = new SensorPushEngine({ bridge, selections: createCredentialStore(new MemorySecureStore()), queue: new FakeSensorQueue() });

  // The inline factory is a new function at each render, but the hook uses only the first one's
  // engine.
  const { result, unmount } = renderHook(() => useSensorPushEnvironment(CREDENTIALS, "session-1", () => engine));
  await act(() => result.current.readNow());
  expect(result.current).toMatchObject({ status: "connected", sensorId: "sensor-1", alertCopy: "Environment reading is normal." });
  expect(backend.callsOf("externalSensors:addEnvironmentReading")[0].args.reading).toMatchObject({ sessionId: "session-1" });

  await act(() => result.current.toggleCarMode());
  expect(result.current.carModeActive).toBe(true);

  unmount();
  // 300000 ms would hold 15 car-mode reads at 20000 ms each and passes the 120000 ms stale limit,
  // so a timer left running would show in the counts below.
  await jest.advanceTimersByTimeAsync(300_000);
  expect(module.listenerCount()).toBe(0);
  expect(module.callsOf("readCurrentEnvironment")).toHaveLength(1);
  expect(backend.callsOf("externalSensors:updateEnvironmentSensorStatus")).toEqual([]);
});
