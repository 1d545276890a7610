/*
 * Simulates a Bluetooth central in memory, so that code written against the port can be driven
 * through scans, connections, reads and notifications without a radio. A test first registers
 * peripherals; the port's own methods then move ids in and out of the connected and notifying
 * sets, and the test-side methods consult those sets before emitting events to listeners. Data
 * reaches a listener only in order: connect, start notifications, then notify. UUIDs are
 * normalized wherever they are stored or compared, so different spellings of one UUID meet at the
 * same entry.
 */
import { BLUETOOTH_OFF } from "@/platform/bluetoothSupport";
import {
  normalizeUuid,
  type Advertisement,
  type BluetoothEventName,
  type BluetoothEvents,
  type BluetoothPort,
  type BluetoothScanOptions,
  type BluetoothState,
  type GattCharacteristic,
} from "@/platform/bluetooth.types";
import type { NativeSubscription } from "@/platform/nativeModule";

type FakePeripheral = {
  advertisement: Omit<Advertisement, "peripheralId">;
  characteristics: GattCharacteristic[];
  /**
   * Current bytes per characteristic, under the normalized "service/characteristic" key. A
   * characteristic without an entry is still listed by service discovery, but reading it fails.
   */
  values: Map<string, Uint8Array>;
};

const key = (service: string, characteristic: string) => `${normalizeUuid(service)}/${normalizeUuid(characteristic)}`;

/**
 * A Bluetooth central over hand-made peripherals. Failure injection: `failNextConnect` (Android's
 * "status 133" by default), `hangNextRead` (a read that never answers), `drop` (a link lost in
 * the middle of a notification stream), `setState("off")` (Bluetooth switched off).
 */
export class FakeBluetoothPort implements BluetoothPort {
  readonly calls: { op: string; args: unknown[] }[] = [];
  readonly connected = new Set<string>();
  /**
   * Entries are "id/service/characteristic". The leading id lets a lost link remove all the
   * entries of one peripheral at once.
   */
  readonly notifying = new Set<string>();
  scanning: BluetoothScanOptions | null = null;
  private powered: BluetoothState = "on";
  private readonly peripherals = new Map<string, FakePeripheral>();
  private readonly listeners = new Map<BluetoothEventName, Set<(payload: never) => void>>();
  private connectFailures: (number | undefined)[] = [];
  private hangingReads = 0;

  /**
   * Adding an id again replaces its advertisement, characteristics and values, but leaves an
   * existing connection in place.
   */
  addPeripheral(
    id: string,
    advertisement: Partial<Omit<Advertisement, "peripheralId">>,
    characteristics: (GattCharacteristic & { value?: Uint8Array })[] = [],
  ): this {
    const values = new Map<string, Uint8Array>();
    for (const entry of characteristics) if (entry.value) values.set(key(entry.service, entry.characteristic), entry.value);
    this.peripherals.set(id, {
      advertisement: { serviceUuids: [], manufacturerData: [], ...advertisement },
      characteristics: characteristics.map(({ service, characteristic, properties }) => ({
        service: normalizeUuid(service),
        characteristic: normalizeUuid(characteristic),
        properties,
      })),
      values,
    });
    return this;
  }

  /** The peripheral advertises once, as a scan sees it (nothing when no scan runs or it filters the peripheral out). */
  advertise(id: string, change: Partial<Omit<Advertisement, "peripheralId">> = {}): void {
    const peripheral = this.peripherals.get(id);
    if (!peripheral || !this.scanning) return;
    // The change is merged for good and before the filter runs, so later advertisements carry it
    // even if this one is filtered out.
    peripheral.advertisement = { ...peripheral.advertisement, ...change };
    const filter = this.scanning.serviceUuids.map(normalizeUuid);
    // An empty filter lets every peripheral through; otherwise one shared service UUID is enough.
    if (filter.length > 0 && !peripheral.advertisement.serviceUuids.some((uuid) => filter.includes(normalizeUuid(uuid)))) return;
    this.emit("discovered", { peripheralId: id, ...peripheral.advertisement });
  }

  /** A notification, delivered only while it is switched on. */
  notify(id: string, service: string, characteristic: string, value: Uint8Array): void {
    if (!this.connected.has(id) || !this.notifying.has(`${id}/${key(service, characteristic)}`)) return;
    this.emit("valueUpdated", { peripheralId: id, service: normalizeUuid(service), characteristic: normalizeUuid(characteristic), value });
  }

  /** The link is lost (out of range, the strap taken off). */
  drop(id: string, status = 8): void {
    // The id leaves the connected set before the event goes out, so a listener already sees the
    // link as gone, and a second drop emits nothing.
    if (!this.connected.delete(id)) return;
    this.clearNotifications(id);
    this.emit("disconnected", { peripheralId: id, status });
  }

  /**
   * Failures queue up and each connect attempt takes one: failNextConnect(133, 2) rejects two
   * attempts and lets the third succeed.
   */
  failNextConnect(status: number | undefined = 133, times = 1): this {
    for (let i = 0; i < times; i += 1) this.connectFailures.push(status);
    return this;
  }

  /**
   * Calls add up: two of them leave the next two reads pending forever, and the third answers
   * normally.
   */
  hangNextRead(): this {
    this.hangingReads += 1;
    return this;
  }

  /**
   * The scan ends without the caller asking, which listeners learn from "scanStopped". A scan
   * ended through stopScan emits no event.
   */
  endScan(): void {
    if (!this.scanning) return;
    this.scanning = null;
    this.emit("scanStopped", { status: 0 });
  }

  setState(state: BluetoothState): void {
    // The new state is set before the links drop, so a listener that tries to reconnect from its
    // "disconnected" event is refused. Listeners hear each disconnect first and "stateChanged"
    // last.
    this.powered = state;
    if (state !== "on") {
      this.scanning = null;
      // Iterates over a copy because drop removes ids from the set.
      for (const id of [...this.connected]) this.drop(id, 0);
    }
    this.emit("stateChanged", { state });
  }

  callsOf(op: string): unknown[][] {
    return this.calls.filter((call) => call.op === op).map((call) => call.args);
  }

  async start(): Promise<void> {
    this.calls.push({ op: "start", args: [] });
  }

  async state(): Promise<BluetoothState> {
    return this.powered;
  }

  async scan(options: BluetoothScanOptions): Promise<void> {
    // Recorded before the power check, so an attempt made while Bluetooth is off still shows in
    // the calls.
    this.record("scan", [options]);
    this.requireOn();
    this.scanning = options;
  }

  async stopScan(): Promise<void> {
    this.record("stopScan", []);
    this.scanning = null;
  }

  async connect(id: string): Promise<void> {
    this.record("connect", [id]);
    this.requireOn();
    // An unknown id is rejected before the failure queue is touched, so it does not use up an
    // injected failure.
    if (!this.peripherals.has(id)) throw new Error("Connection failed: Peripheral not found");
    if (this.connectFailures.length > 0) {
      const status = this.connectFailures.shift();
      // The failed attempt is reported twice, as a "disconnected" event and as a rejection, and
      // the event comes first. The id never enters the connected set.
      if (status !== undefined) this.emit("disconnected", { peripheralId: id, status });
      throw new Error(`Connection failed: Device disconnected${status === undefined ? "" : ` (status ${status})`}`);
    }
    this.connected.add(id);
  }

  async disconnect(id: string): Promise<void> {
    this.record("disconnect", [id]);
    // Disconnecting a peripheral that is not connected resolves quietly with no event. The event
    // here has no status, which tells a requested disconnect from a dropped link.
    if (this.connected.delete(id)) {
      this.clearNotifications(id);
      this.emit("disconnected", { peripheralId: id });
    }
  }

  async retrieveServices(id: string) {
    this.record("retrieveServices", [id]);
    const peripheral = this.requireConnected(id);
    // Properties are copied, so a caller that changes the result cannot alter the peripheral.
    // Services are listed once each, however many characteristics share them.
    return {
      services: [...new Set(peripheral.characteristics.map((entry) => entry.service))],
      characteristics: peripheral.characteristics.map((entry) => ({ ...entry, properties: [...entry.properties] })),
    };
  }

  async startNotification(id: string, service: string, characteristic: string): Promise<void> {
    this.record("startNotification", [id, service, characteristic]);
    this.requireConnected(id);
    this.notifying.add(`${id}/${key(service, characteristic)}`);
  }

  async stopNotification(id: string, service: string, characteristic: string): Promise<void> {
    this.record("stopNotification", [id, service, characteristic]);
    this.notifying.delete(`${id}/${key(service, characteristic)}`);
  }

  read(id: string, service: string, characteristic: string): Promise<Uint8Array> {
    this.record("read", [id, service, characteristic]);
    // Checked before the connection, so a hanging read never settles even for an unconnected
    // peripheral.
    if (this.hangingReads > 0) {
      this.hangingReads -= 1;
      return new Promise<Uint8Array>(() => undefined);
    }
    return (async () => {
      const value = this.requireConnected(id).values.get(key(service, characteristic));
      if (!value) throw new Error(`Characteristic ${characteristic} not found.`);
      return value;
    })();
  }

  async write(id: string, service: string, characteristic: string, data: Uint8Array): Promise<void> {
    this.record("write", [id, service, characteristic, data]);
    // Keeps the given array itself, which a later read returns. Writing emits no notification, and
    // a characteristic that was never registered is accepted.
    this.requireConnected(id).values.set(key(service, characteristic), data);
  }

  on<E extends BluetoothEventName>(event: E, listener: (payload: BluetoothEvents[E]) => void): NativeSubscription {
    // Listeners are kept in a set: registering the same function twice for an event delivers once,
    // and removing either subscription ends both.
    const set = this.listeners.get(event) ?? new Set();
    set.add(listener as (payload: never) => void);
    this.listeners.set(event, set);
    return { remove: () => set.delete(listener as (payload: never) => void) };
  }

  private emit<E extends BluetoothEventName>(event: E, payload: BluetoothEvents[E]): void {
    // Iterates over a copy, so listeners added or removed while an event is delivered do not
    // change who receives it.
    for (const listener of [...(this.listeners.get(event) ?? [])]) (listener as (payload: BluetoothEvents[E]) => void)(payload);
  }

  private record(op: string, args: unknown[]): void {
    this.calls.push({ op, args });
  }

  private requireOn(): void {
    if (this.powered !== "on") throw new Error(BLUETOOTH_OFF);
  }

  private requireConnected(id: string): FakePeripheral {
    const peripheral = this.peripherals.get(id);
    if (!peripheral || !this.connected.has(id)) throw new Error("Device is not connected");
    return peripheral;
  }

  private clearNotifications(id: string): void {
    // The slash belongs to the prefix: clearing "strap-1" must not touch entries of "strap-10".
    for (const entry of [...this.notifying]) if (entry.startsWith(`${id}/`)) this.notifying.delete(entry);
  }
}
