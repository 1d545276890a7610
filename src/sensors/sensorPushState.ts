// The environment handler's statuses, what it shows, its timing, and the pure steps of taking
// a reading: the temperature history, the alert sentence and the record sent.
import type { CredentialStore, SensorPushSelection } from "@/backend/credentialStore";
import {
  environmentAlertCopy,
  environmentAlertLevel,
  environmentInsights,
  type EnvironmentAlertLevel,
  type EnvironmentContext,
  type EnvironmentReading,
  type TemperatureHistoryEntry,
} from "@/domain";
import type { SensorPushCandidate } from "@/platform/sensorPush.types";
import type { OperationQueue } from "@/sync/types";

import { eventTimestamp, withoutAbsent } from "./narrow";
import { signalStatusForRssi, type SensorPushBridge } from "./sensorPushBridge";
import { CANDIDATE_LIMIT, MISSING_RSSI, type ReadingSource, type SensorPushReading } from "./sensorPushRecords";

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
  /** Advertisements and event payloads that could not be read and were dropped. */
  undecodedCount: number;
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

export const TEXT = {
  permissionRefused: "Bluetooth permission is required for the Environment Sensor.",
  notConfirmed: "SensorPush Device ID was not confirmed.",
  readFailed: "Environment Sensor read failed.",
  readFailedStatus: "Read failed",
  sensorError: "Environment Sensor error",
  reconnectFailed: "Environment Sensor reconnect failed.",
} as const;

export const ENVIRONMENT_TIMING = {
  candidateLimit: CANDIDATE_LIMIT,
  missingRssi: MISSING_RSSI,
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

const T = ENVIRONMENT_TIMING;

/** The source as the latest reading: its time in ms (now when it has none) and its signal class. */
export function acceptedReading(source: ReadingSource, now: number): SensorPushReading {
  // The source's fields after the first one, so that the fields set after the copy overwrite
  // (a field added after a spread is many times slower); a source that named its own
  // `sensorSource` is put right after.
  const reading: SensorPushReading = withoutAbsent({
    sensorSource: "sensorpush_htp_xw" as const,
    ...source,
    timestamp: eventTimestamp(source.timestamp, now),
    signalStatus: source.signalStatus ?? signalStatusForRssi(source.rssi),
  });
  if (reading.sensorSource !== "sensorpush_htp_xw") reading.sensorSource = "sensorpush_htp_xw";
  return reading;
}

/** The reading's alert level, given a history that already holds it. */
export function alertLevelOf(
  reading: SensorPushReading,
  { context, carModeActive }: { context: EnvironmentContext; carModeActive: boolean },
  history: TemperatureHistoryEntry[],
  now: number,
): EnvironmentAlertLevel {
  return environmentAlertLevel({
    context,
    temperatureF: reading.temperatureF,
    timestamp: reading.timestamp,
    recentReadings: history,
    carModeActive,
    lastReadingAt: reading.timestamp,
    now,
  });
}

/** The history with the reading added: at most 30 entries, none more than 600000 ms before it. */
export function withReading(history: readonly TemperatureHistoryEntry[], reading: SensorPushReading): TemperatureHistoryEntry[] {
  return [...history, { temperatureF: reading.temperatureF, timestamp: reading.timestamp }]
    .filter((entry) => reading.timestamp - entry.timestamp <= T.historyMs)
    .slice(-T.historyEntries);
}

type AlertInputs = Pick<SensorPushEnvironmentSnapshot, "alertLevel" | "context" | "latestReading" | "carModeActive">;

/** The level's sentence, and the rise sentence after it when the temperature rose 5 °F or more within 5 minutes. */
export function alertCopyOf(
  { alertLevel, context, latestReading, carModeActive }: AlertInputs,
  history: readonly TemperatureHistoryEntry[],
  now: number,
): string {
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
    recentReadings: [...history],
    carModeActive,
    lastReadingAt: latestReading.timestamp,
    now,
  });
  return temperatureRise5mF >= T.shownRiseF ? `${sentence} Temperature is up ${temperatureRise5mF}°F in 5 minutes.` : sentence;
}

/** The record sent to the backend (and queued when that fails) for a reading. */
export function outgoingReading(
  reading: SensorPushReading,
  at: { sensorId: string; sessionId: string | null; context: EnvironmentContext; carModeActive: boolean },
): EnvironmentReading {
  return withoutAbsent({
    sensorId: at.sensorId,
    sessionId: at.sessionId ?? undefined,
    context: at.context,
    temperatureF: reading.temperatureF,
    humidityPct: reading.humidityPct,
    pressureHpa: reading.pressureHpa,
    batteryVoltage: reading.batteryVoltage,
    rssi: reading.rssi,
    signalStatus: reading.signalStatus,
    timestamp: reading.timestamp,
    carModeActive: at.carModeActive,
  });
}
