// Narrowing of what enters the controller from outside: the stored credentials, the backend's
// subscription answers, the queue counters, the battery reading and the installed version code.
import { hasUsableCredentials, type CollectorCredentials } from "@/backend/credentialStore";
import { MOTION_STATES, roundTo, type DogTrackingStats, type MotionState, type RoutePoint } from "@/domain";

type Fields = Record<string, unknown>;

export function isRecord(value: unknown): value is Fields {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function finite(value: unknown): number | null {
  return typeof value === "number" && Number.isFinite(value) ? value : null;
}

function text(value: unknown): string | null {
  return typeof value === "string" ? value : null;
}

/** A backend identifier as text: a non-empty text, or a finite number written out. */
function idText(value: unknown): string | null {
  if (typeof value === "string") return value === "" ? null : value;
  const number = finite(value);
  return number === null ? null : String(number);
}

/** The stored record when every collector call can carry it, else none. */
export function parseCredentials(value: unknown): CollectorCredentials | null {
  if (!isRecord(value)) return null;
  const candidate = value as Partial<CollectorCredentials>;
  if (!hasUsableCredentials(candidate as CollectorCredentials)) return null;
  return {
    dogId: typeof candidate.dogId === "string" ? candidate.dogId : "",
    collectorId: candidate.collectorId as string,
    credential: candidate.credential as string,
  };
}

/** The statistics fields the screen reads; each is left out when absent or of another type. */
type SessionStatsView = Partial<
  Pick<DogTrackingStats, "distanceMi" | "movingMs" | "restMs" | "movingPaceMinPerMi" | "sampleCount" | "gpsQualityLabel">
>;

export type ActiveSessionView = {
  /** The session's backend id; none when the record has no usable one. */
  _id: string | null;
  /** Ms since the epoch. */
  startTime: number | null;
  /** The fixes that are well formed, in the backend's order. */
  routePoints: RoutePoint[];
  /** Present when the backend sends a statistics record. */
  stats: SessionStatsView | null;
};

/** What the screen shows of `live:getCollectorRuntimeState`'s record. */
export type CollectorRuntimeStateView = {
  name: string | null;
  /** Whole percent: the live status's level, else the collector record's. */
  batteryLevel: number | null;
  currentMotionState: MotionState | null;
  lostModeOutputActive: boolean;
  lostMode: { active: boolean; _id: string | null } | null;
  /** The first element of `activeSessions`, when it is a record. */
  activeSession: ActiveSessionView | null;
  todaySessionCount: number;
};

function parseRoutePoint(value: unknown): RoutePoint | null {
  if (!isRecord(value)) return null;
  const lat = finite(value.lat);
  const lng = finite(value.lng);
  const ts = finite(value.ts);
  if (lat === null || lng === null || ts === null) return null;
  const accuracy = finite(value.accuracy);
  return accuracy === null ? { lat, lng, ts } : { lat, lng, ts, accuracy };
}

const STAT_NUMBERS = ["distanceMi", "movingMs", "restMs", "movingPaceMinPerMi", "sampleCount"] as const;

function parseStats(value: unknown): SessionStatsView | null {
  if (!isRecord(value)) return null;
  const stats: SessionStatsView = {};
  for (const name of STAT_NUMBERS) {
    const number = finite(value[name]);
    if (number !== null) stats[name] = number;
  }
  const label = text(value.gpsQualityLabel);
  if (label !== null) stats.gpsQualityLabel = label;
  return stats;
}

function parseSession(value: unknown): ActiveSessionView | null {
  if (!isRecord(value)) return null;
  const points = Array.isArray(value.routePoints) ? value.routePoints : [];
  const routePoints: RoutePoint[] = [];
  for (const point of points) {
    const parsed = parseRoutePoint(point);
    if (parsed !== null) routePoints.push(parsed);
  }
  return {
    _id: typeof value._id === "string" && value._id !== "" ? value._id : null,
    startTime: finite(value.startTime),
    routePoints,
    stats: parseStats(value.stats),
  };
}

function isMotionState(value: unknown): value is MotionState {
  return (MOTION_STATES as readonly unknown[]).includes(value);
}

/**
 * The screen's view of a runtime-state answer. An answer that is not a record reads like a record
 * without fields; the caller keeps loading (undefined) and disconnected (null) apart itself.
 */
export function parseRuntimeState(value: unknown): CollectorRuntimeStateView {
  const record = isRecord(value) ? value : {};
  const liveStatus = isRecord(record.liveStatus) ? record.liveStatus : {};
  const collector = isRecord(record.collector) ? record.collector : {};
  const lostMode = isRecord(record.lostMode)
    ? { active: record.lostMode.active === true, _id: idText(record.lostMode._id) }
    : null;
  const sessions = Array.isArray(record.activeSessions) ? record.activeSessions : [];
  return {
    name: text(record.name),
    batteryLevel: finite(liveStatus.batteryLevel) ?? finite(collector.batteryLevel),
    currentMotionState: isMotionState(liveStatus.currentMotionState) ? liveStatus.currentMotionState : null,
    lostModeOutputActive: liveStatus.lostModeOutputActive === true,
    lostMode,
    activeSession: sessions.length > 0 ? parseSession(sessions[0]) : null,
    todaySessionCount: Array.isArray(record.todaySessions) ? record.todaySessions.length : 0,
  };
}

/** What the update offer reads of `androidReleases:getLatestAndroidRelease`. */
export type AndroidReleaseView = {
  /** The release's id as text; "" when it has none, so it can still be dismissed. */
  _id: string;
  /** None when the answer has no numeric version code: such a release is never offered. */
  versionCode: number | null;
  versionName: string;
  downloadPath: string | null;
};

export function parseRelease(value: unknown): AndroidReleaseView | null {
  if (!isRecord(value)) return null;
  const versionCode = finite(value.versionCode);
  return {
    _id: idText(value._id) ?? "",
    versionCode,
    // Without a name the card still says which build it offers.
    versionName: text(value.versionName) ?? (versionCode === null ? "" : String(versionCode)),
    downloadPath: text(value.downloadPath),
  };
}

/** The installed build's version code; missing or unreadable counts as 0. */
export function parseVersionCode(value: unknown): number {
  const number = typeof value === "string" && value.trim() !== "" ? Number(value.trim()) : finite(value);
  return number !== null && Number.isFinite(number) ? number : 0;
}

export function offeredRelease(
  release: AndroidReleaseView | null,
  currentVersionCode: number,
  dismissedId: string | null,
): AndroidReleaseView | null {
  if (release === null || release.versionCode === null) return null;
  if (release.versionCode <= currentVersionCode || release._id === dismissedId) return null;
  return release;
}

/**
 * Only absolute web links are handed to the system's opener: a release record is outside data,
 * and any other scheme (intent:, file:, tel:, a relative path) could start something else.
 */
export function isOpenableLink(value: unknown): value is string {
  if (typeof value !== "string" || !/^https?:\/\/[^/?#\s]+\S*$/i.test(value)) return false;
  for (let i = 0; i < value.length; i += 1) {
    const code = value.charCodeAt(i);
    if (code < 0x20 || code === 0x7f) return false;
  }
  return true;
}

/** The queue counters as the status records carry them; an unreadable part gives the defaults. */
export type StatsFields = { lastActivityFlushAt?: number; droppedWindowCount: number };

export function statsFields(stats: unknown): StatsFields {
  const record = isRecord(stats) ? stats : {};
  const lastActivityFlushAt = finite(record.lastActivityFlushAt);
  const droppedWindowCount = finite(record.droppedWindowCount) ?? 0;
  return lastActivityFlushAt === null ? { droppedWindowCount } : { lastActivityFlushAt, droppedWindowCount };
}

/**
 * The phone's charge in whole percent, or none when the reading is not a fraction from 0 to 1
 * (the battery service reports -1 when it does not know). The product is first cut to nine
 * decimals so that a half such as 0.285 × 100 = 28.499999… still rounds up.
 */
export function batteryPercent(fraction: unknown): number | undefined {
  const value = finite(fraction);
  if (value === null || value < 0 || value > 1) return undefined;
  return roundTo(roundTo(value * 100, 9));
}
