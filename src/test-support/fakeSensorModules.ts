/*
 * Simulates the Bluetooth side of the sensors: two native modules, the permission prompts and the
 * queue that takes the readings. Both modules send their operations through the shared `run`,
 * which records the call, waits at a gate if one is set, then throws a pending failure or lets the
 * method answer. Events take a separate path, from `emit` straight to the listeners added for that
 * event.
 */
import type { EnvironmentReading, HeartRateReading } from "@/domain";
import type { BluetoothPermission, BluetoothPermissions, PermissionRationale } from "@/platform/bluetoothPermissions.types";
import type { NativeSubscription, PolarH10EventName, PolarH10Module } from "@/platform/polarH10.types";
import type { SensorPushEnvironment, SensorPushEventName, SensorPushModule } from "@/platform/sensorPush.types";
import type { OperationQueue } from "@/sync/types";

export type NativeCall<Op extends string> = { op: Op; args: unknown[] };

/**
 * The common part of the hand-written Bluetooth modules: records every call, rejects the next
 * call of an operation with any value (natives do not always reject with an Error), holds one
 * until released, and emits events to the listeners the code under test added.
 */
class FakeEmittingModule<Op extends string, Event extends string> {
  readonly calls: NativeCall<Op>[] = [];
  /**
   * A list of pending reasons for each operation, used up from the front, one per failing call.
   */
  private failures = new Map<Op, unknown[]>();
  private gates = new Map<Op, Promise<void>>();
  private listeners = new Map<Event, Set<(payload: unknown) => void>>();

  failNext(op: Op, reason: unknown = new Error(`${op} failed`), times = 1): this {
    const list = this.failures.get(op) ?? [];
    // Reasons queue up behind those already armed: arming A with `times` 2 and then B once makes
    // the next three calls throw A, A, B.
    for (let i = 0; i < times; i += 1) list.push(reason);
    this.failures.set(op, list);
    return this;
  }

  /** Holds the next call of `op` until the returned release function is called. */
  hold(op: Op): () => void {
    let release!: () => void;
    // The promise executor runs synchronously, so `release` is assigned before it is returned; the
    // `!` above relies on that.
    this.gates.set(op, new Promise<void>((resolve) => (release = resolve)));
    return release;
  }

  callsOf(op: Op): unknown[][] {
    return this.calls.filter((call) => call.op === op).map((call) => call.args);
  }

  emit(event: Event, payload?: unknown): void {
    // Iterates over a copy, so listeners may add or remove subscriptions while handling the event.
    // An event nobody has subscribed to is simply dropped.
    for (const listener of [...(this.listeners.get(event) ?? [])]) listener(payload);
  }

  /**
   * Totals the listeners of all events; 0 means that every subscription has been removed.
   */
  listenerCount(): number {
    let count = 0;
    for (const set of this.listeners.values()) count += set.size;
    return count;
  }

  addListener(event: Event, listener: (payload: never) => void): NativeSubscription {
    const set = this.listeners.get(event) ?? new Set();
    const entry = listener as (payload: unknown) => void;
    set.add(entry);
    this.listeners.set(event, set);
    return { remove: () => set.delete(entry) };
  }

  protected async run(op: Op, args: unknown[]): Promise<void> {
    // Recorded first, so a call that is still held or is about to fail already shows up in
    // `callsOf`.
    this.calls.push({ op, args });
    const gate = this.gates.get(op);
    if (gate) {
      // Removed before waiting, so the gate stops one call only; a second call made meanwhile goes
      // through.
      this.gates.delete(op);
      await gate;
    }
    const pending = this.failures.get(op);
    // Looked up after the gate, so a failure armed while the call is held still applies. The
    // reason is thrown unchanged, whether it is an Error, a string or a plain object.
    if (pending && pending.length > 0) throw pending.shift();
  }
}

/**
 * Derived from the module interface, so a renamed native method becomes a type error here.
 * `addListener` is left out because it does not go through `run`.
 */
type PolarOp = Exclude<keyof PolarH10Module, "addListener">;

export class FakePolarModule extends FakeEmittingModule<PolarOp, PolarH10EventName> implements PolarH10Module {
  batteryLevel = 80;

  scanForPolarDevices = () => this.run("scanForPolarDevices", []);
  stopScanForPolarDevices = async () => {
    // Awaited before answering, so an armed failure rejects the call instead of letting it report
    // true.
    await this.run("stopScanForPolarDevices", []);
    return true;
  };
  connectToPolar = (deviceId: string, address: string | null) => this.run("connectToPolar", [deviceId, address]);
  disconnectPolar = () => this.run("disconnectPolar", []);
  startHeartRateStream = () => this.run("startHeartRateStream", []);
  stopHeartRateStream = async () => {
    await this.run("stopHeartRateStream", []);
    return true;
  };
  getPolarBatteryLevel = async () => {
    await this.run("getPolarBatteryLevel", []);
    return this.batteryLevel;
  };
}

type SensorPushOp = Exclude<keyof SensorPushModule, "addListener">;

export class FakeSensorPushModule extends FakeEmittingModule<SensorPushOp, SensorPushEventName> implements SensorPushModule {
  /** What the next reads resolve with; any value, to try malformed results. */
  reading: unknown = {
    deviceId: "sensorpush-1001",
    address: "AA:BB:CC:00:11:22",
    temperatureF: 72.5,
    humidityPct: 40,
    pressureHpa: 1013.2,
    batteryVoltage: 2.9,
    rssi: -60,
  };

  scanForSensorPushDevices = () => this.run("scanForSensorPushDevices", []);
  stopScanForSensorPushDevices = async () => {
    await this.run("stopScanForSensorPushDevices", []);
    return true;
  };
  connectToSensorPush = (address: string) => this.run("connectToSensorPush", [address]);
  disconnectSensorPush = async () => {
    await this.run("disconnectSensorPush", []);
    return true;
  };
  readCurrentEnvironment = async () => {
    await this.run("readCurrentEnvironment", []);
    // Read once `run` has finished, so a reading replaced while the call is held is the one
    // delivered. The cast lets malformed values through to the code under test.
    return this.reading as SensorPushEnvironment;
  };
}

/** Grants everything unless told otherwise; records each request with its explanation. */
export class FakeBluetoothPermissions implements BluetoothPermissions {
  apiLevel = 34;
  readonly refused = new Set<BluetoothPermission>();
  readonly requests: { permissions: BluetoothPermission[]; rationale?: PermissionRationale }[] = [];

  androidApiLevel(): number {
    return this.apiLevel;
  }

  async request(permission: BluetoothPermission, rationale?: PermissionRationale): Promise<boolean> {
    // The `rationale` key is left out when none was given, keeping the record equal to an expected
    // value without it.
    this.requests.push(rationale ? { permissions: [permission], rationale } : { permissions: [permission] });
    return !this.refused.has(permission);
  }

  async requestAll(permissions: readonly BluetoothPermission[]): Promise<Record<BluetoothPermission, boolean>> {
    // One entry stands for the whole group, which tells a combined request apart from several
    // single ones. The array is copied so that later changes by the caller do not alter the
    // record.
    this.requests.push({ permissions: [...permissions] });
    // Permissions that were not asked for stay false. Asking for scan and connect with connect
    // refused gives scan true, connect false and location false.
    const granted = { ACCESS_FINE_LOCATION: false, BLUETOOTH_SCAN: false, BLUETOOTH_CONNECT: false };
    for (const permission of permissions) granted[permission] = !this.refused.has(permission);
    return granted;
  }
}

/** The two sensor producers of the offline queue, recording what was queued. */
export class FakeSensorQueue implements Pick<OperationQueue, "enqueueHeartRateBatch" | "enqueueEnvironmentBatch"> {
  readonly heartRateBatches: HeartRateReading[][] = [];
  readonly environmentBatches: EnvironmentReading[][] = [];
  /**
   * One counter for both producers: after `failNext(2)` the next two writes fail, whichever kind
   * they are. Further calls add to it.
   */
  private failing = 0;

  failNext(times = 1): void {
    this.failing += times;
  }

  async enqueueHeartRateBatch(readings: HeartRateReading[]): Promise<void> {
    this.check();
    // An empty batch is accepted but not recorded. It has already passed the check by then, so it
    // can still use up an armed failure.
    if (readings.length > 0) this.heartRateBatches.push(readings);
  }

  async enqueueEnvironmentBatch(readings: EnvironmentReading[]): Promise<void> {
    this.check();
    if (readings.length > 0) this.environmentBatches.push(readings);
  }

  private check(): void {
    if (this.failing > 0) {
      this.failing -= 1;
      throw new Error("queue write failed");
    }
  }
}
