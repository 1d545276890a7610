/*
 * Drives `usePolarH10` with a real engine and bridge over fake native, permission, storage and
 * backend parts. One test walks a session through: a remembered strap is loaded, a session id
 * arriving triggers the connection, a heartbeat event makes the status connected, then the user
 * disconnects and the screen closes.
 */
import { act, renderHook } from "@testing-library/react-native";

import { POLAR_SELECTION_KEY, createCredentialStore } from "@/backend/credentialStore";
import { FakeBackend } from "@/test-support/fakeBackend";
import { FakeBluetoothPermissions, FakePolarModule, FakeSensorQueue } from "@/test-support/fakeSensorModules";
import { MemorySecureStore } from "@/test-support/memoryStores";

import { createPolarBridge } from "./polarBridge";
import { PolarH10Engine } from "./polarEngine";
import { usePolarH10 } from "./usePolarH10";

const CREDENTIALS = { dogId: "dog-1", collectorId: "collector-1", credential: "secret" };
const STRAP = { deviceId: "C0680226", address: "A0:9E:1A:C0:68:02" };

it("runs the handler with the screen's inputs and stops listening when the screen closes", async () => {
  const module = new FakePolarModule();
  const secure = new MemorySecureStore();
  // Stored before the hook mounts, since the engine looks for a remembered strap once it starts.
  secure.data.set(POLAR_SELECTION_KEY, JSON.stringify(STRAP));
  const backend = new FakeBackend();
  const bridge = createPolarBridge({
    module,
    permissions: new FakeBluetoothPermissions(),
    backend: { getUrl: () => "https://tovik.example", createClient: backend.factory },
  });
  const createEngine = jest.fn(() => new PolarH10Engine({ bridge, selections: createCredentialStore(secure), queue: new FakeSensorQueue() }));

  const { result, rerender, unmount } = renderHook(
    ({ sessionId }: { sessionId: string | null }) => usePolarH10(CREDENTIALS, sessionId, createEngine),
    { initialProps: { sessionId: null } },
  );
  // An empty async `act` lets the pending promises settle and their renders flush before the
  // snapshot is checked.
  await act(async () => undefined);
  expect(result.current).toMatchObject({ available: true, status: "disconnected", selection: STRAP });

  rerender({ sessionId: "session-1" });
  await act(async () => undefined);
  // The exact list also proves that nothing connected before the session id came.
  expect(module.callsOf("connectToPolar")).toEqual([[STRAP.deviceId, STRAP.address]]);

  act(() => module.emit("polarHeartRate", { bpm: 84, rrIntervalsMs: [714], timestamp: 1000 }));
  expect(result.current).toMatchObject({ status: "connected", latestReading: { bpm: 84, timestamp: 1000 } });
  await act(() => result.current.disconnect());
  expect(result.current.status).toBe("disconnected");

  unmount();
  expect(module.listenerCount()).toBe(0);
  // The rerender passed through the hook again, yet `useState` kept the first engine.
  expect(createEngine).toHaveBeenCalledTimes(1);
});
