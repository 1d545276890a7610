import { requireOptionalNativeModule } from "expo-modules-core";

import { bluetoothPort } from "./bluetooth";
import { nativeCaller } from "./nativeModule";
import { createSensorPushModule } from "./sensorPushBluetooth";
import type { SensorPushEnvironment, SensorPushModule } from "./sensorPush.types";

// The contract stays importable from here, beside the module it types.
export type * from "./sensorPush.types";

const OPERATIONS = [
  "scanForSensorPushDevices",
  "stopScanForSensorPushDevices",
  "connectToSensorPush",
  "disconnectSensorPush",
  "readCurrentEnvironment",
  "addListener",
] as const;

/**
 * Narrows a native module object to the contract; null when it is missing or lacks an
 * operation. Synchronous throws of the native side become rejections.
 */
export function adaptSensorPushModule(native: unknown): SensorPushModule | null {
  const caller = nativeCaller(native, OPERATIONS);
  if (caller === null) return null;
  const { call } = caller;
  return {
    scanForSensorPushDevices: async () => {
      await call("scanForSensorPushDevices");
    },
    stopScanForSensorPushDevices: () => call("stopScanForSensorPushDevices"),
    connectToSensorPush: async (address) => {
      await call("connectToSensorPush", address);
    },
    disconnectSensorPush: () => call("disconnectSensorPush"),
    // Passed on as the module gave it: the reader narrows it.
    readCurrentEnvironment: () => call("readCurrentEnvironment") as Promise<SensorPushEnvironment>,
    addListener: (event, listener) => caller.addListener(event, listener as (payload: unknown) => void),
  };
}

/**
 * The module of this build: over the Bluetooth library when the build has it, else the app's own
 * native module if present, else null (the handlers then show their missing-module texts).
 */
function chooseSensorPushModule(): SensorPushModule | null {
  const port = bluetoothPort();
  return port ? createSensorPushModule(port) : adaptSensorPushModule(requireOptionalNativeModule<unknown>("SensorPushModule"));
}

export const sensorPushModule: SensorPushModule | null = chooseSensorPushModule();
