import type { CollectorCredentials, CredentialStore, PolarSensorSelection } from "@/backend/credentialStore";
import type { HeartRateReading } from "@/domain";
import { POLAR_FEATURES, POLAR_H10_EVENTS, type NativeSubscription, type PolarDevice, type PolarH10EventName } from "@/platform/polarH10";
import type { OperationQueue } from "@/sync/types";

import { asRecord, eventTimestamp, failureMessage, finiteNumber, ignoreFailure, text, withoutAbsent } from "./narrow";
import type { PolarBridge } from "./polarBridge";
import { nextSensorInputs } from "./sensorBackend";
import { SnapshotListeners } from "./snapshotListeners";

export type { PolarDevice, PolarSensorSelection };

export const HEART_SENSOR_STATUSES = ["not_paired", "scanning", "connecting", "connected", "disconnected", "error"] as const;
export type HeartSensorStatus = (typeof HEART_SENSOR_STATUSES)[number];

/** The latest heart-rate event: its fields, its time in ms and where it came from. */
export type HeartRateSample = {
  bpm: number;
  rrIntervalsMs: number[];
  timestamp: number;
  sensorSource: "polar_h10";
} & { readonly [field: string]: unknown };

/** What the heart-rate handler shows. "None" is null. */
export type PolarH10Snapshot = {
  available: boolean;
  status: HeartSensorStatus;
  /** Discovered straps in order of discovery. */
  devices: PolarDevice[];
  selection: PolarSensorSelection | null;
  /** The backend's id of the registered strap. */
  sensorId: string | null;
  /** Percent, as the strap reports it. */
  batteryLevel: number | null;
  latestReading: HeartRateSample | null;
  error: string | null;
};

export type PolarH10Operations = {
  startScan(): Promise<void>;
  /** A device (or selection) without `deviceId` is ignored. */
  connect(device: PolarDevice | PolarSensorSelection): Promise<void>;
  disconnect(): Promise<void>;
};

export type PolarH10EnginePorts = {
  bridge: PolarBridge;
  selections: Pick<CredentialStore, "getPolarSensorSelection" | "savePolarSensorSelection">;
  queue: Pick<OperationQueue, "enqueueHeartRateBatch">;
};

export const HEART_RATE_BATCH_MS = 5000;

const TEXT = {
  noNativeModule: "Polar H10 requires an Android development build.",
  permissionRefused: "Bluetooth permission is required for the external heart-rate sensor.",
  streamFailed: "Heart-rate stream failed",
  sensorError: "External heart-rate sensor error",
  reconnectFailed: "External heart-rate sensor reconnect failed",
} as const;

/** `deviceId`, `address` and `name` of a device or payload; null without a device id. */
function selectionOf(value: unknown): PolarSensorSelection | null {
  const record = asRecord(value);
  const deviceId = text(record?.deviceId);
  if (!record || !deviceId) return null;
  return withoutAbsent({ deviceId, address: text(record.address), name: text(record.name) });
}

function parseDevice(value: unknown): PolarDevice | null {
  const selection = selectionOf(value);
  if (!selection) return null;
  const record = asRecord(value)!;
  const hasHeartRateService = typeof record.hasHeartRateService === "boolean" ? record.hasHeartRateService : undefined;
  return withoutAbsent({ ...selection, rssi: finiteNumber(record.rssi), hasHeartRateService });
}

/** A heart-rate event without a usable `bpm` is not a reading and is dropped. */
function parseSample(value: unknown, now: number): HeartRateSample | null {
  const record = asRecord(value);
  const bpm = finiteNumber(record?.bpm);
  if (!record || bpm === undefined) return null;
  const intervals = Array.isArray(record.rrIntervalsMs) ? record.rrIntervalsMs : [];
  return {
    ...record,
    bpm,
    rrIntervalsMs: intervals.filter((interval): interval is number => finiteNumber(interval) !== undefined),
    timestamp: eventTimestamp(record.timestamp, now),
    sensorSource: "polar_h10",
  };
}

const sameSelection = (a: PolarSensorSelection | null, b: PolarSensorSelection | null): boolean =>
  a?.deviceId === b?.deviceId && a?.address === b?.address && a?.name === b?.name;

/**
 * The Polar H10 heart-rate handler: scans, connects, starts the stream once per connection,
 * registers the strap and reports its state, and sends the readings of an active session in
 * batches (queued when a send fails). Created once per status screen; `start`/`close` follow it.
 */
export class PolarH10Engine implements PolarH10Operations {
  private state: PolarH10Snapshot;
  private readonly listeners = new SnapshotListeners();
  private credentials: CollectorCredentials | null = null;
  private sessionId: string | null = null;
  private buffer: HeartRateReading[] = [];
  private streamStarted = false;
  private connectsUnderway = 0;
  private open = false;
  private starts = 0;
  private subscriptions: NativeSubscription[] = [];
  private batchTimer: ReturnType<typeof setInterval> | null = null;

  constructor(private readonly ports: PolarH10EnginePorts) {
    this.state = {
      available: ports.bridge.polarNativeAvailable(),
      status: "not_paired",
      devices: [],
      selection: null,
      sensorId: null,
      batteryLevel: null,
      latestReading: null,
      error: null,
    };
  }

  readonly getSnapshot = (): PolarH10Snapshot => this.state;
  readonly subscribe = this.listeners.subscribe;

  start(): void {
    if (this.open) return;
    this.open = true;
    const start = ++this.starts;
    this.subscriptions = POLAR_H10_EVENTS.map((event) =>
      this.ports.bridge.addPolarListener(event, (payload) => this.onEvent(event, payload)),
    );
    this.syncBatchTimer();
    void this.restoreSelection(start);
    this.evaluateReconnect();
  }

  /** Removes the subscriptions and the batch timer; readings not yet sent are dropped. The strap stays connected. */
  close(): void {
    if (!this.open) return;
    this.open = false;
    for (const subscription of this.subscriptions) subscription.remove();
    this.subscriptions = [];
    this.buffer = [];
    this.syncBatchTimer();
  }

  /** The controller's credentials (unusable ones count as none) and the active session id. */
  setInputs(credentials: CollectorCredentials | null | undefined, activeSessionId: string | null | undefined): void {
    const next = nextSensorInputs({ credentials: this.credentials, sessionId: this.sessionId }, credentials, activeSessionId);
    this.credentials = next.credentials;
    this.sessionId = next.sessionId;
    if (!next.changed) return;
    this.syncBatchTimer();
    this.evaluateReconnect();
  }

  readonly startScan = async (): Promise<void> => {
    this.update({ error: null });
    const { bridge } = this.ports;
    if (!bridge.polarNativeAvailable()) {
      this.update({ status: "error", error: TEXT.noNativeModule });
      return;
    }
    if (!(await bridge.requestPolarBluetoothPermissions())) {
      this.update({ status: "error", error: TEXT.permissionRefused });
      return;
    }
    this.update({ devices: [], status: "scanning" });
    await bridge.scanForPolarDevices();
  };

  readonly connect = async (device: PolarDevice | PolarSensorSelection): Promise<void> => {
    const selection = selectionOf(device);
    if (!selection) return;
    const { bridge, selections } = this.ports;
    // A reconnect evaluated while this runs would be a second attempt at the same strap.
    this.connectsUnderway += 1;
    try {
      this.update({ error: null, selection });
      await selections.savePolarSensorSelection(selection);
      await this.registerHeartSensor(selection, "connecting").catch(ignoreFailure);
      this.update({ status: "connecting" });
      await bridge.stopScanForPolarDevices().catch(ignoreFailure);
      await bridge.connectToPolar(selection.deviceId, selection.address);
    } finally {
      this.connectsUnderway -= 1;
    }
  };

  readonly disconnect = async (): Promise<void> => {
    this.streamStarted = false;
    await this.ports.bridge.disconnectPolar().catch(ignoreFailure);
    this.update({ status: "disconnected" });
    this.reportDisconnected();
  };

  private async restoreSelection(start: number): Promise<void> {
    let stored: unknown;
    try {
      stored = await this.ports.selections.getPolarSensorSelection();
    } catch {
      return;
    }
    const selection = selectionOf(stored);
    // A strap chosen or connected meanwhile is newer than the stored one.
    if (!selection || !this.open || start !== this.starts || this.state.selection) return;
    this.update({ selection, status: "disconnected" });
  }

  private async registerHeartSensor(device: PolarSensorSelection, status: "connecting" | "connected"): Promise<string | null> {
    const credentials = this.credentials;
    if (!credentials) return null;
    const sensorId = await this.ports.bridge.upsertPolarSensor(credentials, withoutAbsent({ deviceId: device.deviceId, name: device.name, status }));
    this.update({ sensorId });
    return sensorId;
  }

  private async refreshHeartSensorBattery(credentials: CollectorCredentials | null, sensorId: string | null): Promise<void> {
    const level = await this.ports.bridge.getPolarBatteryLevel().catch(() => -1);
    if (!(level >= 0)) return;
    this.update({ batteryLevel: level });
    if (credentials && sensorId) {
      await this.ports.bridge.updatePolarSensorStatus(credentials, sensorId, { status: "connected", batteryLevel: level }).catch(ignoreFailure);
    }
  }

  private reportDisconnected(): void {
    const { credentials } = this;
    const { sensorId } = this.state;
    if (credentials && sensorId) {
      this.ports.bridge
        .updatePolarSensorStatus(credentials, sensorId, { status: "disconnected", timestamp: Date.now() })
        .catch(ignoreFailure);
    }
  }

  private onEvent(event: PolarH10EventName, payload: unknown): void {
    // A malformed payload must not break the module's emitter or the other listeners.
    try {
      this.handleEvent(event, payload);
    } catch {
      // The event is dropped.
    }
  }

  private handleEvent(event: PolarH10EventName, payload: unknown): void {
    const record = asRecord(payload);
    switch (event) {
      case "polarDeviceDiscovered":
        this.addDevice(payload);
        return;
      case "polarConnecting": {
        const selection = selectionOf(payload);
        this.update(selection ? { status: "connecting", selection } : { status: "connecting" });
        return;
      }
      case "polarConnected": {
        // Without a device id in the payload the strap being connected is the one selected.
        const selection = selectionOf(payload) ?? this.state.selection;
        this.streamStarted = false;
        this.update({ selection, status: "connected" });
        if (selection) {
          this.ports.selections.savePolarSensorSelection(selection).catch(ignoreFailure);
          this.registerHeartSensor(selection, "connected").catch(ignoreFailure);
        }
        return;
      }
      case "polarDisconnected":
        this.streamStarted = false;
        this.update({ status: "disconnected" });
        this.reportDisconnected();
        return;
      case "polarFeatureReady":
        if (record?.feature === POLAR_FEATURES.heartRate) this.startStreamOnce();
        else if (record?.feature === POLAR_FEATURES.batteryInfo) {
          this.refreshHeartSensorBattery(this.credentials, this.state.sensorId).catch(ignoreFailure);
        }
        return;
      case "polarBatteryLevel":
        this.takeBatteryLevel(record?.batteryLevel);
        return;
      case "polarHeartRate":
        this.takeHeartRate(payload);
        return;
      case "polarError":
        this.update({ status: "error", error: text(record?.message) ?? TEXT.sensorError });
        return;
    }
  }

  private addDevice(payload: unknown): void {
    const device = parseDevice(payload);
    if (!device) return;
    if (!(device.name ?? "").toLowerCase().includes("h10") && device.hasHeartRateService !== true) return;
    const devices = this.state.devices;
    const index = devices.findIndex((entry) => entry.deviceId === device.deviceId);
    this.update({
      devices: index < 0 ? [...devices, device] : devices.map((entry, i) => (i === index ? { ...entry, ...device } : entry)),
    });
  }

  private startStreamOnce(): void {
    if (this.streamStarted) return;
    this.streamStarted = true;
    this.ports.bridge.startPolarHeartRateStream().catch((error: unknown) => {
      this.streamStarted = false;
      this.update({ status: "error", error: failureMessage(error, TEXT.streamFailed) });
    });
  }

  /** The same rule as a read: a negative or non-numeric level means the strap gave none. */
  private takeBatteryLevel(value: unknown): void {
    const level = finiteNumber(value);
    if (level === undefined || level < 0) return;
    this.update({ batteryLevel: level });
    const { credentials } = this;
    const { sensorId } = this.state;
    if (credentials && sensorId) {
      this.ports.bridge.updatePolarSensorStatus(credentials, sensorId, { status: "connected", batteryLevel: level }).catch(ignoreFailure);
    }
  }

  private takeHeartRate(payload: unknown): void {
    const sample = parseSample(payload, Date.now());
    if (!sample) return;
    this.update(this.state.status === "connected" ? { latestReading: sample } : { latestReading: sample, status: "connected" });
    const { sensorId } = this.state;
    if (!sensorId) return;
    const { bpm, rrIntervalsMs, timestamp } = sample;
    if (this.sessionId) this.buffer.push({ sensorId, sessionId: this.sessionId, bpm, rrIntervalsMs, timestamp });
    if (this.credentials) {
      this.ports.bridge
        .updatePolarSensorStatus(this.credentials, sensorId, { status: "connected", lastBpm: bpm, lastRrIntervalsMs: rrIntervalsMs, timestamp })
        .catch(ignoreFailure);
    }
  }

  private syncBatchTimer(): void {
    const wanted = this.open && this.credentials !== null;
    if (wanted && !this.batchTimer) this.batchTimer = setInterval(() => this.sendBatch(), HEART_RATE_BATCH_MS);
    if (!wanted && this.batchTimer) {
      clearInterval(this.batchTimer);
      this.batchTimer = null;
    }
  }

  /** Takes the whole buffer at once, so a reading arriving during the send goes into the next batch. */
  private sendBatch(): void {
    const credentials = this.credentials;
    if (this.buffer.length === 0 || !credentials) return;
    const readings = this.buffer;
    this.buffer = [];
    this.ports.bridge
      .syncHeartRateBatch(credentials, readings)
      .catch(() => this.ports.queue.enqueueHeartRateBatch(readings))
      .catch(ignoreFailure);
  }

  private evaluateReconnect(): void {
    const { selection, status } = this.state;
    if (!this.open || !this.sessionId || !selection || this.connectsUnderway > 0) return;
    if (status === "connected" || status === "connecting") return;
    this.connect(selection).catch((error: unknown) => {
      this.update({ status: "disconnected", error: failureMessage(error, TEXT.reconnectFailed) });
    });
  }

  private update(patch: Partial<PolarH10Snapshot>): void {
    const previous = this.state;
    this.state = { ...previous, ...patch };
    this.listeners.notify();
    if (!sameSelection(previous.selection, this.state.selection)) this.evaluateReconnect();
  }
}
