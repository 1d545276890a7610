/*
 * Turns the backend's answer, a value of unknown shape, into a typed snapshot that the dashboard
 * can read without checking it again. Each list goes through one row loop, whose callback narrows
 * the fields one at a time, gives up the row if a required one is missing, and strips optional
 * ones that came out undefined. Damage therefore stays local: a bad row costs that row, a bad
 * optional field costs that field, and a bad list becomes an empty one. The untouched input
 * travels along beside the parsed lists.
 */
import {
  ENVIRONMENT_CONTEXTS,
  MOTION_STATES,
  ROUTE_QUALITY_GRADES,
  type DogTrackingStats,
  type EnvironmentReading,
  type HeartRateReading,
  type MotionState,
  type RoutePoint,
} from "@/domain";

// What the dashboard reads of the owner's state, narrowed from the backend's JSON. A row that
// lacks a field the page needs is left out; an optional field of the wrong type is absent.

export type Dog = { _id: string; name: string };
/**
 * A code without a creation time takes its expiry time instead, so `_creationTime` is a number on
 * every parsed row.
 */
export type PairingCode = { _id: string; code: string; dogId: string; expiresAt: number; usedAt?: number; _creationTime: number };
/**
 * Every field is optional because each is narrowed by itself. The states are plain text here, not
 * checked against a list, so `currentMotionState` may hold a value that an activity window's
 * `state` would refuse.
 */
export type LiveStatus = {
  batteryLevel?: number;
  isCollecting?: boolean;
  syncStatus?: string;
  queueDepth?: number;
  currentMotionState?: string;
  currentMotionLabel?: string;
  gpsState?: string;
  networkState?: string;
  sensorHealth?: string;
  lastGpsAt?: number;
  droppedWindowCount?: number;
  lostModeOutputActive?: boolean;
};
export type Collector = {
  _id: string;
  dogId: string;
  deviceModel: string;
  deviceId: string;
  _creationTime: number;
  /**
   * Derived from two fields: the status must be "active" and there must be no numeric `revokedAt`.
   * A row with status "active" and `revokedAt` 5000 is therefore inactive.
   */
  active: boolean;
  readyAt?: number;
  revokedAt?: number;
  lastSeenAt?: number;
  batteryLevel?: number;
  /**
   * Present on every parsed collector; when the backend sends no status this is an object without
   * keys.
   */
  liveStatus: LiveStatus;
};
export type Session = {
  _id: string;
  dogId: string;
  collectorId: string;
  label: string;
  type: string;
  /**
   * Comes from the status text being exactly "active", not from a missing `endTime`.
   */
  active: boolean;
  startTime: number;
  endTime?: number;
  /**
   * Points are parsed one by one, so a broken point is left out while the session and its other
   * points stay in their order.
   */
  routePoints: RoutePoint[];
  /** The backend's statistics of every fix, given when `routePoints` is only the drawn line of a long walk. */
  routeStats?: DogTrackingStats;
};
/**
 * `durationMs` is the backend's number when it sends one, otherwise the difference of the times:
 * 1000 to 3500 gives 2500. The order of the two times is not checked here; the timeline skips
 * windows that do not end after they start.
 */
export type ActivityWindowRow = { collectorId: string; sessionId?: string; state: MotionState; startedAt: number; endedAt: number; durationMs: number };
export type LocationRow = { collectorId: string; lat: number; lng: number; timestamp: number; accuracy?: number };
export type CommandAck = { kind: string; at: number; message?: string; code?: string };
/**
 * A malformed acknowledgement is dropped from `acks` without losing the command, and `acks` is an
 * empty list when none came.
 */
export type Command = { _id: string; dogId: string; type: string; status: string; _creationTime: number; message?: string; code?: string; acks: CommandAck[] };
/**
 * `active` has to be a real boolean for the row to be kept, unlike sessions and collectors, where
 * it is worked out from a status.
 */
export type LostMode = { _id: string; dogId: string; active: boolean; startedAt: number; endedAt?: number; endedBy?: string; receivedAt?: number; lastHeartbeatAt?: number };
export type ExternalSensor = { collectorId: string; source: string; displayName?: string; status?: string; lastBpm?: number; batteryLevel?: number; lastReadingAt?: number };
/**
 * Any finite bpm passes, zero included; the heart-rate series is what leaves out values that are
 * not above zero.
 */
export type HeartRateRow = Pick<HeartRateReading, "sessionId" | "bpm" | "timestamp"> & { collectorId: string };
/**
 * The context must be one of the known ones or the row is dropped, since grading depends on it.
 * `carModeActive` becomes false for anything but a literal true.
 */
export type EnvironmentRow = Pick<
  EnvironmentReading,
  "sessionId" | "context" | "temperatureF" | "humidityPct" | "pressureHpa" | "batteryVoltage" | "timestamp" | "carModeActive"
> & { collectorId: string };
/**
 * The level may be any finite number at this stage; the battery series applies the 0 to 100 limit.
 */
export type BatteryRow = { collectorId: string; batteryLevel: number; at: number };
export type Release = { _id: string; channel: string; versionCode: number; versionName: string; downloadPath: string; _creationTime: number };

/**
 * The lists are arrays even when the backend sent nothing for them, so readers can loop over them
 * without a null check.
 */
export type OwnerSnapshot = {
  outage: boolean;
  dogs: Dog[];
  pairingCodes: PairingCode[];
  collectors: Collector[];
  sessions: Session[];
  activityWindows: ActivityWindowRow[];
  realtimeLocations: LocationRow[];
  commands: Command[];
  lostModes: LostMode[];
  externalSensors: ExternalSensor[];
  heartRateReadings: HeartRateRow[];
  environmentReadings: EnvironmentRow[];
  batteryReadings: BatteryRow[];
  releases: Release[];
  /** The answer as it came, for the raw-data view. */
  raw: unknown;
};

/**
 * Values stay `unknown` so that the compiler insists on narrowing each one before it enters a
 * typed row.
 */
type Fields = Record<string, unknown>;

function fields(value: unknown): Fields | undefined {
  // `typeof` also answers "object" for null and for arrays, so both need their own test.
  return typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Fields) : undefined;
}
const text = (value: unknown): string | undefined => (typeof value === "string" ? value : undefined);
/**
 * NaN and the infinities are refused, which keeps sorting and subtraction of times meaningful.
 * Nothing is converted: the text "72" gives undefined, while 0 is kept.
 */
const finite = (value: unknown): number | undefined => (typeof value === "number" && Number.isFinite(value) ? value : undefined);
/**
 * False is returned as false, so a caller can tell it from an absent field.
 */
const flag = (value: unknown): boolean | undefined => (typeof value === "boolean" ? value : undefined);
/**
 * Takes the choices first and returns the narrowing function, so one instance can be reused for
 * each row. The match is exact, including case, and the list is widened to `unknown[]` because
 * `includes` would otherwise not accept an unchecked value.
 */
const oneOf =
  <T extends string>(choices: readonly T[]) =>
  (value: unknown): T | undefined =>
    (choices as readonly unknown[]).includes(value) ? (value as T) : undefined;

/** Keeps only the keys whose value is defined, so absent stays absent. */
function defined<T extends object>(record: T): T {
  // Only undefined is removed; 0, false and empty text remain. It looks at the top level alone, so
  // nested objects must be passed through on their own.
  return Object.fromEntries(Object.entries(record).filter(([, value]) => value !== undefined)) as T;
}

/** The rows of a list that parse; anything that is not a list is an empty one. */
function rows<T>(value: unknown, parse: (row: Fields) => T | undefined): T[] {
  // Covers a missing list as well, so callers need no check before passing a field in.
  if (!Array.isArray(value)) return [];
  const parsed: T[] = [];
  for (const item of value) {
    const row = fields(item);
    const result = row && parse(row);
    // Undefined stands for both an item that is not an object and a row the callback refused. A
    // callback must therefore return undefined, not null, to leave a row out.
    if (result !== undefined) parsed.push(result);
  }
  return parsed;
}

/** Builds a row when every required field is there; `need` lists them already narrowed. */
function whole<R extends Fields, T>(need: R, build: (need: { [K in keyof R]: Exclude<R[K], undefined> }) => T): T | undefined {
  // Presence means "not undefined", so 0 and false satisfy it: a point at latitude 0 is kept,
  // while one whose `lng` was narrowed to undefined is refused before `build` runs. The cast is
  // needed because the compiler cannot carry the result of `some` over to the type of `need`.
  return Object.values(need).some((value) => value === undefined) ? undefined : build(need as never);
}

const routePoint = (row: Fields): RoutePoint | undefined =>
  whole({ lat: finite(row.lat), lng: finite(row.lng), ts: finite(row.ts) }, (p) => defined({ ...p, accuracy: finite(row.accuracy) }));

const routeQuality = oneOf(ROUTE_QUALITY_GRADES);

/**
 * Gives all the required statistics or none. When one is missing the session survives without
 * `routeStats`.
 */
const trackingStats = (value: unknown): DogTrackingStats | undefined => {
  const row = fields(value) ?? {};
  // These must all narrow successfully, the grade to a known one; the speed, the paces and the
  // splits below may be lacking.
  const need = {
    distanceMi: finite(row.distanceMi),
    elapsedMs: finite(row.elapsedMs),
    movingMs: finite(row.movingMs),
    restMs: finite(row.restMs),
    sampleCount: finite(row.sampleCount),
    routeQuality: routeQuality(row.routeQuality),
    gpsQualityLabel: text(row.gpsQualityLabel),
  };
  // `splits` ends up as a list in any case, and a split missing one of its three numbers is left
  // out by itself.
  return whole(need, (s) =>
    defined({
      ...s,
      currentSpeedMph: finite(row.currentSpeedMph),
      averagePaceMinPerMi: finite(row.averagePaceMinPerMi),
      movingPaceMinPerMi: finite(row.movingPaceMinPerMi),
      splits: rows(row.splits, (r) => whole({ mile: finite(r.mile), durationMs: finite(r.durationMs), paceMinPerMi: finite(r.paceMinPerMi) }, (x) => x)),
    }),
  );
};

const liveStatus = (value: unknown): LiveStatus => {
  // A missing status is read as an empty object, so the collector that owns it is still kept.
  const row = fields(value) ?? {};
  return defined({
    batteryLevel: finite(row.batteryLevel),
    isCollecting: flag(row.isCollecting),
    syncStatus: text(row.syncStatus),
    queueDepth: finite(row.queueDepth),
    currentMotionState: text(row.currentMotionState),
    currentMotionLabel: text(row.currentMotionLabel),
    gpsState: text(row.gpsState),
    networkState: text(row.networkState),
    sensorHealth: text(row.sensorHealth),
    lastGpsAt: finite(row.lastGpsAt),
    droppedWindowCount: finite(row.droppedWindowCount),
    lostModeOutputActive: flag(row.lostModeOutputActive),
  });
};

/**
 * Both this and the context are required in their rows, so a value outside the domain's list
 * removes the whole row instead of passing through as text.
 */
const motionState = oneOf(MOTION_STATES);
const context = oneOf(ENVIRONMENT_CONTEXTS);

/** The owner's state as the page uses it; never throws, whatever the answer holds. */
export function parseOwnerSnapshot(value: unknown): OwnerSnapshot {
  // An answer that is null, text or an array becomes an empty object here, and every list below
  // then comes out empty.
  const state = fields(value) ?? {};
  // In each callback the first object holds what the row cannot do without, and the second adds
  // optional fields and fallbacks. Move a field between the two and you change whether a row
  // disappears when it is missing. Fallback creation times of 0 count as the oldest in any
  // comparison. A session takes `routeStats` only if `routeIsDrawnLine` is exactly true; otherwise
  // the statistics are ignored even when sent. `raw` is the same object that came in, not a copy,
  // so changing it changes the caller's value.
  return {
    outage: state.outage === true,
    dogs: rows(state.dogs, (r) => whole({ _id: text(r._id), name: text(r.name) }, (d) => d)),
    pairingCodes: rows(state.pairingCodes, (r) =>
      whole({ _id: text(r._id), code: text(r.code), dogId: text(r.dogId), expiresAt: finite(r.expiresAt) }, (c) =>
        defined({ ...c, usedAt: finite(r.usedAt), _creationTime: finite(r._creationTime) ?? c.expiresAt }),
      ),
    ),
    collectors: rows(state.collectors, (r) =>
      whole({ _id: text(r._id), dogId: text(r.dogId) }, (c) =>
        defined({
          ...c,
          deviceModel: text(r.deviceModel) ?? "Unknown phone",
          deviceId: text(r.deviceId) ?? "",
          _creationTime: finite(r._creationTime) ?? 0,
          active: r.status === "active" && finite(r.revokedAt) === undefined,
          readyAt: finite(r.readyAt),
          revokedAt: finite(r.revokedAt),
          lastSeenAt: finite(r.lastSeenAt),
          batteryLevel: finite(r.batteryLevel),
          liveStatus: liveStatus(r.liveStatus),
        }),
      ),
    ),
    sessions: rows(state.sessions, (r) =>
      whole({ _id: text(r._id), dogId: text(r.dogId), startTime: finite(r.startTime) }, (s) =>
        defined({
          ...s,
          collectorId: text(r.collectorId) ?? "",
          label: text(r.label) ?? "",
          type: text(r.type) ?? "walk",
          active: r.status === "active",
          endTime: finite(r.endTime),
          routePoints: rows(r.routePoints, routePoint),
          routeStats: r.routeIsDrawnLine === true ? trackingStats(r.stats) : undefined,
        }),
      ),
    ),
    activityWindows: rows(state.activityWindows, (r) =>
      whole({ collectorId: text(r.collectorId), state: motionState(r.state), startedAt: finite(r.startedAt), endedAt: finite(r.endedAt) }, (w) =>
        defined({ ...w, sessionId: text(r.sessionId), durationMs: finite(r.durationMs) ?? w.endedAt - w.startedAt }),
      ),
    ),
    realtimeLocations: rows(state.realtimeLocations, (r) =>
      whole({ collectorId: text(r.collectorId), lat: finite(r.lat), lng: finite(r.lng), timestamp: finite(r.timestamp) }, (l) =>
        defined({ ...l, accuracy: finite(r.accuracy) }),
      ),
    ),
    commands: rows(state.commands, (r) =>
      whole({ _id: text(r._id), dogId: text(r.dogId), type: text(r.type), status: text(r.status) }, (c) =>
        defined({
          ...c,
          _creationTime: finite(r._creationTime) ?? 0,
          message: text(r.message),
          code: text(r.code),
          acks: rows(r.acks, (a) => whole({ kind: text(a.kind), at: finite(a.at) }, (k) => defined({ ...k, message: text(a.message), code: text(a.code) }))),
        }),
      ),
    ),
    lostModes: rows(state.lostModes, (r) =>
      whole({ _id: text(r._id), dogId: text(r.dogId), active: flag(r.active), startedAt: finite(r.startedAt) }, (l) =>
        defined({ ...l, endedAt: finite(r.endedAt), endedBy: text(r.endedBy), receivedAt: finite(r.receivedAt), lastHeartbeatAt: finite(r.lastHeartbeatAt) }),
      ),
    ),
    externalSensors: rows(state.externalSensors, (r) =>
      whole({ collectorId: text(r.collectorId), source: text(r.source) }, (s) =>
        defined({
          ...s,
          displayName: text(r.displayName),
          status: text(r.status),
          lastBpm: finite(r.lastBpm),
          batteryLevel: finite(r.batteryLevel),
          lastReadingAt: finite(r.lastReadingAt),
        }),
      ),
    ),
    heartRateReadings: rows(state.heartRateReadings, (r) =>
      whole({ collectorId: text(r.collectorId), bpm: finite(r.bpm), timestamp: finite(r.timestamp) }, (h) => defined({ ...h, sessionId: text(r.sessionId) })),
    ),
    environmentReadings: rows(state.environmentReadings, (r) =>
      whole(
        { collectorId: text(r.collectorId), context: context(r.context), temperatureF: finite(r.temperatureF), humidityPct: finite(r.humidityPct), timestamp: finite(r.timestamp) },
        (e) =>
          defined({
            ...e,
            sessionId: text(r.sessionId),
            pressureHpa: finite(r.pressureHpa),
            batteryVoltage: finite(r.batteryVoltage),
            carModeActive: r.carModeActive === true,
          }),
      ),
    ),
    batteryReadings: rows(state.batteryReadings, (r) => whole({ collectorId: text(r.collectorId), batteryLevel: finite(r.batteryLevel), at: finite(r.at) }, (b) => b)),
    releases: rows(state.releases, (r) =>
      whole(
        { _id: text(r._id), channel: text(r.channel), versionCode: finite(r.versionCode), versionName: text(r.versionName), downloadPath: text(r.downloadPath) },
        (x) => ({ ...x, _creationTime: finite(r._creationTime) ?? 0 }),
      ),
    ),
    raw: value,
  };
}
