import type { CollectorCredentials, CredentialStore, PolarSensorSelection } from "@/backend/credentialStore";
import type { HeartRateReading } from "@/domain";
import { POLAR_FEATURES, POLAR_H10_EVENTS, type PolarDevice, type PolarH10EventName } from "@/platform/polarH10.types";
import type { OperationQueue } from "@/sync/types";

import { BluetoothSensorEngine } from "./bluetoothSensorEngine";
import { asRecord, eventTimestamp, failureMessage, finiteNumber, ignoreFailure, text, withoutAbsent } from "./narrow";
import type { PolarBridge } from "./polarBridge";
import { ReconnectSchedule } from "./reconnectSchedule";
import { addSighting, type ScanListRule } from "./scanList";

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
  /** Heart-rate frames and event payloads that could not be read and were dropped. */
  undecodedCount: number;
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
  const intervals: unknown[] = Array.isArray(record.rrIntervalsMs) ? record.rrIntervalsMs : [];
  const rrIntervalsMs: number[] = [];
  for (const interval of intervals) if (typeof interval === "number" && Number.isFinite(interval)) rrIntervalsMs.push(interval);
  // The payload's fields after the first one, so that every field set after the copy overwrites
  // one: a field added after a spread is many times slower, at one event a second.
  const sample: HeartRateSample = { sensorSource: "polar_h10", ...record, bpm, rrIntervalsMs, timestamp: eventTimestamp(record.timestamp, now) };
  if (sample.sensorSource !== "polar_h10") sample.sensorSource = "polar_h10";
  return sample;
}

const sameSelection = (a: PolarSensorSelection | null, b: PolarSensorSelection | null): boolean =>
  a?.deviceId === b?.deviceId && a?.address === b?.address && a?.name === b?.name;

/** Straps in order of discovery; a second sighting overlays its entry in place. */
const STRAP_LIST: ScanListRule<PolarDevice> = {
  sameDevice: (entry, sighting) => entry.deviceId === sighting.deviceId,
  merge: ([entry], sighting) => ({ ...entry, ...sighting }),
};

/**
 * The Polar H10 heart-rate handler: scans, connects, starts the stream once per connection,
 * registers the strap and reports its state, and sends the readings of an active session in
 * batches (queued when a send fails). Created once per status screen; `start`/`close` follow it.
 */
export class PolarH10Engine
  extends BluetoothSensorEngine<HeartSensorStatus, PolarH10Snapshot, PolarH10Snapshot, PolarH10EventName>
  implements PolarH10Operations
{
  private buffer: HeartRateReading[] = [];
  private streamStarted = false;
  private connectsUnderway = 0;
  private batchTimer: ReturnType<typeof setInterval> | null = null;
  // No timer: the next attempt comes only with the next change of selection, session or credentials.
  private readonly reconnect = new ReconnectSchedule(null);

  constructor(private readonly ports: PolarH10EnginePorts) {
    super(
      {
        available: ports.bridge.polarNativeAvailable(),
        status: "not_paired",
        devices: [],
        selection: null,
        sensorId: null,
        batteryLevel: null,
        latestReading: null,
        error: null,
        undecodedCount: 0,
      },
      {
        names: POLAR_H10_EVENTS,
        listen: (event, listener) => ports.bridge.addPolarListener(event, listener),
        listenUndecoded: (listener) => ports.bridge.addPolarUndecodedListener(listener),
      },
    );
  }

  protected snapshotOf(state: PolarH10Snapshot): PolarH10Snapshot {
    return state;
  }

  protected onStart(start: number): void {
    this.syncBatchTimer();
    void this.restoreSelection(start);
    this.evaluateReconnect();
  }

  /** Readings not yet sent are dropped. */
  protected onClose(): void {
    this.buffer = [];
    this.syncBatchTimer();
  }

  protected onInputsChanged(): void {
    this.syncBatchTimer();
    this.evaluateReconnect();
  }

  protected afterUpdate(previous: PolarH10Snapshot): void {
    if (!sameSelection(previous.selection, this.state.selection)) this.evaluateReconnect();
  }

  readonly startScan = async (): Promise<void> => {
    this.update({ error: null });
    const { bridge } = this.ports;
    if (!bridge.polarNativeAvailable()) {
      this.dispatch({ type: "failed" }, { error: TEXT.noNativeModule });
      return;
    }
    if (!(await bridge.requestPolarBluetoothPermissions())) {
      this.dispatch({ type: "failed" }, { error: TEXT.permissionRefused });
      return;
    }
    this.dispatch({ type: "scanStarted" }, { devices: [] });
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
      this.dispatch({ type: "connectStarted" });
      await bridge.stopScanForPolarDevices().catch(ignoreFailure);
      await bridge.connectToPolar(selection.deviceId, selection.address);
    } finally {
      this.connectsUnderway -= 1;
    }
  };

  readonly disconnect = async (): Promise<void> => {
    this.streamStarted = false;
    await this.ports.bridge.disconnectPolar().catch(ignoreFailure);
    this.dispatch({ type: "linkDown" });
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
    if (!selection || !this.isCurrentStart(start) || this.state.selection) return;
    this.dispatch({ type: "restored", paired: true }, { selection });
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

  protected handleEvent(event: PolarH10EventName, payload: unknown): void {
    const record = asRecord(payload);
    switch (event) {
      case "polarDeviceDiscovered":
        this.addDevice(payload);
        return;
      case "polarConnecting": {
        const selection = selectionOf(payload);
        this.dispatch({ type: "connectStarted" }, selection ? { selection } : {});
        return;
      }
      case "polarConnected": {
        // Without a device id in the payload the strap being connected is the one selected.
        const selection = selectionOf(payload) ?? this.state.selection;
        this.streamStarted = false;
        this.dispatch({ type: "linkUp" }, { selection });
        if (selection) {
          this.ports.selections.savePolarSensorSelection(selection).catch(ignoreFailure);
          this.registerHeartSensor(selection, "connected").catch(ignoreFailure);
        }
        return;
      }
      case "polarDisconnected":
        this.streamStarted = false;
        this.dispatch({ type: "linkDown" });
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
        this.dispatch({ type: "failed" }, { error: text(record?.message) ?? TEXT.sensorError });
        return;
    }
  }

  private addDevice(payload: unknown): void {
    const device = parseDevice(payload);
    if (!device) {
      this.countUndecoded();
      return;
    }
    if (!(device.name ?? "").toLowerCase().includes("h10") && device.hasHeartRateService !== true) return;
    this.update({ devices: addSighting(this.state.devices, device, STRAP_LIST) });
  }

  private startStreamOnce(): void {
    if (this.streamStarted) return;
    this.streamStarted = true;
    this.ports.bridge.startPolarHeartRateStream().catch((error: unknown) => {
      this.streamStarted = false;
      this.dispatch({ type: "failed" }, { error: failureMessage(error, TEXT.streamFailed) });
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
    if (!sample) {
      this.countUndecoded();
      return;
    }
    this.dispatch({ type: "readingTaken" }, { latestReading: sample });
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
    const wanted = this.open && this.sessionId !== null && selection !== null && status !== "connected" && status !== "connecting";
    this.reconnect.evaluate(!wanted ? "not_wanted" : this.connectsUnderway > 0 ? "held" : "wanted", true, () => {
      if (!selection) return;
      this.connect(selection).catch((error: unknown) => {
        this.dispatch({ type: "reconnectFailed" }, { error: failureMessage(error, TEXT.reconnectFailed) });
      });
    });
  }
}
