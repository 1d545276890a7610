// The sensor bridges and handler engines bound to this app's native modules, permissions,
// secure store, backend and offline queue. Only this module knows the real adapters.
import {
  clearSensorPushSelection,
  getPolarSensorSelection,
  getSensorPushSelection,
  savePolarSensorSelection,
  saveSensorPushSelection,
} from "@/backend/credentials";
import { createConvexRequestClient } from "@/platform/backend";
import { bluetoothPermissions } from "@/platform/bluetoothPermissions";
import { polarH10Module } from "@/platform/polarH10";
import { sensorPushModule } from "@/platform/sensorPush";
import { getCollectorConvexUrl } from "@/shell/config";
import { collectorQueue } from "@/sync/collectorQueue";

import { createPolarBridge } from "./polarBridge";
import { PolarH10Engine } from "./polarEngine";
import type { SensorBackendPorts } from "./sensorBackend";
import { createSensorPushBridge } from "./sensorPushBridge";
import { SensorPushEngine } from "./sensorPushEngine";

/**
 * `getUrl` is wrapped in a function, so the address is looked up when a bridge asks for it and not
 * while this module loads.
 */
const backend: SensorBackendPorts = { getUrl: () => getCollectorConvexUrl(), createClient: createConvexRequestClient };

/**
 * Built once at load. The functions exported below and the engines use this same bridge, so they
 * act on one native module.
 */
export const polarBridge = createPolarBridge({ module: polarH10Module, permissions: bluetoothPermissions, backend });
export const sensorPushBridge = createSensorPushBridge({ module: sensorPushModule, permissions: bluetoothPermissions, backend });

/**
 * Destructuring detaches these functions from the bridge object, so callers invoke them without a
 * `this`; a bridge function must therefore not depend on it.
 */
export const {
  polarNativeAvailable,
  requestPolarBluetoothPermissions,
  addPolarListener,
  scanForPolarDevices,
  stopScanForPolarDevices,
  connectToPolar,
  disconnectPolar,
  startPolarHeartRateStream,
  stopPolarHeartRateStream,
  getPolarBatteryLevel,
  upsertPolarSensor,
  updatePolarSensorStatus,
  syncHeartRateBatch,
} = polarBridge;

/**
 * The names must match the bridge's own properties, since each is both looked up and exported
 * under the same name.
 */
export const {
  sensorPushNativeAvailable,
  requestSensorPushBluetoothPermissions,
  addSensorPushListener,
  scanForSensorPushDevices,
  stopScanForSensorPushDevices,
  connectToSensorPush,
  disconnectSensorPush,
  readCurrentSensorPushEnvironment,
  upsertSensorPushSensor,
  updateSensorPushStatus,
  setSensorPushContext,
  syncEnvironmentReading,
} = sensorPushBridge;

/**
 * Each call gives a new engine, while the bridge and the queue are shared by all of them.
 */
export function createPolarH10Engine(): PolarH10Engine {
  return new PolarH10Engine({
    bridge: polarBridge,
    selections: { getPolarSensorSelection, savePolarSensorSelection },
    queue: collectorQueue,
  });
}

/**
 * Besides reading and saving the selection, this engine is also handed a way to clear it, which
 * the Polar one is not.
 */
export function createSensorPushEngine(): SensorPushEngine {
  return new SensorPushEngine({
    bridge: sensorPushBridge,
    selections: { getSensorPushSelection, saveSensorPushSelection, clearSensorPushSelection },
    queue: collectorQueue,
  });
}
