/*
 * Builds a complete set of collector runtime ports out of fakes, for tests that run the collector
 * without a device or a server. Each port is either one of the fakes, a thin adapter over one, or
 * a fixed answer. The caller gets the same instances back beside the ports, so changing a fake
 * after the runtime has started changes what the runtime sees.
 */
import type { CollectorPorts } from "@/runtime/ports";

import { FakeBackend } from "./fakeBackend";
import { FakeDeviceCommandsModule } from "./fakeDeviceCommands";
import { FakeBattery, FakeLinkOpener } from "./fakeLiveController";
import { FakeLocationService } from "./fakeLocation";
import { FakeMotionSensors } from "./fakeMotionSensors";
import { FakePushNotifications } from "./fakeNotifications";
import { FakeBluetoothPermissions, FakePolarModule, FakeSensorPushModule } from "./fakeSensorModules";
import { FakeWindowBrightness } from "./fakeOutputPorts";
import { FakeTaskRegistry } from "./fakeTaskRegistry";
import { FakeBatteryOptimization, FakeKeepAwake } from "./fakeUnattended";
import { MemoryKeyValueStore, MemorySecureStore } from "./memoryStores";
import { sqlJsQueueDatabase } from "./sqlJs";

export const FAKE_BACKEND_URL = "https://backend.test";

/** Every port of the collector runtime as a fake, with the fakes themselves for the test to drive. */
export function fakeCollectorPorts() {
  // Created afresh on each call, so recorded calls, stored values and files in these objects do
  // not carry over from one test to the next.
  const fakes = {
    storage: new MemoryKeyValueStore(),
    secureStore: new MemorySecureStore(),
    backend: new FakeBackend(),
    location: new FakeLocationService(),
    tasks: new FakeTaskRegistry(),
    motionSensors: new FakeMotionSensors(),
    notifications: new FakePushNotifications(),
    battery: new FakeBattery(0.5),
    batteryOptimization: new FakeBatteryOptimization(),
    keepAwake: new FakeKeepAwake(),
    windowBrightness: new FakeWindowBrightness(),
    links: new FakeLinkOpener(),
    bluetoothPermissions: new FakeBluetoothPermissions(),
    polarH10: new FakePolarModule(),
    sensorPush: new FakeSensorPushModule(),
    deviceCommands: new FakeDeviceCommandsModule(),
    files: new Map<string, Uint8Array<ArrayBuffer>>(),
  };
  const ports: CollectorPorts = {
    storage: fakes.storage,
    queueDatabase: sqlJsQueueDatabase,
    secureStore: fakes.secureStore,
    backend: { getUrl: () => FAKE_BACKEND_URL, createClient: fakes.backend.factory },
    files: {
      readBytes: async (uri) => {
        // Only a missing entry fails. An empty file is still a Uint8Array object, which is truthy,
        // and is returned as zero bytes.
        const bytes = fakes.files.get(uri);
        if (!bytes) throw new Error(`No file ${uri}`);
        return bytes;
      },
      // Removing an unknown uri does nothing; void discards the boolean that Map.delete returns.
      remove: (uri) => void fakes.files.delete(uri),
    },
    location: fakes.location,
    tasks: fakes.tasks,
    motionSensors: fakes.motionSensors,
    notifications: fakes.notifications,
    getPushProjectId: () => "project-1",
    appInfo: { nativeBuildVersion: () => "12", androidId: () => "android-1", deviceName: () => "Pixel", androidApiLevel: () => 34 },
    battery: fakes.battery,
    batteryOptimization: fakes.batteryOptimization,
    keepAwake: fakes.keepAwake,
    windowBrightness: fakes.windowBrightness,
    links: fakes.links,
    bluetoothPermissions: fakes.bluetoothPermissions,
    polarH10: fakes.polarH10,
    sensorPush: fakes.sensorPush,
    deviceCommands: fakes.deviceCommands,
    deviceOutputs: null,
  };
  // The fakes are spread at the top level, so a test can take `ports` and the fakes it drives out
  // of one result.
  return { ...fakes, ports };
}
