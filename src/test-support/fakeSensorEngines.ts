/*
 * Wires real sensor engines, bridges and a credential store to fakes at the outer edges: native
 * modules, permissions, backend, secure store and queue. A test drives the native side through the
 * module fakes and reads the outcome from the queue or the engines.
 */
import { createCredentialStore } from "@/backend/credentialStore";
import { createPolarBridge } from "@/sensors/polarBridge";
import { PolarH10Engine } from "@/sensors/polarEngine";
import { createSensorPushBridge } from "@/sensors/sensorPushBridge";
import { SensorPushEngine } from "@/sensors/sensorPushEngine";

import { FakeBackend } from "./fakeBackend";
import { FakeBluetoothPermissions, FakePolarModule, FakeSensorPushModule, FakeSensorQueue } from "./fakeSensorModules";
import { MemorySecureStore } from "./memoryStores";

/**
 * The two sensor handler engines over hand-written modules, permissions, backend, secure store and
 * queue, for screens that run them. `factories` hands them to the screen.
 */
export function fakeSensorEngines() {
  const polarModule = new FakePolarModule();
  const sensorPushModule = new FakeSensorPushModule();
  // Shared by both bridges, so a refused permission affects both sensors and their requests end up
  // in one list.
  const permissions = new FakeBluetoothPermissions();
  const backend = new FakeBackend();
  const secure = new MemorySecureStore();
  // Also shared: an armed queue failure hits whichever engine writes first.
  const queue = new FakeSensorQueue();
  const selections = createCredentialStore(secure);
  const sensorBackend = { getUrl: () => "https://tovik.example", createClient: backend.factory };
  const polar = new PolarH10Engine({
    bridge: createPolarBridge({ module: polarModule, permissions, backend: sensorBackend }),
    selections,
    queue,
  });
  const environment = new SensorPushEngine({
    bridge: createSensorPushBridge({ module: sensorPushModule, permissions, backend: sensorBackend }),
    selections,
    queue,
  });
  // The factories return these same engine instances on each call, so a test that holds `polar`
  // observes the very engine the screen is using.
  return {
    polarModule,
    sensorPushModule,
    permissions,
    backend,
    secure,
    queue,
    polar,
    environment,
    factories: { polar: () => polar, environment: () => environment },
  };
}
