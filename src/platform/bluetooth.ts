/*
 * Wraps the loosely typed manager of react-native-ble-manager in a typed port. Calls go out
 * through `call`, which turns any failure into an Error, and answers and events come back through
 * parsers that keep only well-formed data with normalised UUIDs. Scanning and connecting first
 * check that Bluetooth is on. The port also listens to disconnections for itself, so that a failed
 * connect can name the platform's status. bluetoothPort makes one port per app run and shares it.
 */
import { BLUETOOTH_TIMING } from "./bluetoothDeviceFacts";
import { BLUETOOTH_OFF, failureText } from "./bluetoothSupport";
import {
  BLUETOOTH_STATES,
  normalizeUuid,
  type Advertisement,
  type BluetoothEventName,
  type BluetoothEvents,
  type BluetoothPort,
  type BluetoothState,
  type GattProfile,
  type ManufacturerData,
} from "./bluetooth.types";
import type { NativeSubscription } from "./nativeModule";

type Fields = Record<string, unknown>;
type Callable = (...args: unknown[]) => unknown;

/**
 * Serves twice: createBleManagerPort refuses a manager lacking one of these functions, and the
 * names type what `call` and `subscribe` accept. An operation used below must be listed here.
 */
const OPERATIONS = [
  "start",
  "checkState",
  "scan",
  "stopScan",
  "connect",
  "disconnect",
  "retrieveServices",
  "startNotification",
  "stopNotification",
  "read",
  "write",
  "onDiscoverPeripheral",
  "onStopScan",
  "onDidUpdateState",
  "onDisconnectPeripheral",
  "onDidUpdateValueForCharacteristic",
] as const;

const asRecord = (value: unknown): Fields | undefined =>
  typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Fields) : undefined;
/**
 * An empty string counts as absent, so an empty id or name is treated like a missing one.
 */
const text = (value: unknown): string | undefined => (typeof value === "string" && value !== "" ? value : undefined);
const finite = (value: unknown): number | undefined => (typeof value === "number" && Number.isFinite(value) ? value : undefined);

/** Bytes as the library gives them (an array of numbers, or `{ bytes }`); null unless every one is a byte. */
function bytesOf(value: unknown): Uint8Array | null {
  const list = Array.isArray(value) ? value : asRecord(value)?.bytes;
  if (!Array.isArray(list)) return null;
  // Both signed and unsigned bytes pass, and the mask below joins them: -1 and 255 both become
  // 0xff. One value outside the range, such as 300, makes the whole result null rather than
  // shifting or losing a byte.
  const isByte = (byte: unknown) => typeof byte === "number" && Number.isInteger(byte) && byte >= -128 && byte <= 255;
  // Java's signed bytes may come through as -128…127.
  return list.every(isByte) ? Uint8Array.from(list as number[], (byte) => byte & 0xff) : null;
}

function manufacturerDataOf(value: unknown): ManufacturerData[] {
  const entries = asRecord(value);
  if (!entries) return [];
  return Object.entries(entries).flatMap(([key, raw]) => {
    // The pattern is needed because parseInt stops at the first bad character and would read
    // "12zz" as 0x12. Keys are hexadecimal without a prefix: "5e00" gives 0x5e00, and "zz" gives
    // NaN, which drops the entry below.
    const companyId = /^[0-9a-f]{1,4}$/i.test(key) ? parseInt(key, 16) : NaN;
    const data = bytesOf(raw);
    return Number.isInteger(companyId) && data ? [{ companyId, data }] : [];
  });
}

const uuidsOf = (value: unknown): string[] =>
  Array.isArray(value) ? value.filter((uuid): uuid is string => typeof uuid === "string").map(normalizeUuid) : [];

/** A discovered peripheral; null without an id. */
function parseAdvertisement(value: unknown): Advertisement | null {
  const record = asRecord(value);
  const peripheralId = text(record?.id);
  if (!record || !peripheralId) return null;
  const advertising = asRecord(record.advertising) ?? {};
  // The peripheral's own name wins; the advertised local name fills in when it is missing or
  // empty.
  const name = text(record.name) ?? text(advertising.localName);
  const rssi = finite(record.rssi);
  return {
    peripheralId,
    ...(name === undefined ? {} : { name }),
    ...(rssi === undefined ? {} : { rssi }),
    serviceUuids: uuidsOf(advertising.serviceUUIDs),
    manufacturerData: manufacturerDataOf(advertising.manufacturerData),
  };
}

/**
 * Does not fail on a malformed answer: what cannot be read is left out, down to a profile with two
 * empty lists.
 */
function parseProfile(value: unknown): GattProfile {
  const record = asRecord(value) ?? {};
  const services = Array.isArray(record.services) ? record.services.map((service) => text(asRecord(service)?.uuid)) : [];
  const characteristics = Array.isArray(record.characteristics) ? record.characteristics : [];
  return {
    services: services.filter((uuid): uuid is string => uuid !== undefined).map(normalizeUuid),
    characteristics: characteristics.flatMap((entry) => {
      const characteristic = asRecord(entry);
      const service = text(characteristic?.service);
      const uuid = text(characteristic?.characteristic);
      if (!characteristic || !service || !uuid) return [];
      // The properties come as an object, and its keys are the names: `{ Notify: "Notify" }` gives
      // ["Notify"].
      const properties = Object.keys(asRecord(characteristic.properties) ?? {});
      return [{ service: normalizeUuid(service), characteristic: normalizeUuid(uuid), properties }];
    }),
  };
}

/**
 * A state outside the known list becomes "unknown", which requireOn treats as not on.
 */
const stateOf = (value: unknown): BluetoothState =>
  (BLUETOOTH_STATES as readonly unknown[]).includes(value) ? (value as BluetoothState) : "unknown";

/**
 * The port over react-native-ble-manager's default export; null when the object lacks an
 * operation, so a build without the library runs as one without Bluetooth modules.
 */
export function createBleManagerPort(manager: unknown): BluetoothPort | null {
  const source = asRecord(manager);
  if (!source || OPERATIONS.some((name) => typeof source[name] !== "function")) return null;
  // Being async, it also turns a synchronous throw of the library into a rejection. The manager is
  // passed as `this`, since its methods may rely on it.
  const call = async (name: (typeof OPERATIONS)[number], ...args: unknown[]): Promise<unknown> => {
    try {
      // The `await` matters: without it a rejected promise would leave the `try` before the catch
      // could give it a message.
      return await (source[name] as Callable).apply(manager, args);
    } catch (error) {
      throw new Error(failureText(error, `Bluetooth ${name} failed`));
    }
  };
  // The returned `remove` does nothing when the library gave back no subscription object.
  const subscribe = (name: (typeof OPERATIONS)[number], listener: (payload: unknown) => void): NativeSubscription => {
    const subscription = asRecord((source[name] as Callable).call(manager, listener));
    return { remove: () => (typeof subscription?.remove === "function" ? (subscription.remove as Callable).call(subscription) : undefined) };
  };
  // The reason code of the last disconnection per peripheral, for a connect that failed just before it was reported.
  const lastStatus = new Map<string, { status: number | undefined; at: number }>();
  // The start in progress or done, shared by all callers; null before the first one and again
  // after a failure.
  let started: Promise<void> | null = null;

  // For each port event, the library's registration function and the parser of its payload. A
  // parser returns null to drop the event.
  const parsers: { [E in BluetoothEventName]: [(typeof OPERATIONS)[number], (payload: unknown) => BluetoothEvents[E] | null] } = {
    discovered: ["onDiscoverPeripheral", parseAdvertisement],
    valueUpdated: [
      "onDidUpdateValueForCharacteristic",
      (payload) => {
        const record = asRecord(payload);
        const peripheralId = text(record?.peripheral);
        const service = text(record?.service);
        const characteristic = text(record?.characteristic);
        const value = bytesOf(record?.value);
        // An empty value still passes, since an empty Uint8Array is truthy; only unreadable bytes
        // are dropped.
        if (!peripheralId || !service || !characteristic || !value) return null;
        return { peripheralId, service: normalizeUuid(service), characteristic: normalizeUuid(characteristic), value };
      },
    ],
    disconnected: [
      "onDisconnectPeripheral",
      (payload) => {
        const record = asRecord(payload);
        const peripheralId = text(record?.peripheral);
        if (!peripheralId) return null;
        const status = finite(record?.status);
        // Compared with undefined rather than tested for truth, so a status of 0 is passed on.
        return status === undefined ? { peripheralId } : { peripheralId, status };
      },
    ],
    scanStopped: [
      "onStopScan",
      (payload) => {
        const status = finite(asRecord(payload)?.status);
        return status === undefined ? {} : { status };
      },
    ],
    stateChanged: ["onDidUpdateState", (payload) => ({ state: stateOf(asRecord(payload)?.state) })],
  };

  // Registered as the port is made and kept for its lifetime, so a status is recorded whether or
  // not a caller listens for "disconnected".
  subscribe("onDisconnectPeripheral", (payload) => {
    const record = asRecord(payload);
    const peripheralId = text(record?.peripheral);
    if (peripheralId) lastStatus.set(peripheralId, { status: finite(record?.status), at: Date.now() });
  });

  const state = async (): Promise<BluetoothState> => stateOf(await call("checkState"));
  const requireOn = async (): Promise<void> => {
    if ((await state()) !== "on") throw new Error(BLUETOOTH_OFF);
  };
  const waitMs = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

  return {
    start: () => {
      started ??= call("start", { showAlert: false }).then(
        () => undefined,
        (error: unknown) => {
          // Forgets the failed attempt, so the next call tries again instead of receiving the same
          // rejection.
          started = null;
          throw error;
        },
      );
      return started;
    },
    state,
    async scan({ serviceUuids, seconds, allowDuplicates }) {
      // With Bluetooth off the library never answers a scan.
      await requireOn();
      await call("scan", { serviceUUIDs: [...serviceUuids], seconds, allowDuplicates });
    },
    stopScan: async () => {
      await call("stopScan");
    },
    async connect(peripheralId) {
      // Outside the `try`, so the switched-off message reaches the caller unchanged and without
      // the wait below.
      await requireOn();
      // Taken before the attempt, to tell its disconnection from an earlier one of the same
      // peripheral.
      const since = Date.now();
      try {
        await call("connect", peripheralId, {});
      } catch (error) {
        // The library's rejection can come before the disconnection event that carries the status,
        // so the event gets a moment to arrive.
        await waitMs(BLUETOOTH_TIMING.connectStatusWaitMs);
        const reported = lastStatus.get(peripheralId);
        // With `since` at 1000, a record from 900 belongs to an earlier connection and is ignored,
        // while one from 1040 gives its status. A record without a status adds nothing to the
        // message.
        const status = reported && reported.at >= since ? reported.status : undefined;
        const reason = failureText(error, "Connection failed");
        throw new Error(status === undefined ? `Connection failed: ${reason}` : `Connection failed: ${reason} (status ${status})`);
      }
    },
    disconnect: async (peripheralId) => {
      await call("disconnect", peripheralId, true);
    },
    retrieveServices: async (peripheralId) => parseProfile(await call("retrieveServices", peripheralId, [])),
    startNotification: async (peripheralId, service, characteristic) => {
      await call("startNotification", peripheralId, service, characteristic);
    },
    stopNotification: async (peripheralId, service, characteristic) => {
      await call("stopNotification", peripheralId, service, characteristic);
    },
    async read(peripheralId, service, characteristic) {
      // An empty answer is a valid read of no bytes; only an answer that is not a list of bytes
      // fails.
      const value = bytesOf(await call("read", peripheralId, service, characteristic));
      if (!value) throw new Error(`Unreadable value of ${characteristic}`);
      return value;
    },
    write: async (peripheralId, service, characteristic, data) => {
      // The library takes a plain array of numbers, so the bytes are spread into one.
      await call("write", peripheralId, service, characteristic, [...data]);
    },
    on(event, listener) {
      const [name, parse] = parsers[event];
      // Each call registers its own listener with the library, and the returned subscription
      // removes just that one.
      return subscribe(name, (payload) => {
        // Malformed events from the platform are dropped here, so the modules see only whole ones.
        const parsed = (parse as (payload: unknown) => BluetoothEvents[typeof event] | null)(payload);
        if (parsed !== null) listener(parsed);
      });
    },
  };
}

/** The library's manager, or null where its native part is missing (its import then throws). */
function loadBleManager(): unknown {
  try {
    // A static import would fail the whole bundle's start in a build without the native part.
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    return require("react-native-ble-manager").default;
  } catch {
    return null;
  }
}

/**
 * Undefined means not tried yet, null means tried without success. The difference keeps a build
 * without the library from loading it again at every call.
 */
let port: BluetoothPort | null | undefined;

/** This build's Bluetooth port, made on first use; null without the library. */
export function bluetoothPort(): BluetoothPort | null {
  if (port === undefined) port = createBleManagerPort(loadBleManager());
  return port;
}
