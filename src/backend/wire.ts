/*
 * Declares Convex validators for the values that pass between collector and backend, and derives
 * the TypeScript types from the same declarations. Small validators for enumerations, points and
 * readings are combined into larger objects and field records, and the table near the end
 * assembles these into the arguments and answer of each function, grouped by module. Field records
 * stay plain where a call spreads them beside its credentials; v.object wraps shapes that travel
 * as one nested value. The constants are evaluated from top to bottom, so a validator has to be
 * declared above its first use.
 */
import { v, type Infer, type ObjectType, type PropertyValidators, type Validator } from "convex/values";

// Relative, not "@/": the backend's modules import this file, and their bundler knows no aliases.
import { ENVIRONMENT_CONTEXTS, MOTION_STATES, ROUTE_QUALITY_GRADES, SIGNAL_STATUSES } from "../domain/types";

// Every backend function's arguments and answer, written once. The collector's calls, the
// queue's records and the backend's own argument checks all take their shapes from here.
// A field that has no value is left out, never sent as null.

const oneOf = <const T extends readonly string[]>(values: T) =>
  v.union(...values.map((value) => v.literal(value))) as unknown as Validator<T[number], "required">;

/**
 * The values come from the domain array, so adding one to MOTION_STATES widens the live status,
 * the activity window and the realtime state together.
 */
export const motionState = oneOf(MOTION_STATES);
export const environmentContext = oneOf(ENVIRONMENT_CONTEXTS);
const confidence = oneOf(["low", "medium", "high"]);
/**
 * Grades activity windows and the realtime state. A session's routeQuality takes its values from
 * ROUTE_QUALITY_GRADES instead, so the two are not interchangeable.
 */
const quality = oneOf(["good", "partial", "low"]);
const sessionStatus = oneOf(["active", "completed"]);

/**
 * What every collector call carries. The collector id stays plain text rather than a typed id:
 * an id the backend cannot read must answer like a wrong credential ("Unauthorized…", or null
 * for the runtime state), which is how a collector learns it was disconnected.
 */
export const credentialArgs = { collectorId: v.string(), credential: v.string() };
/**
 * Puts the credentials beside a call's own fields at the top level. The fields are spread last, so
 * one named collectorId or credential would replace the shared validator. An empty record gives a
 * call that carries credentials alone. The type parameter preserves the exact fields for ArgsOf.
 */
const withCredentials = <F extends PropertyValidators>(fields: F) => ({ ...credentialArgs, ...fields });

/**
 * The time is called `ts` here but `timestamp` in readings and the realtime location. v.object
 * refuses unlisted fields, so a point needs mapping when it moves between these shapes.
 */
export const routePoint = v.object({ lat: v.number(), lng: v.number(), ts: v.number(), accuracy: v.optional(v.number()) });

/**
 * sensorId is a typed id, unlike the plain collectorId, so text that is not an id of that table
 * fails validation. upsertExternalSensor answers with such an id, which means a sensor has to be
 * registered before its readings can be sent.
 */
export const environmentReading = v.object({
  sensorId: v.id("externalSensors"),
  sessionId: v.optional(v.id("sessions")),
  context: environmentContext,
  temperatureF: v.number(),
  humidityPct: v.number(),
  pressureHpa: v.optional(v.number()),
  batteryVoltage: v.optional(v.number()),
  rssi: v.optional(v.number()),
  signalStatus: oneOf(SIGNAL_STATUSES),
  timestamp: v.number(),
  carModeActive: v.boolean(),
});

/**
 * rrIntervalsMs is required, so a reading without intervals carries an empty array rather than
 * leaving the field out.
 */
export const heartRateReading = v.object({
  sensorId: v.id("externalSensors"),
  sessionId: v.optional(v.id("sessions")),
  bpm: v.number(),
  rrIntervalsMs: v.array(v.number()),
  timestamp: v.number(),
});

/** A status report's fields; the backend keeps the merge of every report as the live status. */
export const liveStatusFields = {
  batteryLevel: v.optional(v.number()),
  isCollecting: v.optional(v.boolean()),
  syncStatus: v.optional(v.string()),
  queueDepth: v.optional(v.number()),
  currentMotionState: v.optional(motionState),
  currentMotionLabel: v.optional(v.string()),
  gpsState: v.optional(v.string()),
  networkState: v.optional(v.string()),
  sensorHealth: v.optional(v.string()),
  lastMotionAt: v.optional(v.number()),
  lastActivityFlushAt: v.optional(v.number()),
  droppedWindowCount: v.optional(v.number()),
  lastGpsAt: v.optional(v.number()),
  lostModeOutputActive: v.optional(v.boolean()),
};
/**
 * The same fields serve in two forms: spread as the arguments of updateCollectorLiveStatus, and as
 * this nested object in the runtime state. All of them are optional, so a report of {
 * batteryLevel: 80 } is complete, and readers must cope with any field being absent.
 */
export const liveStatus = v.object(liveStatusFields);

/**
 * Only source and deviceId must be given. status and signalStatus accept any text here, whereas a
 * reading's signalStatus is limited to SIGNAL_STATUSES.
 */
export const sensorRegistration = v.object({
  source: v.string(),
  deviceId: v.string(),
  displayName: v.optional(v.string()),
  status: v.optional(v.string()),
  context: v.optional(environmentContext),
  rssi: v.optional(v.number()),
  signalStatus: v.optional(v.string()),
  batteryLevel: v.optional(v.number()),
});

/**
 * Left as a plain record because ingestActivityWindow spreads it next to the credentials; wrapping
 * it in v.object would nest the fields and change what is sent. emitEvent is required, so the
 * sender decides explicitly for each window.
 */
export const activityWindowFields = {
  sessionId: v.optional(v.id("sessions")),
  state: motionState,
  label: v.string(),
  detail: v.string(),
  severity: oneOf(["normal", "attention"]),
  confidence,
  quality,
  intensityScore: v.number(),
  sampleCount: v.number(),
  cadencePerMinute: v.optional(v.number()),
  coveragePct: v.number(),
  modelVersion: v.string(),
  startedAt: v.number(),
  endedAt: v.number(),
  durationMs: v.number(),
  emitEvent: v.boolean(),
};

/**
 * isCollecting, queueDepth, networkState and sensorHealth are optional in a status report but
 * required here, so the sender needs a value for each of them before it can make this call.
 */
export const realtimeStateFields = {
  state: motionState,
  label: v.string(),
  confidence,
  quality,
  intensityScore: v.number(),
  sampleCount: v.number(),
  observedAt: v.number(),
  isCollecting: v.boolean(),
  queueDepth: v.number(),
  networkState: v.string(),
  sensorHealth: v.string(),
};

export const realtimeLocationFields = {
  lat: v.number(),
  lng: v.number(),
  timestamp: v.number(),
  accuracy: v.optional(v.number()),
  label: v.string(),
};

/**
 * storageId refers to Convex file storage, so the upload comes first: generateCollectorUploadUrl
 * gives the address, posting the file there yields the id, and addCollectorMediaCapture then
 * records it.
 */
export const mediaCaptureFields = {
  storageId: v.id("_storage"),
  mediaType: v.optional(v.string()),
  captureMode: v.optional(v.string()),
  label: v.optional(v.string()),
  detail: v.optional(v.string()),
  severity: v.optional(v.string()),
  durationMs: v.optional(v.number()),
};

export const routeSplit = v.object({ mile: v.number(), durationMs: v.number(), paceMinPerMi: v.number() });

/**
 * A pace is time per distance and has no value at zero distance, so the pace fields can be left
 * out. splits is required and is an empty array when there are none.
 */
export const trackingStats = v.object({
  distanceMi: v.number(),
  elapsedMs: v.number(),
  movingMs: v.number(),
  restMs: v.number(),
  currentSpeedMph: v.optional(v.number()),
  averagePaceMinPerMi: v.optional(v.number()),
  movingPaceMinPerMi: v.optional(v.number()),
  sampleCount: v.number(),
  routeQuality: oneOf(ROUTE_QUALITY_GRADES),
  gpsQualityLabel: v.string(),
  splits: v.array(routeSplit),
});

/**
 * Shared by both session lists of the runtime state. Today's sessions carry just these fields,
 * while active ones add the route and the stats, so a field added here appears in both.
 */
const sessionSummaryFields = {
  _id: v.id("sessions"),
  type: v.string(),
  label: v.string(),
  status: sessionStatus,
  startTime: v.number(),
  endTime: v.optional(v.number()),
};

/** An active session as the runtime state carries it: its drawn route is bounded in size. */
export const sessionView = v.object({ ...sessionSummaryFields, routePoints: v.array(routePoint), stats: trackingStats });

/**
 * The runtime state may omit lost mode altogether or carry a record with active set to false, so a
 * reader has to check both before treating lost mode as on.
 */
export const lostModeView = v.object({ _id: v.id("lostModes"), active: v.boolean(), startedAt: v.number(), endedAt: v.optional(v.number()) });

/**
 * getCollectorRuntimeState answers with this or with null, the latter for credentials it does not
 * accept. Fields not listed here are refused by v.object, so a stored document with more fields
 * has to be trimmed to fit.
 */
export const runtimeState = v.object({
  dogId: v.id("dogs"),
  name: v.string(),
  collector: v.object({
    _id: v.id("collectors"),
    deviceId: v.string(),
    deviceModel: v.string(),
    batteryLevel: v.optional(v.number()),
    readyAt: v.optional(v.number()),
  }),
  liveStatus,
  lostMode: v.optional(lostModeView),
  activeSessions: v.array(sessionView),
  todaySessions: v.array(v.object(sessionSummaryFields)),
});

/**
 * type and status are open text, so a command type the collector does not know still passes
 * validation and has to be handled by the reader.
 */
export const commandView = v.object({ _id: v.id("commands"), type: v.string(), status: v.string(), createdAt: v.number() });

/**
 * _id and _creationTime are the system fields Convex puts on every document; a stored release
 * returned whole passes only because both are listed.
 */
export const release = v.object({
  _id: v.id("releases"),
  _creationTime: v.number(),
  channel: v.string(),
  versionCode: v.number(),
  versionName: v.string(),
  downloadPath: v.string(),
});

/**
 * Convex has no undefined answer: a function that returns nothing answers null, which is what this
 * describes.
 */
const nothing = v.null();
/**
 * The credentials are already included, which is why failCommand spreads this record and adds its
 * code without calling withCredentials again.
 */
const commandStep = withCredentials({ commandId: v.id("commands"), message: v.optional(v.string()) });

/**
 * The "required" marker rules out an optional validator as an answer. Functions that may find
 * nothing therefore use a union with v.null().
 */
type Shape = { kind: "query" | "mutation"; args: PropertyValidators; returns: Validator<unknown, "required", string> };
/**
 * This and `mutation` only build descriptions; they neither register nor call a function. `as
 * const` keeps kind as the literal "query", and the type parameters keep the exact validators,
 * without which ArgsOf could not recover the field types.
 */
const query = <A extends PropertyValidators, R extends Validator<unknown, "required", string>>(args: A, returns: R) =>
  ({ kind: "query", args, returns }) as const;
const mutation = <A extends PropertyValidators, R extends Validator<unknown, "required", string>>(args: A, returns: R) =>
  ({ kind: "mutation", args, returns }) as const;

/**
 * `satisfies` checks each entry against Shape while keeping the literal module and function names.
 * A type annotation with Record<string, …> would widen the keys to string, and ArgsOf would then
 * accept misspelt names.
 */
export const wire = {
  androidReleases: {
    getLatestAndroidRelease: query({ channel: v.string() }, v.union(release, v.null())),
  },
  collectorIngest: {
    addCollectorActionEvent: mutation(
      withCredentials({ action: v.string(), lat: v.optional(v.number()), lng: v.optional(v.number()), accuracy: v.optional(v.number()) }),
      nothing,
    ),
    addCollectorEvent: mutation(withCredentials({ type: v.string(), label: v.string(), detail: v.string(), timestamp: v.number() }), nothing),
    addCollectorLabelEvent: mutation(withCredentials({ label: v.string(), detail: v.optional(v.string()), timestamp: v.number() }), nothing),
    addCollectorMediaCapture: mutation(withCredentials(mediaCaptureFields), v.id("media")),
    generateCollectorUploadUrl: mutation(withCredentials({}), v.string()),
    getCollectorDogStatus: query(
      withCredentials({}),
      v.object({
        dogId: v.id("dogs"),
        dogName: v.string(),
        collectorId: v.id("collectors"),
        paired: v.literal(true),
        ready: v.boolean(),
        lostModeActive: v.boolean(),
      }),
    ),
    setLostModeFound: mutation(withCredentials({}), nothing),
    startCollectorSession: mutation(withCredentials({ type: v.string(), label: v.string() }), v.id("sessions")),
    stopCollectorSession: mutation(withCredentials({ sessionId: v.optional(v.id("sessions")) }), v.object({ stoppedSessionIds: v.array(v.id("sessions")) })),
  },
  collectors: {
    registerCollectorPushToken: mutation(withCredentials({ pushToken: v.string(), notificationsPermission: v.string() }), nothing),
  },
  commands: {
    ackCommandDelivered: mutation(withCredentials({ commandId: v.id("commands") }), nothing),
    ackCommandRunning: mutation(commandStep, nothing),
    completeCommand: mutation(commandStep, nothing),
    failCommand: mutation({ ...commandStep, code: v.string() }, nothing),
    getPendingCommands: query(withCredentials({ limit: v.optional(v.number()) }), v.array(commandView)),
    getRunningLostModeCommand: query(withCredentials({}), v.union(commandView, v.null())),
    heartbeatCommand: mutation(commandStep, nothing),
  },
  externalSensors: {
    addEnvironmentReading: mutation(withCredentials({ reading: environmentReading }), nothing),
    addEnvironmentReadingBatch: mutation(withCredentials({ readings: v.array(environmentReading) }), nothing),
    addHeartRateBatch: mutation(withCredentials({ readings: v.array(heartRateReading) }), nothing),
    setEnvironmentSensorContext: mutation(
      withCredentials({ sensorId: v.id("externalSensors"), context: environmentContext, carModeActive: v.boolean() }),
      nothing,
    ),
    updateEnvironmentSensorStatus: mutation(
      withCredentials({
        sensorId: v.id("externalSensors"),
        status: v.string(),
        errorMessage: v.optional(v.string()),
        carModeActive: v.optional(v.boolean()),
      }),
      nothing,
    ),
    updateExternalSensorStatus: mutation(
      withCredentials({
        sensorId: v.id("externalSensors"),
        status: v.string(),
        timestamp: v.optional(v.number()),
        batteryLevel: v.optional(v.number()),
        lastBpm: v.optional(v.number()),
        lastRrIntervalsMs: v.optional(v.array(v.number())),
      }),
      nothing,
    ),
    upsertExternalSensor: mutation(withCredentials({ sensor: sensorRegistration }), v.id("externalSensors")),
  },
  live: {
    ackLostModeOutputsStarted: mutation(withCredentials({}), nothing),
    ackLostModeReceived: mutation(withCredentials({}), nothing),
    ackLostModeStopped: mutation(withCredentials({ reason: v.optional(v.string()) }), nothing),
    getCollectorRuntimeState: query(withCredentials({}), v.union(runtimeState, v.null())),
    ingestActivityWindow: mutation(withCredentials(activityWindowFields), nothing),
    lostModeHeartbeat: mutation(withCredentials({ lastGpsAt: v.optional(v.number()) }), nothing),
    updateCollectorLiveStatus: mutation(withCredentials(liveStatusFields), nothing),
    updateCollectorRealtimeLocation: mutation(withCredentials(realtimeLocationFields), nothing),
    updateCollectorRealtimeState: mutation(withCredentials(realtimeStateFields), nothing),
  },
  pairing: {
    confirmCollectorReady: mutation(withCredentials({ pairingCodeId: v.id("pairingCodes") }), nothing),
    consumePairingCode: mutation(
      { code: v.string(), deviceId: v.string(), deviceModel: v.string() },
      v.object({ dogId: v.id("dogs"), collectorId: v.id("collectors"), credential: v.string(), pairingCodeId: v.id("pairingCodes") }),
    ),
  },
} as const satisfies Record<string, Record<string, Shape>>;

/**
 * ArgsOf looks functions up by these keys. For "commands" and "failCommand" it gives collectorId,
 * credential, commandId and code, plus an optional message.
 */
export type Wire = typeof wire;
/** The arguments of `module:name` as sent. */
export type ArgsOf<M extends keyof Wire, F extends keyof Wire[M]> = Wire[M][F] extends { args: infer A extends PropertyValidators } ? ObjectType<A> : never;

/**
 * This type leaves out the null that getCollectorRuntimeState may also answer, so code handling
 * the raw answer has to allow for it separately.
 */
export type CollectorRuntimeState = Infer<typeof runtimeState>;
export type LiveStatus = Infer<typeof liveStatus>;
export type WireEnvironmentReading = Infer<typeof environmentReading>;
export type WireHeartRateReading = Infer<typeof heartRateReading>;
export type WireSessionView = Infer<typeof sessionView>;
