// The environment handler's records and the small parsers that make them from what the module,
// the store and the read give.
import type { SensorPushSelection } from "@/backend/credentialStore";
import type { EnvironmentContext, SignalStatus } from "@/domain";
// The leaf module, not the library's index: the bridge loads on the first screen of the web preview.
import { ENVIRONMENT_CONTEXTS, SIGNAL_STATUSES } from "@/domain/types";
import type { SensorPushCandidate } from "@/platform/sensorPush.types";

import { asRecord, finiteNumber, text, withoutAbsent } from "./narrow";
import type { ScanListRule } from "./scanList";
import { isConfirmedSensorPushDeviceId, signalStatusForRssi } from "./sensorPushBridge";

export const CANDIDATE_LIMIT = 3;
export const MISSING_RSSI = -127;
export const READ_NAME = "SensorPush HTP.xw";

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
  signalStatus: SignalStatus;
  timestamp: number;
  sensorSource: "sensorpush_htp_xw";
} & { readonly [field: string]: unknown };

/** A reading before it is accepted: its time is still as the source gave it. */
export type ReadingSource = ReadingFields & { signalStatus?: SignalStatus; timestamp?: unknown } & { readonly [field: string]: unknown };

export const isContext = (value: unknown): value is EnvironmentContext => (ENVIRONMENT_CONTEXTS as readonly unknown[]).includes(value);

export const hasConfirmedId = (selection: SensorPushSelection | null): selection is SensorPushSelection =>
  selection !== null && isConfirmedSensorPushDeviceId(selection.deviceId);

export const sameSelection = (a: SensorPushSelection | null, b: SensorPushSelection | null): boolean =>
  a?.deviceId === b?.deviceId && a?.address === b?.address && a?.name === b?.name && a?.context === b?.context && a?.sensorId === b?.sensorId;

/** A stored selection as far as it can be read; null when it is not a record at all. */
export function parseStoredSelection(value: unknown): SensorPushSelection | null {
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

export function parseCandidate(value: unknown): SensorPushCandidate | null {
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

const strength = (candidate: SensorPushCandidate): number => candidate.bestRssi ?? candidate.rssi ?? MISSING_RSSI;

export function isSensorPushCandidate(candidate: SensorPushCandidate): boolean {
  const name = (candidate.name ?? "").toLowerCase();
  return name.includes("sensorpush") || name.includes("htp") || candidate.hasSensorPushService === true || candidate.deviceType === "HTP.xw";
}

/**
 * A sighting replaces the entries with its key or device id, taking the strongest signal any of
 * them saw; the list is kept strongest first and cut to three.
 */
export const CANDIDATE_LIST: ScanListRule<SensorPushCandidate> = {
  sameDevice: (entry, sighting) =>
    (sighting.candidateKey !== undefined && entry.candidateKey === sighting.candidateKey) || entry.deviceId === sighting.deviceId,
  merge: (matched, sighting) => ({ ...matched[0], ...sighting, bestRssi: Math.max(strength(sighting), ...matched.map(strength)) }),
  strength,
  limit: CANDIDATE_LIMIT,
};

/** A read result that can be shown and sent: a temperature and a humidity at least. */
export function parseReadResult(record: Record<string, unknown>, deviceId: string): ReadingSource | null {
  const temperatureF = finiteNumber(record.temperatureF);
  const humidityPct = finiteNumber(record.humidityPct);
  if (temperatureF === undefined || humidityPct === undefined) return null;
  return {
    ...record,
    deviceId,
    address: text(record.address),
    name: READ_NAME,
    temperatureF,
    humidityPct,
    pressureHpa: finiteNumber(record.pressureHpa),
    batteryVoltage: finiteNumber(record.batteryVoltage),
    rssi: finiteNumber(record.rssi),
    // Only the known classes: any other text would make the backend refuse the reading.
    signalStatus: (SIGNAL_STATUSES as readonly unknown[]).includes(record.signalStatus) ? (record.signalStatus as SignalStatus) : undefined,
    timestamp: record.timestamp,
  };
}

/**
 * A broadcast reading of the selected sensor: "other" when it names another sensor (or none),
 * "unreadable" when it is the selected one's but lacks a temperature or a humidity.
 */
export function parseBroadcast(payload: unknown, selection: SensorPushSelection): ReadingSource | "other" | "unreadable" {
  const record = asRecord(payload);
  if (!record) return "unreadable";
  const address = text(record.address);
  const deviceId = text(record.deviceId);
  // Compared only when the broadcast names them: two absent addresses are no match.
  if (!(address !== undefined && address === selection.address) && !(deviceId !== undefined && deviceId === selection.deviceId)) return "other";
  const temperatureF = finiteNumber(record.temperatureF);
  const humidityPct = finiteNumber(record.humidityPct);
  if (temperatureF === undefined || humidityPct === undefined) return "unreadable";
  const rssi = finiteNumber(record.rssi);
  return withoutAbsent({
    deviceId: selection.deviceId,
    address,
    name: text(record.name),
    temperatureF,
    humidityPct,
    pressureHpa: finiteNumber(record.pressureHpa),
    rssi,
    signalStatus: signalStatusForRssi(rssi),
    timestamp: record.timestamp,
  });
}
