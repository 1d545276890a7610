/*
 * Joins the native SensorPush module, the Bluetooth permission requests and the backend mutations
 * behind one object, which `createSensorPushBridge` builds from its three ports. It keeps no
 * record of the sensor between calls, so the caller holds on to the selection, the sensor id and
 * the car mode and passes them in. Native payloads go back as `unknown` for the caller to narrow,
 * while registrations and readings going out are shaped here, with absent fields dropped and the
 * signal class worked out from the rssi. Without a native module, scanning, connecting and reading
 * reject, whereas stopping, disconnecting and listening quietly do nothing.
 */
import type { CollectorCredentials, SensorPushSelection } from "@/backend/credentialStore";
import { api } from "@/backend/functions";
import type { EnvironmentContext, EnvironmentReading, SignalStatus } from "@/domain";
import type { BluetoothPermissions, PermissionRationale } from "@/platform/bluetoothPermissions.types";
import type { NativeSubscription, SensorPushEventName, SensorPushModule } from "@/platform/sensorPush.types";

import { text, withoutAbsent } from "./narrow";
import { createSensorMutation, parseSensorId, type SensorBackendPorts } from "./sensorBackend";

/**
 * The engine shows this text unchanged as its error, and its tests compare it word for word, so a
 * change here reaches the user and those tests.
 */
export const SENSOR_PUSH_MODULE_UNAVAILABLE = "SensorPush requires an Android development build.";
export const SENSOR_PUSH_ADDRESS_MISSING = "SensorPush device address is missing.";

/**
 * Goes with the two Bluetooth requests made from API level 31 on; the location request below that
 * level passes no rationale.
 */
export const SENSOR_PUSH_PERMISSION_RATIONALE: PermissionRationale = {
  title: "Allow Environment Sensor Bluetooth",
  message: "Tovik Collector uses Bluetooth to read nearby SensorPush environment readings. It does not use this sensor as body temperature.",
  buttonPositive: "Allow",
  buttonNegative: "Not now",
};

export { SIGNAL_STATUSES, type SignalStatus } from "@/domain/types";

/**
 * Both bounds are inclusive: -72 is strong, -73 and -90 are weak, -91 is out of range. Taking
 * `unknown` lets a caller pass an rssi that may be missing.
 */
export function signalStatusForRssi(rssi: unknown): SignalStatus {
  // NaN has to be caught here, because both comparisons below are false for it and it would come
  // out as "out_of_range".
  if (typeof rssi !== "number" || Number.isNaN(rssi)) return "unknown";
  if (rssi >= -72) return "strong";
  if (rssi >= -90) return "weak";
  return "out_of_range";
}

/**
 * Anchored at both ends, so "sensorpush-1001" passes while "sensorpush-12ab" and "scan-7" fail.
 */
const CONFIRMED_DEVICE_ID = /^sensorpush-[0-9]+$/;

/** The id the native read reports for the sensor it read: "sensorpush-" and decimal digits only. */
export function isConfirmedSensorPushDeviceId(deviceId: unknown): deviceId is string {
  return typeof deviceId === "string" && CONFIRMED_DEVICE_ID.test(deviceId);
}

/** What a registration tells about the device; `rssi` goes out only when the record has one. */
export type EnvironmentSensorDevice = Pick<SensorPushSelection, "deviceId" | "name"> & { rssi?: number };

/**
 * Ties the car mode flag to the status: a disconnect goes out with it off, a stale report with it
 * on, and an error does not mention it.
 */
export type EnvironmentStatusUpdate =
  | { status: "error"; errorMessage: string }
  | { status: "disconnected"; carModeActive: false }
  | { status: "stale"; carModeActive: true };

/** A reading to send; without `signalStatus` the rssi's class is sent. */
export type OutgoingEnvironmentReading = Omit<EnvironmentReading, "signalStatus"> & { signalStatus?: SignalStatus };

export type SensorPushBridgePorts = {
  /** The native module, or null in a build without it. */
  module: SensorPushModule | null;
  permissions: BluetoothPermissions;
  backend: SensorBackendPorts;
};

const NO_SUBSCRIPTION: NativeSubscription = { remove: () => undefined };

/**
 * Throws synchronously; the callers below are async functions, so their own callers see a rejected
 * promise instead.
 */
function requireModule(module: SensorPushModule | null): SensorPushModule {
  if (!module) throw new Error(SENSOR_PUSH_MODULE_UNAVAILABLE);
  return module;
}

/** Bluetooth permissions, thin wrappers over `SensorPushModule` and the sensor's four backend calls. */
export function createSensorPushBridge({ module, permissions, backend }: SensorPushBridgePorts) {
  const mutate = createSensorMutation(backend);
  return {
    sensorPushNativeAvailable: (): boolean => module !== null,

    async requestSensorPushBluetoothPermissions(): Promise<boolean> {
      // Android has the separate scan and connect runtime permissions from API level 31 on; before
      // that, finding Bluetooth devices depends on the location permission.
      if (permissions.androidApiLevel() < 31) return permissions.request("ACCESS_FINE_LOCATION");
      // The two requests run one after the other, and the second is made even when the first is
      // refused; the result is true when both are granted.
      const scan = await permissions.request("BLUETOOTH_SCAN", SENSOR_PUSH_PERMISSION_RATIONALE);
      const connect = await permissions.request("BLUETOOTH_CONNECT", SENSOR_PUSH_PERMISSION_RATIONALE);
      return scan && connect;
    },

    /** Listeners receive the payload as the module sent it. */
    addSensorPushListener(event: SensorPushEventName, listener: (payload: unknown) => void): NativeSubscription {
      return module ? module.addListener(event, listener) : NO_SUBSCRIPTION;
    },

    /** Tells of each frame or advertisement the module received and could not decode. */
    addSensorPushUndecodedListener(listener: () => void): NativeSubscription {
      // Falls back to the empty subscription in two cases: no module, or a module without this
      // optional method.
      return module?.addUndecodedListener?.(listener) ?? NO_SUBSCRIPTION;
    },

    scanForSensorPushDevices: async (): Promise<void> => requireModule(module).scanForSensorPushDevices(),
    // Resolves to false without a module instead of rejecting, so clean-up code can call it
    // without checking first.
    stopScanForSensorPushDevices: async (): Promise<unknown> => (module ? module.stopScanForSensorPushDevices() : false),

    /** Connects with the selection's address, else its device id. */
    async connectToSensorPush(selection: Pick<SensorPushSelection, "deviceId" | "address">): Promise<void> {
      // Checked before the address, so a build without the module reports that even when the
      // address is missing too.
      const native = requireModule(module);
      const address = text(selection.address) ?? text(selection.deviceId);
      if (!address) throw new Error(SENSOR_PUSH_ADDRESS_MISSING);
      await native.connectToSensorPush(address);
    },

    disconnectSensorPush: async (): Promise<unknown> => (module ? module.disconnectSensorPush() : false),

    /** The read as the module gave it, for the caller to narrow. */
    readCurrentSensorPushEnvironment: async (): Promise<unknown> => requireModule(module).readCurrentEnvironment(),

    async upsertSensorPushSensor(
      credentials: CollectorCredentials,
      device: EnvironmentSensorDevice,
      status = "paired",
      context: EnvironmentContext = "car_cabin",
    ): Promise<string> {
      // Without an rssi neither field is sent, so a registration does not claim "unknown". An rssi
      // of -80 adds `{ rssi: -80, signalStatus: "weak" }`.
      const signal = "rssi" in device && device.rssi !== undefined ? { rssi: device.rssi, signalStatus: signalStatusForRssi(device.rssi) } : {};
      const sensor = withoutAbsent({
        source: "sensorpush_htp_xw",
        deviceId: device.deviceId,
        displayName: device.name,
        status,
        context,
        ...signal,
      });
      // The id returned here is what the status, context and reading calls need, so registration
      // has to come first.
      return parseSensorId(await mutate(api.externalSensors.upsertExternalSensor, credentials, { sensor }));
    },

    async updateSensorPushStatus(credentials: CollectorCredentials, sensorId: string, fields: EnvironmentStatusUpdate): Promise<void> {
      await mutate(api.externalSensors.updateEnvironmentSensorStatus, credentials, { sensorId, ...fields });
    },

    async setSensorPushContext(credentials: CollectorCredentials, sensorId: string, context: EnvironmentContext, carModeActive: boolean): Promise<void> {
      await mutate(api.externalSensors.setEnvironmentSensorContext, credentials, { sensorId, context, carModeActive });
    },

    async syncEnvironmentReading(credentials: CollectorCredentials, reading: OutgoingEnvironmentReading): Promise<void> {
      // Fields are copied by name, so extra properties on the reading stay out of the mutation. A
      // status given by the caller wins over the rssi's class, and with neither present "unknown"
      // is sent. A reading without a battery voltage goes out without that key.
      const sent: EnvironmentReading = withoutAbsent({
        sensorId: reading.sensorId,
        sessionId: reading.sessionId,
        context: reading.context,
        temperatureF: reading.temperatureF,
        humidityPct: reading.humidityPct,
        pressureHpa: reading.pressureHpa,
        batteryVoltage: reading.batteryVoltage,
        rssi: reading.rssi,
        signalStatus: reading.signalStatus ?? signalStatusForRssi(reading.rssi),
        timestamp: reading.timestamp,
        carModeActive: reading.carModeActive,
      });
      await mutate(api.externalSensors.addEnvironmentReading, credentials, { reading: sent });
    },
  };
}

export type SensorPushBridge = ReturnType<typeof createSensorPushBridge>;
