import type { NativeSubscription } from "./nativeModule";

/**
 * The phone's Bluetooth Low Energy central, as the sensor modules use it. Peripherals are named
 * by their id (the address on Android). Every operation completes later and fails with a text;
 * event payloads have been narrowed, so listeners get only well-formed values.
 */
export type BluetoothPort = {
  /** Starts the central once; later calls resolve at once. */
  start(): Promise<void>;
  state(): Promise<BluetoothState>;
  /** Scans for `seconds` (0: until stopped); only peripherals advertising one of `serviceUuids` when any are given. */
  scan(options: BluetoothScanOptions): Promise<void>;
  stopScan(): Promise<void>;
  /** Resolves once connected; a failure rejects (the reason's status also comes with "disconnected"). */
  connect(peripheralId: string): Promise<void>;
  disconnect(peripheralId: string): Promise<void>;
  retrieveServices(peripheralId: string): Promise<GattProfile>;
  startNotification(peripheralId: string, service: string, characteristic: string): Promise<void>;
  stopNotification(peripheralId: string, service: string, characteristic: string): Promise<void>;
  read(peripheralId: string, service: string, characteristic: string): Promise<Uint8Array>;
  write(peripheralId: string, service: string, characteristic: string, data: Uint8Array): Promise<void>;
  on<E extends BluetoothEventName>(event: E, listener: (payload: BluetoothEvents[E]) => void): NativeSubscription;
};

export const BLUETOOTH_STATES = ["on", "off", "turning_on", "turning_off", "unsupported", "unauthorized", "resetting", "unknown"] as const;
export type BluetoothState = (typeof BLUETOOTH_STATES)[number];

export type BluetoothScanOptions = { serviceUuids: readonly string[]; seconds: number; allowDuplicates: boolean };

/** One company's manufacturer-specific data: the company id as Bluetooth reads it, then the rest. */
export type ManufacturerData = { companyId: number; data: Uint8Array };

export type Advertisement = {
  peripheralId: string;
  name?: string;
  rssi?: number;
  /** Normalised by `normalizeUuid`. */
  serviceUuids: string[];
  manufacturerData: ManufacturerData[];
};

export type GattCharacteristic = { service: string; characteristic: string; properties: string[] };

/** Services and characteristics of a connected peripheral, UUIDs normalised. */
export type GattProfile = { services: string[]; characteristics: GattCharacteristic[] };

export type BluetoothEvents = {
  discovered: Advertisement;
  valueUpdated: { peripheralId: string; service: string; characteristic: string; value: Uint8Array };
  /** A connection ended or could not be made; `status` is the platform's reason code when it gave one. */
  disconnected: { peripheralId: string; status?: number };
  scanStopped: { status?: number };
  stateChanged: { state: BluetoothState };
};

export type BluetoothEventName = keyof BluetoothEvents;

const BASE_UUID_TAIL = "-0000-1000-8000-00805f9b34fb";

/**
 * One spelling per UUID, so that those the platform reports compare equal to ours: lower case,
 * and the 16-bit form for UUIDs on the Bluetooth base ("0000180d-…-00805f9b34fb" is "180d").
 */
export function normalizeUuid(uuid: string): string {
  const lower = uuid.trim().toLowerCase();
  if (lower.length === 36 && lower.startsWith("0000") && lower.endsWith(BASE_UUID_TAIL)) return lower.slice(4, 8);
  return lower;
}

export const sameUuid = (a: string, b: string): boolean => normalizeUuid(a) === normalizeUuid(b);
