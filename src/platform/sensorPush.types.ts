import type { NativeSubscription } from "./nativeModule";

export type { NativeSubscription };

/** A device seen in a scan, as the module reports it. */
export type SensorPushCandidate = {
  /** Identity across repeated sightings, compared for equality. */
  candidateKey?: string | number;
  /** As seen in the scan; not necessarily a confirmed "sensorpush-<digits>" id. */
  deviceId: string;
  address?: string;
  name?: string;
  rssi?: number;
  bestRssi?: number;
  hasSensorPushService?: boolean;
  /** "HTP.xw" when the model is recognised. */
  deviceType?: string;
  seenCount?: number;
  /** Broadcast readings of this device were decoded. */
  advertisementDecoded?: boolean;
};

/** One reading of the connected sensor. */
export type SensorPushEnvironment = {
  /** The confirmed id of the sensor that was read. */
  deviceId: string;
  address?: string;
  temperatureF: number;
  humidityPct: number;
  /** Absent from a sensor that does not measure it. */
  pressureHpa?: number;
  /** Absent when the battery could not be read. */
  batteryVoltage?: number;
  rssi?: number;
  signalStatus?: string;
  timestamp?: number;
};

/** A reading decoded from a sensor's broadcast; every field may be missing. */
export type SensorPushAdvertisementReading = {
  address?: string;
  deviceId?: string;
  name?: string;
  temperatureF?: number;
  humidityPct?: number;
  pressureHpa?: number;
  rssi?: number;
  timestamp?: number;
};

/**
 * What the module emits, by event name. These shapes, and that of a read, are what the module
 * must provide; values from a real module are still narrowed by their readers.
 */
export type SensorPushEvents = {
  sensorPushDeviceDiscovered: SensorPushCandidate;
  sensorPushAdvertisementReading: SensorPushAdvertisementReading;
  sensorPushReady: Record<string, unknown>;
  sensorPushDisconnected: Record<string, unknown>;
  sensorPushError: { message?: string };
  sensorPushScanStopped: Record<string, unknown>;
};

export type SensorPushEventName = keyof SensorPushEvents;

export const SENSOR_PUSH_EVENTS: readonly SensorPushEventName[] = [
  "sensorPushDeviceDiscovered",
  "sensorPushAdvertisementReading",
  "sensorPushReady",
  "sensorPushDisconnected",
  "sensorPushError",
  "sensorPushScanStopped",
];

/**
 * The app's own native module `SensorPushModule` for the SensorPush HTP.xw. Every operation
 * completes later and fails with a message; outcomes of scan and connect arrive as events.
 */
export type SensorPushModule = {
  /** Starts a scan; candidates arrive as "sensorPushDeviceDiscovered", its end as "sensorPushScanStopped". */
  scanForSensorPushDevices(): Promise<void>;
  stopScanForSensorPushDevices(): Promise<unknown>;
  /** Starts connecting; success arrives as "sensorPushReady", failure as "sensorPushError". */
  connectToSensorPush(address: string): Promise<void>;
  disconnectSensorPush(): Promise<unknown>;
  /** Resolves to one reading of the connected sensor; fails with a message. */
  readCurrentEnvironment(): Promise<SensorPushEnvironment>;
  /** Tells of each frame or advertisement it received and could not decode; modules that keep no such count leave it out. */
  addUndecodedListener?(listener: () => void): NativeSubscription;
  addListener<E extends SensorPushEventName>(event: E, listener: (payload: SensorPushEvents[E]) => void): NativeSubscription;
};
