/*
 * Gives the rest of the app one object for the heart-rate strap, closing over the native module,
 * the permissions and a backend mutation helper. Device calls go straight to the module; when it
 * is null, those that must act reject and the others give a fixed fallback. Backend calls shape
 * their arguments first and then pass through the shared mutate with the credentials. The bridge
 * keeps no state of its own between calls, so order and retries are up to the caller.
 */
import type { CollectorCredentials } from "@/backend/credentialStore";
import { api } from "@/backend/functions";
import type { HeartRateReading } from "@/domain";
import type { BluetoothPermissions } from "@/platform/bluetoothPermissions.types";
import type { NativeSubscription, PolarH10EventName, PolarH10Module } from "@/platform/polarH10.types";

import { withoutAbsent } from "./narrow";
import { createSensorMutation, parseSensorId, type SensorBackendPorts } from "./sensorBackend";

export const POLAR_MODULE_UNAVAILABLE = "Polar H10 native module is unavailable. Use an Android development build.";

/**
 * name is sent as displayName. A missing name or batteryLevel is left out of the request, not sent
 * as undefined.
 */
export type HeartSensorRegistration = {
  deviceId: string;
  name?: string;
  status: "connecting" | "connected";
  batteryLevel?: number;
};

/**
 * The fields are spread into the mutation arguments as they stand, so a field added here is also
 * sent to the backend.
 */
export type PolarStatusUpdate =
  | { status: "disconnected"; timestamp: number }
  | { status: "connected"; batteryLevel: number }
  | { status: "connected"; lastBpm: number; lastRrIntervalsMs: number[]; timestamp: number };

export type PolarBridgePorts = {
  /** The native module, or null in a build without it. */
  module: PolarH10Module | null;
  permissions: BluetoothPermissions;
  backend: SensorBackendPorts;
};

/**
 * One shared object serves all callers without a module. That works because remove does nothing
 * and holds no state.
 */
const NO_SUBSCRIPTION: NativeSubscription = { remove: () => undefined };

/**
 * Called inside async functions below, so the throw reaches the caller as a rejected promise and
 * not as a synchronous exception.
 */
function requireModule(module: PolarH10Module | null): PolarH10Module {
  if (!module) throw new Error(POLAR_MODULE_UNAVAILABLE);
  return module;
}

/** Bluetooth permissions, thin wrappers over `PolarH10Module` and the strap's three backend calls. */
export function createPolarBridge({ module, permissions, backend }: PolarBridgePorts) {
  const mutate = createSensorMutation(backend);
  return {
    polarNativeAvailable: (): boolean => module !== null,

    async requestPolarBluetoothPermissions(): Promise<boolean> {
      // Android 12 (API level 31) brought the separate scan and connect permissions; before that,
      // finding Bluetooth devices depends on the location permission.
      if (permissions.androidApiLevel() < 31) return permissions.request("ACCESS_FINE_LOCATION");
      const granted = await permissions.requestAll(["BLUETOOTH_SCAN", "BLUETOOTH_CONNECT"]);
      return granted.BLUETOOTH_SCAN && granted.BLUETOOTH_CONNECT;
    },

    /** Listeners receive the payload as the module sent it. */
    addPolarListener(event: PolarH10EventName, listener: (payload: unknown) => void): NativeSubscription {
      return module ? module.addListener(event, listener) : NO_SUBSCRIPTION;
    },

    /** Tells of each frame or advertisement the module received and could not decode. */
    addPolarUndecodedListener(listener: () => void): NativeSubscription {
      // Falls back in two cases: there is no module, or the module does not offer this optional
      // method. The caller can call remove on the result either way.
      return module?.addUndecodedListener?.(listener) ?? NO_SUBSCRIPTION;
    },

    scanForPolarDevices: async (): Promise<void> => requireModule(module).scanForPolarDevices(),
    stopScanForPolarDevices: async (): Promise<unknown> => (module ? module.stopScanForPolarDevices() : false),
    connectToPolar: async (deviceId: string, address?: string): Promise<void> =>
      requireModule(module).connectToPolar(deviceId, address ?? null),
    disconnectPolar: async (): Promise<void> => requireModule(module).disconnectPolar(),
    startPolarHeartRateStream: async (): Promise<void> => requireModule(module).startHeartRateStream(),
    stopPolarHeartRateStream: async (): Promise<unknown> => (module ? module.stopHeartRateStream() : false),
    // -1 means that no level is known, so callers must check for it before showing or sending the
    // number.
    getPolarBatteryLevel: async (): Promise<number> => (module ? module.getPolarBatteryLevel() : -1),

    async upsertPolarSensor(credentials: CollectorCredentials, device: HeartSensorRegistration): Promise<string> {
      // Without withoutAbsent, a strap with no name would carry displayName: undefined in the
      // request.
      const sensor = withoutAbsent({
        source: "polar_h10",
        deviceId: device.deviceId,
        displayName: device.name,
        status: device.status,
        batteryLevel: device.batteryLevel,
      });
      return parseSensorId(await mutate(api.externalSensors.upsertExternalSensor, credentials, { sensor }));
    },

    async updatePolarSensorStatus(credentials: CollectorCredentials, sensorId: string, fields: PolarStatusUpdate): Promise<void> {
      await mutate(api.externalSensors.updateExternalSensorStatus, credentials, { sensorId, ...fields });
    },

    async syncHeartRateBatch(credentials: CollectorCredentials, readings: readonly HeartRateReading[]): Promise<void> {
      // Picking the fields by name strips whatever else a reading carries at run time, since the
      // parameter type alone removes nothing. The order of the readings is kept.
      const sent = readings.map(({ sensorId, sessionId, bpm, rrIntervalsMs, timestamp }) =>
        withoutAbsent({ sensorId, sessionId, bpm, rrIntervalsMs, timestamp }),
      );
      await mutate(api.externalSensors.addHeartRateBatch, credentials, { readings: sent });
    },
  };
}

/**
 * Derived from the factory, so a changed method signature shows up at the users of the type
 * without a second declaration to maintain.
 */
export type PolarBridge = ReturnType<typeof createPolarBridge>;
