/*
 * Turns one queued record and the collector's credentials into the argument object of one backend
 * call. Required fields go through need, which throws on the first one missing, while optional
 * ones go through present or copyPresent and are left out when absent. The batch builders run the
 * same checks on the list that readingsOf returns, and sessionOf picks the session of a single
 * reading. For a media capture, checkMediaCapture comes first, then the upload, then
 * mediaCaptureArgs with the storage id. Nothing is shared between calls, and the stored record is
 * read without being changed.
 */
import type { FunctionArgs } from "convex/server";

import type { api } from "@/backend/functions";
import type { EnvironmentContext, MotionObservation } from "@/domain";

import { motionWindowQuantities } from "./motionWindow";
import { isObject } from "./queue";

// The arguments of each backend call the flush makes, built from a stored record in the wire's
// own shapes. A stored record is outside data: each field a call cannot go without is checked to
// be there (a record lacking one fails without a call); what the fields hold is the backend's
// validators' to check, as for any client.

type Fields = Record<string, unknown>;
/**
 * These aliases are types alone, so they add no runtime import of the backend. Argument shapes
 * derive from them, which makes a renamed or retyped wire field a compile error in the builder
 * that sets it.
 */
type Live = typeof api.live;
type Ingest = typeof api.collectorIngest;
type Sensors = typeof api.externalSensors;

export type Auth = { collectorId: string; credential: string };

/** A stored field the call cannot go without; a record lacking it fails without a call. */
function need<T>(source: Fields, field: string, what: string): T {
  // Only null and undefined count as missing: a durationMs of 0, an emitEvent of false or an empty
  // detail passes. The cast to T checks nothing at runtime, so a value of the wrong type goes
  // through as it is.
  const value = source[field];
  if (value === undefined || value === null) throw new Error(`Queued ${what} has no ${field}`);
  return value as T;
}

/** A stored field sent only when the record has it. */
function present<T>(source: Fields, field: string): T | undefined {
  // A stored null becomes undefined so that the caller leaves the key out; an optional Convex
  // field accepts absence but not null.
  const value = source[field];
  return value === undefined || value === null ? undefined : (value as T);
}

/** Copies a stored field into the arguments when the record has it. */
function copyPresent<T, K extends keyof T & string>(args: T, record: Fields, field: K): void {
  // Writes into the args object it is given. Zero and false are copied, so a batteryLevel of 0 or
  // an isCollecting of false still reaches the backend.
  const value = present<T[K]>(record, field);
  if (value !== undefined) args[field] = value;
}

/**
 * An empty list passes and gives a batch with no readings. One entry that is not a record throws
 * for the whole batch, so its neighbours are not sent without it.
 */
function readingsOf(record: Fields, what: string): Fields[] {
  const readings = record.readings;
  if (!Array.isArray(readings)) throw new Error(`Queued ${what} has no readings`);
  return readings.map((reading: unknown) => {
    if (!isObject(reading)) throw new Error(`Queued ${what} holds a reading that is not a record`);
    return reading;
  });
}

/** The reading's own session, else the one active when the pass began. */
function sessionOf(reading: Fields, activeSession: string | undefined): string | undefined {
  // An empty string or a value that is not a string counts as no session. With activeSession "s2",
  // a stored "s1" stays "s1", while "" becomes "s2".
  const own = reading.sessionId;
  return typeof own === "string" && own !== "" ? own : activeSession;
}

export function activityArgs(auth: Auth, activeSession: string | undefined, record: Fields): FunctionArgs<Live["ingestActivityWindow"]> {
  const observation = record.observation;
  if (!isObject(observation)) throw new Error("Queued activity window has no observation");
  const what = "activity observation";
  const state = need<MotionObservation["state"]>(observation, "state", what);
  const label = need<string>(observation, "label", what);
  const detail = need<string>(observation, "detail", what);
  const severity = need<MotionObservation["severity"]>(observation, "severity", what);
  const confidence = need<MotionObservation["confidence"]>(observation, "confidence", what);
  // Quality, score, sample count, coverage, model version and cadence are worked out here from the
  // observation and the duration, not copied from top-level fields of the record.
  const quantities = motionWindowQuantities({ observation: observation as MotionObservation, durationMs: record.durationMs as number });
  // A second name keeps the errors apart: a missing state is reported on the activity observation,
  // a missing startedAt on the activity window.
  const window = "activity window";
  const args: FunctionArgs<Live["ingestActivityWindow"]> = {
    collectorId: auth.collectorId,
    credential: auth.credential,
    state,
    label,
    detail,
    severity,
    confidence,
    quality: quantities.quality,
    intensityScore: quantities.intensityScore,
    sampleCount: quantities.sampleCount,
    coveragePct: quantities.coveragePct,
    modelVersion: quantities.modelVersion,
    startedAt: need(record, "startedAt", window),
    endedAt: need(record, "endedAt", window),
    durationMs: need(record, "durationMs", window),
    emitEvent: need(record, "emitEvent", window),
  };
  // The window takes the session passed in; unlike a sensor reading, a session id stored in the
  // record is not looked at.
  if (activeSession !== undefined) args.sessionId = activeSession;
  if (quantities.cadencePerMinute !== undefined) args.cadencePerMinute = quantities.cadencePerMinute;
  return args;
}

export function heartRateArgs(auth: Auth, activeSession: string | undefined, record: Fields): FunctionArgs<Sensors["addHeartRateBatch"]> {
  const what = "heart-rate reading";
  return {
    collectorId: auth.collectorId,
    credential: auth.credential,
    readings: readingsOf(record, "heart-rate batch").map((reading) => {
      // Indexing the readings type with number gives the type of one element, from which need
      // infers the type of each property.
      const out: FunctionArgs<Sensors["addHeartRateBatch"]>["readings"][number] = {
        sensorId: need(reading, "sensorId", what),
        bpm: need(reading, "bpm", what),
        rrIntervalsMs: need(reading, "rrIntervalsMs", what),
        timestamp: need(reading, "timestamp", what),
      };
      // The session is settled per reading, so one batch can hold readings of an earlier walk
      // beside ones that fall back to the active session.
      const sessionId = sessionOf(reading, activeSession);
      if (sessionId !== undefined) out.sessionId = sessionId;
      return out;
    }),
  };
}

export function environmentArgs(
  auth: Auth,
  activeSession: string | undefined,
  record: Fields,
): FunctionArgs<Sensors["addEnvironmentReadingBatch"]> {
  const what = "environment reading";
  return {
    collectorId: auth.collectorId,
    credential: auth.credential,
    readings: readingsOf(record, "environment batch").map((reading) => {
      const sensorId = need<string>(reading, "sensorId", what);
      const context = need<EnvironmentContext>(reading, "context", what);
      const temperatureF = need<number>(reading, "temperatureF", what);
      const humidityPct = need<number>(reading, "humidityPct", what);
      // These three may be missing without failing the reading. They are tested against undefined
      // further down, so a stored 0 is still sent.
      const pressureHpa = present<number>(reading, "pressureHpa");
      const batteryVoltage = present<number>(reading, "batteryVoltage");
      const rssi = present<number>(reading, "rssi");
      const out: FunctionArgs<Sensors["addEnvironmentReadingBatch"]>["readings"][number] = {
        sensorId,
        context,
        temperatureF,
        humidityPct,
        signalStatus: need(reading, "signalStatus", what),
        timestamp: need(reading, "timestamp", what),
        carModeActive: need(reading, "carModeActive", what),
      };
      if (pressureHpa !== undefined) out.pressureHpa = pressureHpa;
      if (batteryVoltage !== undefined) out.batteryVoltage = batteryVoltage;
      if (rssi !== undefined) out.rssi = rssi;
      const sessionId = sessionOf(reading, activeSession);
      if (sessionId !== undefined) out.sessionId = sessionId;
      return out;
    }),
  };
}

/**
 * The type is fixed to "motion" whatever the record holds, and detail is required here, while
 * labelArgs lets it be absent.
 */
export function motionEventArgs(auth: Auth, record: Fields): FunctionArgs<Ingest["addCollectorEvent"]> {
  const what = "motion event";
  return {
    collectorId: auth.collectorId,
    credential: auth.credential,
    type: "motion",
    label: need(record, "label", what),
    detail: need(record, "detail", what),
    timestamp: need(record, "timestamp", what),
  };
}

export function labelArgs(auth: Auth, record: Fields): FunctionArgs<Ingest["addCollectorLabelEvent"]> {
  const label = need<string>(record, "label", "label");
  const detail = present<string>(record, "detail");
  const timestamp = need<number>(record, "timestamp", "label");
  const args: FunctionArgs<Ingest["addCollectorLabelEvent"]> = { collectorId: auth.collectorId, credential: auth.credential, label, timestamp };
  if (detail !== undefined) args.detail = detail;
  return args;
}

export function actionArgs(auth: Auth, record: Fields): FunctionArgs<Ingest["addCollectorActionEvent"]> {
  const args: FunctionArgs<Ingest["addCollectorActionEvent"]> = {
    collectorId: auth.collectorId,
    credential: auth.credential,
    action: need(record, "action", "action"),
  };
  // The const assertion keeps the literal names that copyPresent needs for its key type. The
  // fields are copied independently, so a lat without a lng is passed on for the backend to judge.
  for (const field of ["lat", "lng", "accuracy"] as const) copyPresent(args, record, field);
  return args;
}

export function lostModeHeartbeatArgs(auth: Auth, record: Fields): FunctionArgs<Live["lostModeHeartbeat"]> {
  const args: FunctionArgs<Live["lostModeHeartbeat"]> = { collectorId: auth.collectorId, credential: auth.credential };
  copyPresent(args, record, "lastGpsAt");
  return args;
}

/**
 * The satisfies clause rejects a name the wire does not know, yet keeps the literal types for
 * copyPresent. It does not notice a wire field absent from this list: a new status field is sent
 * only once it is added here.
 */
const STATUS_FIELDS = [
  "batteryLevel",
  "isCollecting",
  "syncStatus",
  "queueDepth",
  "currentMotionState",
  "currentMotionLabel",
  "gpsState",
  "networkState",
  "sensorHealth",
  "lastMotionAt",
  "lastActivityFlushAt",
  "droppedWindowCount",
  "lastGpsAt",
  "lostModeOutputActive",
] as const satisfies readonly (keyof FunctionArgs<Live["updateCollectorLiveStatus"]>)[];

export function statusArgs(auth: Auth, record: Fields): FunctionArgs<Live["updateCollectorLiveStatus"]> {
  const args: FunctionArgs<Live["updateCollectorLiveStatus"]> = { collectorId: auth.collectorId, credential: auth.credential };
  // The status fields as stored, each only when the record has it (the list is checked against the wire above).
  for (const field of STATUS_FIELDS) copyPresent(args, record, field);
  return args;
}

export function locationArgs(auth: Auth, activeSession: string | undefined, record: Fields): FunctionArgs<Live["updateCollectorRealtimeLocation"]> {
  const point = record.point;
  if (!isObject(point)) throw new Error("Queued location has no point");
  const lat = need<number>(point, "lat", "location");
  const lng = need<number>(point, "lng", "location");
  const accuracy = present<number>(point, "accuracy");
  // The active session decides only the label; its id is not part of these arguments. The point's
  // ts goes out as timestamp.
  const args: FunctionArgs<Live["updateCollectorRealtimeLocation"]> = {
    collectorId: auth.collectorId,
    credential: auth.credential,
    lat,
    lng,
    timestamp: need(point, "ts", "location"),
    label: activeSession !== undefined ? "Active route GPS" : "Live collector location",
  };
  if (accuracy !== undefined) args.accuracy = accuracy;
  return args;
}

/** The capture's fields as stored; the storage id comes from the upload. */
export function mediaCaptureArgs(auth: Auth, record: Fields, storageId: string): FunctionArgs<Ingest["addCollectorMediaCapture"]> {
  // These required fields are the ones checkMediaCapture tests. Keep both in step: a field
  // required only here would throw after the file had been uploaded.
  const what = "media capture";
  return {
    collectorId: auth.collectorId,
    credential: auth.credential,
    mediaType: need(record, "mediaType", what),
    captureMode: need(record, "captureMode", what),
    label: need(record, "label", what),
    detail: need(record, "detail", what),
    severity: need(record, "severity", what),
    durationMs: need(record, "durationMs", what),
    storageId,
  };
}

/** Checks the capture's fields before its file is uploaded, so a broken record uploads nothing. */
export function checkMediaCapture(record: Fields): { uri: string; mimeType: string } {
  const what = "media capture";
  const uri = need<unknown>(record, "uri", what);
  const mimeType = need<unknown>(record, "mimeType", what);
  if (typeof uri !== "string" || typeof mimeType !== "string") throw new Error("Queued media capture has no file");
  // Called only for the throw; the values are read again when the arguments are built.
  for (const field of ["mediaType", "captureMode", "label", "detail", "severity", "durationMs"]) need(record, field, what);
  return { uri, mimeType };
}
