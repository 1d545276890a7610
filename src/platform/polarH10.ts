import { requireOptionalNativeModule } from "expo-modules-core";

import { bluetoothPort } from "./bluetooth";
import { nativeCaller } from "./nativeModule";
import { createPolarH10Module } from "./polarH10Bluetooth";
import type { PolarH10Module } from "./polarH10.types";

// The contract stays importable from here, beside the module it types.
export type * from "./polarH10.types";

const OPERATIONS = [
  "scanForPolarDevices",
  "stopScanForPolarDevices",
  "connectToPolar",
  "disconnectPolar",
  "startHeartRateStream",
  "stopHeartRateStream",
  "getPolarBatteryLevel",
  "addListener",
] as const;

/**
 * Narrows a native module object to the contract; null when it is missing or lacks an
 * operation, so a partial build counts as one without the module. Synchronous throws of the
 * native side become rejections.
 */
export function adaptPolarH10Module(native: unknown): PolarH10Module | null {
  const caller = nativeCaller(native, OPERATIONS);
  if (caller === null) return null;
  const { call } = caller;
  return {
    scanForPolarDevices: async () => {
      await call("scanForPolarDevices");
    },
    stopScanForPolarDevices: () => call("stopScanForPolarDevices"),
    connectToPolar: async (deviceId, address) => {
      await call("connectToPolar", deviceId, address);
    },
    disconnectPolar: async () => {
      await call("disconnectPolar");
    },
    startHeartRateStream: async () => {
      await call("startHeartRateStream");
    },
    stopHeartRateStream: () => call("stopHeartRateStream"),
    getPolarBatteryLevel: async () => {
      const level = await call("getPolarBatteryLevel");
      return typeof level === "number" && Number.isFinite(level) ? level : -1;
    },
    addListener: (event, listener) => caller.addListener(event, listener as (payload: unknown) => void),
  };
}

/**
 * The module of this build: over the Bluetooth library when the build has it, else the app's own
 * native module if present, else null (the handlers then show their missing-module texts).
 */
function choosePolarH10Module(): PolarH10Module | null {
  const port = bluetoothPort();
  return port ? createPolarH10Module(port) : adaptPolarH10Module(requireOptionalNativeModule<unknown>("PolarH10Module"));
}

export const polarH10Module: PolarH10Module | null = choosePolarH10Module();
