import type { CollectorCredentials, CredentialStore, SensorPushSelection } from "@/backend/credentialStore";
import {
  ENVIRONMENT_CONTEXTS,
  environmentAlertCopy,
  environmentAlertLevel,
  environmentInsights,
  type EnvironmentAlertLevel,
  type EnvironmentContext,
  type EnvironmentReading,
  type TemperatureHistoryEntry,
} from "@/domain";
import { SENSOR_PUSH_EVENTS, type NativeSubscription, type SensorPushCandidate, type SensorPushEventName } from "@/platform/sensorPush";
import type { OperationQueue } from "@/sync/types";

import { asRecord, eventTimestamp, failureMessage, finiteNumber, ignoreFailure, text, withoutAbsent } from "./narrow";
import { nextSensorInputs } from "./sensorBackend";
import { SnapshotListeners } from "./snapshotListeners";
import {
  SENSOR_PUSH_MODULE_UNAVAILABLE,
  SIGNAL_STATUSES,
  isConfirmedSensorPushDeviceId,
  signalStatusForRssi,
  type SensorPushBridge,
} from "./sensorPushBridge";

export type { SensorPushCandidate, SensorPushSelection };

export const ENVIRONMENT_SENSOR_STATUSES = [
  "not_paired",
  "scanning",
  "connecting",
  "connected",
  "reading",
  "stale",
  "disconnected",
  "error",
] as const;
export type EnvironmentSensorStatus = (typeof ENVIRONMENT_SENSOR_STATUSES)[number];

type ReadingFields = {
  deviceId: string;
  address?: string;
  name?: string;
  temperatureF: number;
  humidityPct: number;
  pressureHpa?: number;
  batteryVoltage?: number;
  rssi?: number;
};

/** The latest reading, from a read or a broadcast: its fields, its time in ms and its signal class. */
export type SensorPushReading = ReadingFields & {
  signalStatus: string;
  timestamp: number;
  sensorSource: "sensorpush_htp_xw";
} & { readonly [field: string]: unknown };

/** What the environment handler shows. "None" is null. */
export type SensorPushEnvironmentSnapshot = {
  available: boolean;
  status: EnvironmentSensorStatus;
  /** At most 3 candidates, strongest signal first. */
  devices: SensorPushCandidate[];
  selection: SensorPushSelection | null;
  /** The backend's id of the registered sensor. */
  sensorId: string | null;
  context: EnvironmentContext;
  carModeActive: boolean;
  latestReading: SensorPushReading | null;
  alertLevel: EnvironmentAlertLevel;
  /** The alert sentence, with the rise sentence after it when it rose 5 °F or more within 5 minutes. */
  alertCopy: string;
  error: string | null;
};

export type SensorPushEnvironmentOperations = {
  startScan(): Promise<void>;
  /** Connects to a candidate (or selection); the context defaults to the current one. */
  connect(device: SensorPushCandidate | SensorPushSelection, context?: EnvironmentContext): Promise<void>;
  disconnect(): Promise<void>;
  /** Reads the sensor now; a failure shows as the status "error" and never rejects. */
  readNow(): Promise<void>;
  chooseContext(context: EnvironmentContext): Promise<void>;
  toggleCarMode(): Promise<void>;
};

export type SensorPushEnginePorts = {
  bridge: SensorPushBridge;
  selections: Pick<CredentialStore, "getSensorPushSelection" | "saveSensorPushSelection" | "clearSensorPushSelection">;
  queue: Pick<OperationQueue, "enqueueEnvironmentBatch">;
};

export const ENVIRONMENT_TIMING = {
  candidateLimit: 3,
  missingRssi: -127,
  historyEntries: 30,
  historyMs: 600_000,
  routineSendGapMs: 55_000,
  readEveryMs: 60_000,
  carModeReadEveryMs: 20_000,
  watchdogEveryMs: 10_000,
  staleAfterMs: 120_000,
  reconnectBaseMs: 2000,
  reconnectMaxMs: 60_000,
  status133Retries: 2,
  status133StepMs: 1200,
  shownRiseF: 5,
} as const;

const TEXT = {
  permissionRefused: "Bluetooth permission is required for the Environment Sensor.",
  notConfirmed: "SensorPush Device ID was not confirmed.",
  readFailed: "Environment Sensor read failed.",
  readFailedStatus: "Read failed",
  sensorError: "Environment Sensor error",
  reconnectFailed: "Environment Sensor reconnect failed.",
  readName: "SensorPush HTP.xw",
} as const;

const T = ENVIRONMENT_TIMING;

type ReadingSource = ReadingFields & { signalStatus?: string; timestamp?: unknown } & { readonly [field: string]: unknown };

type EngineState = Omit<SensorPushEnvironmentSnapshot, "available" | "alertCopy">;

const isContext = (value: unknown): value is EnvironmentContext => (ENVIRONMENT_CONTEXTS as readonly unknown[]).includes(value);

const hasConfirmedId = (selection: SensorPushSelection | null): selection is SensorPushSelection =>
  selection !== null && isConfirmedSensorPushDeviceId(selection.deviceId);

/** A stored selection as far as it can be read; null when it is not a record at all. */
function parseStoredSelection(value: unknown): SensorPushSelection | null {
  const record = asRecord(value);
  if (!record) return null;
  return withoutAbsent({
    deviceId: typeof record.deviceId === "string" ? record.deviceId : "",
    address: text(record.address),
    name: text(record.name),
    context: isContext(record.context) ? record.context : "car_cabin",
    sensorId: text(record.sensorId),
  });
}

function parseCandidate(value: unknown): SensorPushCandidate | null {
  const record = asRecord(value);
  const deviceId = text(record?.deviceId);
  if (!record || !deviceId) return null;
  const key = record.candidateKey;
  const flag = (field: unknown) => (typeof field === "boolean" ? field : undefined);
  return withoutAbsent({
    candidateKey: typeof key === "string" || typeof key === "number" ? key : undefined,
    deviceId,
    address: text(record.address),
    name: text(record.name),
    rssi: finiteNumber(record.rssi),
    bestRssi: finiteNumber(record.bestRssi),
    hasSensorPushService: flag(record.hasSensorPushService),
    deviceType: text(record.deviceType),
    seenCount: finiteNumber(record.seenCount),
    advertisementDecoded: flag(record.advertisementDecoded),
  });
}

const strength = (candidate: SensorPushCandidate): number => candidate.bestRssi ?? candidate.rssi ?? T.missingRssi;

function isSensorPushCandidate(candidate: SensorPushCandidate): boolean {
  const name = (candidate.name ?? "").toLowerCase();
  return name.includes("sensorpush") || name.includes("htp") || candidate.hasSensorPushService === true || candidate.deviceType === "HTP.xw";
}

/**
 * Merges a sighting into the list: the first entry with its key or device id takes its fields and
 * the strongest signal any of them saw; further matching entries are folded in, so one device is
 * listed once. Then strongest first (stable) and cut to the limit.
 */
function mergeCandidate(list: readonly SensorPushCandidate[], candidate: SensorPushCandidate): SensorPushCandidate[] {
  const matches = (entry: SensorPushCandidate) =>
    (candidate.candidateKey !== undefined && entry.candidateKey === candidate.candidateKey) || entry.deviceId === candidate.deviceId;
  const matched = list.filter(matches);
  let next: SensorPushCandidate[];
  if (matched.length === 0) next = [...list, candidate];
  else {
    const bestRssi = Math.max(strength(candidate), ...matched.map(strength));
    const merged = { ...matched[0], ...candidate, bestRssi };
    next = list.flatMap((entry) => (entry === matched[0] ? [merged] : matches(entry) ? [] : [entry]));
  }
  // Array sort is stable: equal strengths keep their order.
  return next.sort((a, b) => strength(b) - strength(a)).slice(0, T.candidateLimit);
}

/** A read result that can be shown and sent: a temperature and a humidity at least. */
function parseReadResult(record: Record<string, unknown>, deviceId: string): ReadingSource | null {
  const temperatureF = finiteNumber(record.temperatureF);
  const humidityPct = finiteNumber(record.humidityPct);
  if (temperatureF === undefined || humidityPct === undefined) return null;
  return {
    ...record,
    deviceId,
    address: text(record.address),
    name: TEXT.readName,
    temperatureF,
    humidityPct,
    pressureHpa: finiteNumber(record.pressureHpa),
    batteryVoltage: finiteNumber(record.batteryVoltage),
    rssi: finiteNumber(record.rssi),
    // Only the known classes: any other text would make the backend refuse the reading.
    signalStatus: (SIGNAL_STATUSES as readonly unknown[]).includes(record.signalStatus) ? (record.signalStatus as string) : undefined,
    timestamp: record.timestamp,
  };
}

const sameSelection = (a: SensorPushSelection | null, b: SensorPushSelection | null): boolean =>
  a?.deviceId === b?.deviceId && a?.address === b?.address && a?.name === b?.name && a?.context === b?.context && a?.sensorId === b?.sensorId;

/**
 * The SensorPush HTP.xw environment handler: scans, connects, reads on a timer and takes
 * broadcast readings, grades heat alerts with a car-cabin mode, sends readings (queued when a
 * send fails), reconnects with a growing delay and watches for stale readings in car mode.
 * Created once per status screen; `start`/`close` follow it.
 */
export class SensorPushEngine implements SensorPushEnvironmentOperations {
  private state: EngineState = {
    status: "not_paired",
    devices: [],
    selection: null,
    sensorId: null,
    context: "car_cabin",
    carModeActive: false,
    latestReading: null,
    alertLevel: "normal",
    error: null,
  };
  private snapshot: SensorPushEnvironmentSnapshot | null = null;
  private readonly listeners = new SnapshotListeners();
  private readonly available: boolean;
  private credentials: CollectorCredentials | null = null;
  private sessionId: string | null = null;
  private history: TemperatureHistoryEntry[] = [];
  private lastSentLevel: EnvironmentAlertLevel = "normal";
  private reconnectAttempts = 0;
  private lastStored: SensorPushSelection | null = null;
  private connectionRetries = 0;
  private open = false;
  private starts = 0;
  private subscriptions: NativeSubscription[] = [];
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  private reconnectDueAt: number | null = null;
  private readTimer: ReturnType<typeof setInterval> | null = null;
  private watchdogTimer: ReturnType<typeof setInterval> | null = null;

  constructor(private readonly ports: SensorPushEnginePorts) {
    this.available = ports.bridge.sensorPushNativeAvailable();
  }

  readonly getSnapshot = (): SensorPushEnvironmentSnapshot => {
    this.snapshot ??= { ...this.state, available: this.available, alertCopy: this.alertCopy() };
    return this.snapshot;
  };

  readonly subscribe = this.listeners.subscribe;

  start(): void {
    if (this.open) return;
    this.open = true;
    const start = ++this.starts;
    this.subscriptions = SENSOR_PUSH_EVENTS.map((event) =>
      this.ports.bridge.addSensorPushListener(event, (payload) => this.onEvent(event, payload)),
    );
    this.watchdogTimer = setInterval(() => this.watchdogTick(), T.watchdogEveryMs);
    void this.restoreSelection(start);
    this.restartPeriodicRead();
    this.evaluateReconnect(true);
  }

  /** Removes the subscriptions and cancels every timer. The sensor stays connected. */
  close(): void {
    if (!this.open) return;
    this.open = false;
    for (const subscription of this.subscriptions) subscription.remove();
    this.subscriptions = [];
    this.cancelRetry();
    this.cancelReconnect();
    this.reconnectDueAt = null;
    if (this.readTimer) clearInterval(this.readTimer);
    if (this.watchdogTimer) clearInterval(this.watchdogTimer);
    this.readTimer = null;
    this.watchdogTimer = null;
  }

  /** The controller's credentials (unusable ones count as none) and the active session id. */
  setInputs(credentials: CollectorCredentials | null | undefined, activeSessionId: string | null | undefined): void {
    const next = nextSensorInputs({ credentials: this.credentials, sessionId: this.sessionId }, credentials, activeSessionId);
    this.credentials = next.credentials;
    this.sessionId = next.sessionId;
    if (!next.changed) return;
    this.restartPeriodicRead();
    this.evaluateReconnect(true);
  }

  readonly startScan = async (): Promise<void> => {
    this.connectionRetries = 0;
    this.update({ error: null });
    const { bridge } = this.ports;
    if (!this.available) {
      this.update({ status: "error", error: SENSOR_PUSH_MODULE_UNAVAILABLE });
      return;
    }
    if (!(await bridge.requestSensorPushBluetoothPermissions())) {
      this.update({ status: "error", error: TEXT.permissionRefused });
      return;
    }
    this.update({ devices: [], status: "scanning" });
    await bridge.scanForSensorPushDevices();
  };

  readonly connect = async (device: SensorPushCandidate | SensorPushSelection, context: EnvironmentContext = this.state.context): Promise<void> => {
    const record = asRecord(device) ?? {};
    const deviceId = typeof record.deviceId === "string" ? record.deviceId : "";
    const chosenContext = isContext(context) ? context : this.state.context;
    const selection: SensorPushSelection = withoutAbsent({
      deviceId,
      address: text(record.address) ?? text(deviceId),
      name: text(record.name),
      context: chosenContext,
      sensorId: this.state.sensorId ?? undefined,
    });
    const { bridge } = this.ports;
    // A pending "status 133" retry would be a second native connect beside this one.
    this.cancelRetry();
    this.update({ error: null, selection, context: chosenContext });
    await this.storeSelection(selection);
    if (isConfirmedSensorPushDeviceId(deviceId)) {
      await this.registerEnvironmentSensor(selection, "connecting", chosenContext).catch(ignoreFailure);
    }
    this.update({ status: "connecting" });
    await bridge.stopScanForSensorPushDevices().catch(ignoreFailure);
    await bridge.connectToSensorPush(selection);
  };

  readonly readNow = async (): Promise<void> => {
    const { bridge } = this.ports;
    this.update({ status: "reading" });
    try {
      const record = asRecord(await bridge.readCurrentSensorPushEnvironment()) ?? {};
      const deviceId = record.deviceId;
      if (!isConfirmedSensorPushDeviceId(deviceId)) throw new Error(TEXT.notConfirmed);
      // A read without temperature and humidity fails without a message of its own.
      const source = parseReadResult(record, deviceId);
      if (!source) throw new Error("");
      const current = this.state.selection;
      const selection: SensorPushSelection = withoutAbsent({
        deviceId,
        address: source.address ?? current?.address,
        name: TEXT.readName,
        context: this.state.context,
        sensorId: this.state.sensorId ?? current?.sensorId,
      });
      this.update({ selection });
      await this.storeSelection(selection);
      const sensorId = await this.registerEnvironmentSensor(selection, "reading");
      if (sensorId) {
        const registered = { ...(this.state.selection ?? selection), sensorId };
        this.update({ selection: registered });
        await this.storeSelection(registered);
      }
      this.update({ devices: [] });
      this.acceptEnvironmentReading(source, true);
    } catch (error) {
      // An event that arrived meanwhile has said what the sensor is doing now.
      if (this.state.status !== "reading") return;
      this.update({ status: "error", error: failureMessage(error, TEXT.readFailed) });
      this.reportStatus({ status: "error", errorMessage: failureMessage(error, TEXT.readFailedStatus) });
    }
  };

  readonly chooseContext = async (context: EnvironmentContext): Promise<void> => {
    if (!isContext(context)) return;
    const current = this.state.selection;
    const selection = current ? withoutAbsent({ ...current, context, sensorId: this.state.sensorId ?? current.sensorId }) : null;
    this.update(selection ? { context, selection } : { context });
    if (selection) await this.storeSelection(selection);
    await this.reportContext();
  };

  readonly toggleCarMode = async (): Promise<void> => {
    this.update({ carModeActive: !this.state.carModeActive });
    await this.reportContext();
  };

  readonly disconnect = async (): Promise<void> => {
    // Else a pending "status 133" retry connects the sensor again right after.
    this.cancelRetry();
    await this.ports.bridge.disconnectSensorPush().catch(ignoreFailure);
    this.reportStatus({ status: "disconnected", carModeActive: false });
    this.update({ status: "disconnected", carModeActive: false });
  };

  private async restoreSelection(start: number): Promise<void> {
    let stored: unknown;
    try {
      stored = await this.ports.selections.getSensorPushSelection();
    } catch {
      return;
    }
    // A sensor chosen meanwhile is newer than the stored one and must not be deleted with it.
    if (!this.open || start !== this.starts || stored === null || stored === undefined || this.state.selection) return;
    const selection = parseStoredSelection(stored);
    const confirmed = selection !== null && isConfirmedSensorPushDeviceId(selection.deviceId);
    if (!selection || (!confirmed && !selection.address)) {
      this.ports.selections.clearSensorPushSelection().catch(ignoreFailure);
      return;
    }
    this.update({
      selection,
      context: selection.context,
      sensorId: selection.sensorId ?? null,
      status: selection.sensorId && confirmed ? "disconnected" : "not_paired",
    });
  }

  /** Writes the selection unless it is the one last written: every periodic read would rewrite it unchanged. */
  private async storeSelection(selection: SensorPushSelection): Promise<void> {
    if (this.lastStored && sameSelection(this.lastStored, selection)) return;
    await this.ports.selections.saveSensorPushSelection(selection);
    this.lastStored = selection;
  }

  private async registerEnvironmentSensor(
    selection: SensorPushSelection,
    status: "connecting" | "reading",
    context: EnvironmentContext = this.state.context,
  ): Promise<string | null> {
    const credentials = this.credentials;
    if (!credentials) return this.state.sensorId;
    const sensorId = await this.ports.bridge.upsertSensorPushSensor(
      credentials,
      withoutAbsent({ deviceId: selection.deviceId, name: selection.name }),
      status,
      context,
    );
    this.update({ sensorId });
    return sensorId;
  }

  private acceptEnvironmentReading(source: ReadingSource, forced: boolean): void {
    this.connectionRetries = 0;
    const reading: SensorPushReading = withoutAbsent({
      ...source,
      timestamp: eventTimestamp(source.timestamp, Date.now()),
      sensorSource: "sensorpush_htp_xw" as const,
      signalStatus: source.signalStatus ?? signalStatusForRssi(source.rssi),
    });
    this.history = [...this.history, { temperatureF: reading.temperatureF, timestamp: reading.timestamp }]
      .filter((entry) => reading.timestamp - entry.timestamp <= T.historyMs)
      .slice(-T.historyEntries);
    const previous = this.state.latestReading;
    this.update({ latestReading: reading, status: "connected" });
    this.evaluateEnvironmentReading(reading, forced, previous);
  }

  private evaluateEnvironmentReading(reading: SensorPushReading, forced: boolean, previous: SensorPushReading | null): void {
    const { credentials } = this;
    const { sensorId, context, carModeActive } = this.state;
    if (!credentials || !sensorId) return;
    const level = environmentAlertLevel({
      context,
      temperatureF: reading.temperatureF,
      timestamp: reading.timestamp,
      recentReadings: this.history,
      carModeActive,
      lastReadingAt: reading.timestamp,
      now: Date.now(),
    });
    this.update({ alertLevel: level });
    const routineDue = !previous || reading.timestamp - previous.timestamp >= T.routineSendGapMs;
    if (!forced && !carModeActive && level === this.lastSentLevel && !routineDue) return;
    this.lastSentLevel = level;
    const outgoing: EnvironmentReading = withoutAbsent({
      sensorId,
      sessionId: this.sessionId ?? undefined,
      context,
      temperatureF: reading.temperatureF,
      humidityPct: reading.humidityPct,
      pressureHpa: reading.pressureHpa,
      batteryVoltage: reading.batteryVoltage,
      rssi: reading.rssi,
      signalStatus: reading.signalStatus,
      timestamp: reading.timestamp,
      carModeActive,
    });
    this.ports.bridge
      .syncEnvironmentReading(credentials, outgoing)
      .catch(() => this.ports.queue.enqueueEnvironmentBatch([outgoing]))
      .catch(ignoreFailure);
  }

  private onEvent(event: SensorPushEventName, payload: unknown): void {
    // A malformed payload must not break the module's emitter or the other listeners.
    try {
      this.handleEvent(event, payload);
    } catch {
      // The event is dropped.
    }
  }

  private handleEvent(event: SensorPushEventName, payload: unknown): void {
    switch (event) {
      case "sensorPushDeviceDiscovered": {
        const candidate = parseCandidate(payload);
        if (candidate && isSensorPushCandidate(candidate)) this.update({ devices: mergeCandidate(this.state.devices, candidate) });
        return;
      }
      case "sensorPushAdvertisementReading":
        this.takeBroadcast(payload);
        return;
      case "sensorPushReady":
        this.connectionRetries = 0;
        this.update({ status: "connected" });
        void this.readNow();
        return;
      case "sensorPushDisconnected":
        this.update({ status: "disconnected" });
        return;
      case "sensorPushScanStopped":
        if (this.state.status === "scanning") this.update({ status: hasConfirmedId(this.state.selection) ? "disconnected" : "not_paired" });
        return;
      case "sensorPushError":
        this.takeError(text(asRecord(payload)?.message) ?? TEXT.sensorError);
        return;
    }
  }

  private takeBroadcast(payload: unknown): void {
    const selection = this.state.selection;
    const record = asRecord(payload);
    if (!selection || !record) return;
    const address = text(record.address);
    const deviceId = text(record.deviceId);
    // Compared only when the broadcast names them: two absent addresses are no match.
    if (!(address !== undefined && address === selection.address) && !(deviceId !== undefined && deviceId === selection.deviceId)) return;
    const temperatureF = finiteNumber(record.temperatureF);
    const humidityPct = finiteNumber(record.humidityPct);
    if (temperatureF === undefined || humidityPct === undefined) return;
    const rssi = finiteNumber(record.rssi);
    this.acceptEnvironmentReading(
      withoutAbsent({
        deviceId: selection.deviceId,
        address,
        name: text(record.name),
        temperatureF,
        humidityPct,
        pressureHpa: finiteNumber(record.pressureHpa),
        rssi,
        signalStatus: signalStatusForRssi(rssi),
        timestamp: record.timestamp,
      }),
      false,
    );
  }

  private takeError(message: string): void {
    const selection = this.state.selection;
    if (!/status 133/i.test(message) || !text(selection?.address) || this.connectionRetries >= T.status133Retries) {
      this.update({ status: "error", error: message });
      return;
    }
    this.connectionRetries += 1;
    const attempt = this.connectionRetries;
    this.update({ status: "connecting", error: `Retrying SensorPush connection (${attempt}/${T.status133Retries}).` });
    this.cancelRetry();
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      const current = this.state.selection;
      if (!current || !text(current.address)) return;
      this.ports.bridge.connectToSensorPush(current).catch((error: unknown) => {
        this.update({ status: "error", error: failureMessage(error, TEXT.reconnectFailed) });
      });
    }, T.status133StepMs * attempt);
  }

  private watchdogTick(): void {
    const { carModeActive, latestReading } = this.state;
    if (!carModeActive || !latestReading || Date.now() - latestReading.timestamp <= T.staleAfterMs) return;
    this.update({ status: "stale", alertLevel: "stale" });
    this.reportStatus({ status: "stale", carModeActive: true });
  }

  private reportStatus(fields: Parameters<SensorPushBridge["updateSensorPushStatus"]>[2]): void {
    const { credentials } = this;
    const { sensorId } = this.state;
    if (credentials && sensorId) this.ports.bridge.updateSensorPushStatus(credentials, sensorId, fields).catch(ignoreFailure);
  }

  private async reportContext(): Promise<void> {
    const { credentials } = this;
    const { sensorId, context, carModeActive } = this.state;
    if (credentials && sensorId) await this.ports.bridge.setSensorPushContext(credentials, sensorId, context, carModeActive).catch(ignoreFailure);
  }

  private restartPeriodicRead(): void {
    if (this.readTimer) clearInterval(this.readTimer);
    this.readTimer = null;
    if (!this.open || !hasConfirmedId(this.state.selection)) return;
    const period = this.state.carModeActive ? T.carModeReadEveryMs : T.readEveryMs;
    this.readTimer = setInterval(() => void this.readNow(), period);
  }

  /**
   * Sets the automatic reconnect when the sensor is confirmed, wanted (car mode or a session)
   * and not connected. `fresh` (any watched value but the status changed) starts the delay
   * anew; a change of status alone keeps the due time, so that periodic reads, which pass
   * through "reading", cannot put an attempt off for ever.
   */
  private evaluateReconnect(fresh: boolean): void {
    this.cancelReconnect();
    if (fresh) this.reconnectDueAt = null;
    const { selection, status, carModeActive } = this.state;
    if (!this.open || !hasConfirmedId(selection) || (!carModeActive && !this.sessionId) || status === "connected" || status === "connecting") {
      this.reconnectDueAt = null;
      return;
    }
    // No connect in the middle of a read; the due time stands for when it ends.
    if (status === "reading") return;
    this.reconnectDueAt ??= Date.now() + Math.min(T.reconnectMaxMs, T.reconnectBaseMs * 2 ** this.reconnectAttempts);
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null;
      this.reconnectDueAt = null;
      this.reconnectAttempts += 1;
      this.connect(selection, this.state.context).catch((error: unknown) => {
        this.update({ status: "disconnected", error: failureMessage(error, TEXT.reconnectFailed) });
        // A failure before "connecting" (the selection not stored) leaves the status as it was,
        // which alone would set no next attempt.
        this.evaluateReconnect(false);
      });
    }, Math.max(0, this.reconnectDueAt - Date.now()));
  }

  private cancelReconnect(): void {
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
  }

  private cancelRetry(): void {
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = null;
  }

  private alertCopy(): string {
    const { alertLevel, context, latestReading, carModeActive } = this.state;
    const sentence = environmentAlertCopy(alertLevel, context);
    if (!latestReading) return sentence;
    const { temperatureRise5mF } = environmentInsights({
      context,
      temperatureF: latestReading.temperatureF,
      humidityPct: latestReading.humidityPct,
      pressureHpa: latestReading.pressureHpa,
      batteryVoltage: latestReading.batteryVoltage,
      rssi: latestReading.rssi,
      signalStatus: latestReading.signalStatus,
      timestamp: latestReading.timestamp,
      recentReadings: this.history,
      carModeActive,
      lastReadingAt: latestReading.timestamp,
      now: Date.now(),
    });
    return temperatureRise5mF >= T.shownRiseF ? `${sentence} Temperature is up ${temperatureRise5mF}°F in 5 minutes.` : sentence;
  }

  private update(patch: Partial<EngineState>): void {
    const previous = this.state;
    this.state = { ...previous, ...patch };
    this.snapshot = null;
    this.listeners.notify();
    const next = this.state;
    const timingChanged =
      previous.carModeActive !== next.carModeActive || previous.context !== next.context || !sameSelection(previous.selection, next.selection);
    if (timingChanged) this.restartPeriodicRead();
    if (timingChanged || previous.status !== next.status) this.evaluateReconnect(timingChanged);
  }
}
