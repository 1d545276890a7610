// The values the status screen derives from the controller's state. Pure, so the screen stays a
// view and the rules can be checked without rendering.
import {
  calculateDogTrackingStats,
  formatDuration,
  formatPace,
  roundTo,
  type DogTrackingStats,
  type RoutePoint,
} from "@/domain";

const GRANTED = "granted";
/** A fix less precise than this makes the GPS label "GPS weak". */
const WEAK_ACCURACY_M = 35;

const isNumber = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);

/** The fix's accuracy in metres; absent, 0 or not a number counts as no accuracy. */
function usableAccuracy(point: Pick<RoutePoint, "accuracy"> | null | undefined): number | undefined {
  const accuracy = point?.accuracy;
  return isNumber(accuracy) && accuracy !== 0 ? accuracy : undefined;
}

export type BatteryView = { text: string; detail: string };

/** The collector's battery as the backend last reported it, never the phone's own reading. */
export function batteryView(liveStatusLevel: unknown, collectorLevel: unknown): BatteryView {
  const level = isNumber(liveStatusLevel) ? liveStatusLevel : isNumber(collectorLevel) ? collectorLevel : undefined;
  return level === undefined ? { text: "Unknown", detail: "Waiting" } : { text: `${level}%`, detail: "Live reading" };
}

export function gpsLabel(foreground: string, currentPoint: RoutePoint | null | undefined, statisticsLabel: string): string {
  if (foreground !== GRANTED) return "GPS waiting";
  const accuracy = usableAccuracy(currentPoint);
  if (accuracy !== undefined && accuracy > WEAK_ACCURACY_M) return "GPS weak";
  return statisticsLabel;
}

export function statusLine(isCollecting: boolean, syncMessage: string | null | undefined, foreground: string, offline = false): string {
  if (!isCollecting) return "Paused";
  if (offline) return "Offline";
  if (syncMessage) return "Syncing";
  return foreground === GRANTED ? "Recording" : "GPS waiting";
}

export type TileView = { value: string; detail: string };

export function gpsTile(foreground: string, currentPoint: RoutePoint | null | undefined): TileView {
  const accuracy = usableAccuracy(currentPoint);
  return {
    value: foreground === GRANTED ? "Ready" : "Needs permission",
    detail: accuracy === undefined ? "Waiting" : `±${roundTo(accuracy, 0)}m`,
  };
}

const MOTION_SENSOR_STUCK_TEXT = "Motion sensor looks stuck";

export function motionTile(isCollecting: boolean, motionState: string, sensorStuck = false): TileView {
  return { value: isCollecting ? "Ready" : "Paused", detail: sensorStuck ? MOTION_SENSOR_STUCK_TEXT : motionState };
}

/**
 * The collecting card's line: all is well, or that the backend is out of reach, what waits here
 * and, while the sync loop waits out the failure, when it tries next.
 */
export function collectingCaption(offline: boolean, queueDepth: number, nextTryAt: number | null = null, now = 0): string {
  if (!offline) return "All systems normal";
  const saved = `${queueDepth} ${queueDepth === 1 ? "update" : "updates"} saved on this phone`;
  if (nextTryAt === null) return `Offline · ${saved}`;
  const seconds = Math.max(0, Math.ceil((nextTryAt - now) / 1000));
  return `Offline · ${saved} · ${seconds > 0 ? `next try in ${seconds} s` : "trying now"}`;
}

export function lastSyncedTile(secondsSinceLastSync: number, syncMessage: string | null | undefined, queueDepth: number): TileView {
  return { value: `${secondsSinceLastSync}s ago`, detail: syncMessage ? syncMessage : `${queueDepth} queued` };
}

/** Shown while the queue runs in memory because its database could not be opened. */
export const QUEUE_NOT_SAVED = "Queue not saved on this phone";

export const backgroundText = (backgroundTask: boolean): string => (backgroundTask ? "background ready" : "foreground only");

export function syncCardLine(todaySessionCount: number, queueDepth: number, backgroundTask: boolean): string {
  return `${todaySessionCount} sessions · ${queueDepth} pending · ${backgroundText(backgroundTask)}`;
}

/** Background collection is offered once the foreground permission is there and it is not. */
export const offersBackgroundCollection = (foreground: string, background: string): boolean =>
  foreground === GRANTED && background !== GRANTED;

/** The session layout shows while the view asks for it or the backend lists a session. */
export const showsSessionLayout = (view: string, hasActiveSession: boolean): boolean => view === "session" || hasActiveSession;

/** The local start, else the backend session's start, else now. */
export function sessionStartOf(localStart: number | null | undefined, activeSessionStart: unknown, now: number): number {
  if (isNumber(localStart)) return localStart;
  if (isNumber(activeSessionStart)) return activeSessionStart;
  return now;
}

/** What the session layout shows of a walk's statistics. */
export type ShownStats = Pick<DogTrackingStats, "distanceMi" | "movingMs" | "restMs" | "movingPaceMinPerMi" | "sampleCount" | "gpsQualityLabel">;

/** The backend's statistics fields as they arrive; any of them may be missing. */
export type BackendStats = Partial<ShownStats>;

const ALWAYS_PRESENT = ["distanceMi", "movingMs", "restMs", "sampleCount", "gpsQualityLabel"] as const;

/**
 * The backend's statistics when it sends them, else the walk measured on the phone up to `now`.
 * A backend record missing one of the fields every walk has takes that field from the phone; a
 * missing pace is the backend saying there is none.
 */
export function sessionStatistics(
  backendStats: BackendStats | null | undefined,
  routePoints: readonly RoutePoint[],
  sessionStart: number,
  now: number,
): ShownStats {
  if (backendStats && ALWAYS_PRESENT.every((field) => backendStats[field] !== undefined)) return backendStats as ShownStats;
  const local = calculateDogTrackingStats({ points: routePoints, startedAt: sessionStart, now });
  if (!backendStats) return local;
  return { ...local, movingPaceMinPerMi: undefined, ...backendStats };
}

const fixed = (value: unknown, decimals: number): string => (isNumber(value) ? roundTo(value, decimals).toFixed(decimals) : "--");

export type SessionStatTexts = { distance: string; moving: string; rest: string; pace: string };

export function sessionStatTexts(stats: ShownStats): SessionStatTexts {
  return {
    distance: `${fixed(stats.distanceMi, 2)} mi`,
    moving: formatDuration(isNumber(stats.movingMs) ? stats.movingMs : 0),
    rest: formatDuration(isNumber(stats.restMs) ? stats.restMs : 0),
    pace: formatPace(stats.movingPaceMinPerMi),
  };
}

const twoDigits = (value: number): string => String(value).padStart(2, "0");

/** Whole seconds from the start to the clock's reading, as hh:mm:ss (hours may grow past two digits). */
export function formatElapsed(sessionStart: number, reading: number): string {
  const total = Math.max(0, Math.floor((reading - sessionStart) / 1000));
  const seconds = Number.isFinite(total) ? total : 0;
  const hours = Math.floor(seconds / 3600);
  const minutes = Math.floor((seconds % 3600) / 60);
  return `${twoDigits(hours)}:${twoDigits(minutes)}:${twoDigits(seconds % 60)}`;
}

/** Hours and minutes in the phone's locale and time zone. */
export function timeOfDay(ms: unknown): string {
  if (!isNumber(ms)) return "--";
  return new Date(ms).toLocaleTimeString([], { hour: "numeric", minute: "2-digit" });
}

/** A rounded reading value, or "--" when there is none. */
export const rounded = (value: unknown, suffix = ""): string => (isNumber(value) ? `${roundTo(value, 0)}${suffix}` : "--");

/** Pressure and battery voltage also show "--" for 0: the sensor reports 0 when it has none. */
const nonZero = (value: unknown): number | undefined => (isNumber(value) && value !== 0 ? value : undefined);

export type EnvironmentMetrics = {
  temperature: string;
  humidity: string;
  pressure: string;
  battery: string;
  lastRead: string;
};

type EnvironmentReadingFields = {
  temperatureF?: unknown;
  humidityPct?: unknown;
  pressureHpa?: unknown;
  batteryVoltage?: unknown;
  timestamp?: unknown;
};

export function environmentMetrics(reading: EnvironmentReadingFields | null | undefined): EnvironmentMetrics {
  if (!reading) return { temperature: "--", humidity: "--", pressure: "--", battery: "--", lastRead: "--" };
  const voltage = nonZero(reading.batteryVoltage);
  return {
    temperature: rounded(reading.temperatureF, "°F"),
    humidity: rounded(reading.humidityPct, "%"),
    pressure: rounded(nonZero(reading.pressureHpa)),
    battery: voltage === undefined ? "--" : `${fixed(voltage, 2)}V`,
    lastRead: timeOfDay(reading.timestamp),
  };
}

/** The session layout's environment title: the alert label and the temperature, or "No reading". */
export function environmentSummaryTitle(alertLabel: string, reading: { temperatureF?: unknown } | null | undefined): string {
  const temperature = reading && isNumber(reading.temperatureF) ? `${roundTo(reading.temperatureF, 0)}°F` : "No reading";
  return `${alertLabel} · ${temperature}`;
}
