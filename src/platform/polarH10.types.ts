import type { NativeSubscription } from "./nativeModule";

export type { NativeSubscription };

/** A strap seen in a scan, as the module reports it. */
export type PolarDevice = {
  deviceId: string;
  address?: string;
  name?: string;
  rssi?: number;
  hasHeartRateService?: boolean;
};

export const POLAR_FEATURES = { heartRate: "FEATURE_HR", batteryInfo: "FEATURE_BATTERY_INFO" } as const;

/**
 * What the module emits, by event name. These shapes are what the module must provide; payloads
 * from a real module are still narrowed by their listeners.
 */
export type PolarH10Events = {
  polarDeviceDiscovered: PolarDevice;
  polarConnecting: { deviceId?: string; address?: string | null; name?: string | null };
  polarConnected: { deviceId: string; address?: string | null; name?: string | null };
  polarDisconnected: Record<string, unknown>;
  /** `feature` is "FEATURE_HR" or "FEATURE_BATTERY_INFO"; other values are ignored. */
  polarFeatureReady: { feature: string };
  polarBatteryLevel: { batteryLevel: number };
  /** `timestamp` in ms since the epoch; absent or 0 means "now". */
  polarHeartRate: { bpm: number; rrIntervalsMs: number[]; timestamp?: number };
  polarError: { message?: string };
};

export type PolarH10EventName = keyof PolarH10Events;

export const POLAR_H10_EVENTS: readonly PolarH10EventName[] = [
  "polarDeviceDiscovered",
  "polarConnecting",
  "polarConnected",
  "polarDisconnected",
  "polarFeatureReady",
  "polarBatteryLevel",
  "polarHeartRate",
  "polarError",
];

/**
 * The app's own native module `PolarH10Module` for the Polar H10 chest strap. Every operation
 * completes later and fails with a message; outcomes of scan and connect arrive as events.
 */
export type PolarH10Module = {
  /** Starts a scan; straps arrive as "polarDeviceDiscovered". */
  scanForPolarDevices(): Promise<void>;
  stopScanForPolarDevices(): Promise<unknown>;
  /** Starts connecting; the outcome arrives as "polarConnecting", "polarConnected", "polarFeatureReady" or "polarError". */
  connectToPolar(deviceId: string, address: string | null): Promise<void>;
  disconnectPolar(): Promise<void>;
  /** Starts the stream; readings arrive as "polarHeartRate". */
  startHeartRateStream(): Promise<void>;
  stopHeartRateStream(): Promise<unknown>;
  /** Battery in percent; a negative number when the strap gives none. */
  getPolarBatteryLevel(): Promise<number>;
  /** Tells of each frame or advertisement it received and could not decode; modules that keep no such count leave it out. */
  addUndecodedListener?(listener: () => void): NativeSubscription;
  addListener<E extends PolarH10EventName>(event: E, listener: (payload: PolarH10Events[E]) => void): NativeSubscription;
};
