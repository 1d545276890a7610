/*
 * Narrows an owner snapshot to one dog and derives what the panels draw. `buildDashboardModel`
 * picks the dog first, then its collector and walk, and gathers the rows of all the dog's
 * collectors. `chartRange` turns walk and reading times into one axis, which is passed to the
 * series builders so that the charts line up. Without a dog, a base model with empty lists is
 * returned. Lists are copied or filtered before sorting and the time is an argument, so the same
 * snapshot can be used again for each redraw.
 */
import {
  calculateCollectorConfidence,
  calculateDogMoveGoalMinutes,
  calculateDogTrackingStats,
  calculateWellnessScoreV2,
  environmentAlertCopy,
  environmentContextLabel,
  environmentInsights,
  filterRoutePoints,
  focusSeverity,
  summarizeActivitySegments,
  type CollectorConfidence,
  type DogTrackingStats,
  type EnvironmentInsights,
  type FocusNotice,
  type RoutePoint,
} from "@/domain";

import { activityTimeline, batterySeries, environmentSeries, heartRateSeries, type EnvironmentSeries, type Series, type TimeRange, type TimelineSegment } from "./series";
import type { ActivityWindowRow, Collector, Command, Dog, EnvironmentRow, ExternalSensor, LostMode, OwnerSnapshot, PairingCode, Release, Session } from "./snapshot";

// Everything the page shows for one dog, computed from a snapshot, the owner's choices and the
// present time. The scores and statistics come from the domain library as they stand.

export type Choice = { dogId?: string; sessionId?: string };
export type Position = { lat: number; lng: number; at: number; accuracy?: number };
export type CommandStep = { kind: string; at: number; message?: string };
/**
 * `steps` leaves out heartbeats, and `problem` is present just for a failed command that came with
 * a code or a message.
 */
export type CommandView = { id: string; type: string; status: string; createdAt: number; steps: CommandStep[]; problem?: string };
/**
 * `carCabinAlert` is true for any level other than normal in a car cabin, which includes a stale
 * reading.
 */
export type EnvironmentNow = { reading: EnvironmentRow; insights: EnvironmentInsights; copy: string; contextLabel: string; carCabinAlert: boolean };
export type Scores = {
  confidence: CollectorConfidence;
  goalMinutes: number;
  activeMinutes: number;
  restMinutes: number;
  observedMinutes: number;
  /** Absent until the day has 30 minutes of observation. */
  wellness?: number;
  focus: FocusNotice;
};

/**
 * Lists and series are empty, not absent, when there is nothing to show. The optional fields are
 * missing when no dog, collector, walk or reading supplies them.
 */
export type DashboardModel = {
  now: number;
  outage: boolean;
  dogs: Dog[];
  dog?: Dog;
  collector?: Collector;
  /** The Bluetooth sensors of the shown collector. */
  sensors: ExternalSensor[];
  /**
   * Newest start first, and of the shown dog alone.
   */
  sessions: Session[];
  session?: Session;
  range: TimeRange & { label: string };
  position?: Position;
  /**
   * The filtered points, so it can be shorter than the session's own list: a fix that jumps 11 km
   * within a second is left out.
   */
  route: RoutePoint[];
  stats?: DogTrackingStats;
  heartRate: Series;
  environment: EnvironmentSeries;
  environmentNow?: EnvironmentNow;
  timeline: TimelineSegment[];
  battery: Series;
  scores?: Scores;
  lostMode?: LostMode;
  /**
   * May belong to another dog than the one shown, which is why it carries its dog's name.
   */
  pairingCode?: PairingCode & { dogName: string };
  commands: CommandView[];
  /** Newest first. */
  releases: Release[];
};

const HOUR_MS = 3_600_000;
const SHORTEST_RANGE_MS = 30 * 60_000;
/**
 * A reading must begin at least this long before the walk to widen the range: 30 s before does
 * not, 60 s before does.
 */
const LEAD_IN_MS = 60_000;
/**
 * Cut after sorting, so of ten commands the two oldest are left out.
 */
const COMMANDS_SHOWN = 8;
/**
 * Makes a comparator for descending time: rows at 5 and 9 come out as 9, 5. `sort` works in place,
 * so callers pass it a copy or a filtered list.
 */
const newestFirst = <T>(time: (row: T) => number) => (a: T, b: T) => time(b) - time(a);

/** The chosen dog, else the one whose collector reported last, else the newest. */
function pickDog(snapshot: OwnerSnapshot, dogId: string | undefined): Dog | undefined {
  // No id, or the id of a dog that is no longer listed, finds nothing and falls through to the
  // automatic choice.
  const chosen = snapshot.dogs.find((dog) => dog._id === dogId);
  if (chosen) return chosen;
  // Disconnected collectors do not count. One that has not reported yet is ranked by the time it
  // was created, so a freshly paired phone can win.
  const reporting = [...snapshot.collectors].filter((c) => c.active).sort(newestFirst((c) => c.lastSeenAt ?? c._creationTime))[0];
  // Taking the last dog as the newest relies on the snapshot listing them oldest first. An empty
  // list gives undefined.
  return snapshot.dogs.find((dog) => dog._id === reporting?.dogId) ?? snapshot.dogs[snapshot.dogs.length - 1];
}

/** The dog's connected collector, else the one that was disconnected last. */
function pickCollector(snapshot: OwnerSnapshot, dogId: string): Collector | undefined {
  const ofDog = snapshot.collectors.filter((c) => c.dogId === dogId).sort(newestFirst((c) => c._creationTime));
  return ofDog.find((c) => c.active) ?? ofDog[0];
}

/**
 * Midnight by the local clock, not UTC, so "today" matches the owner's calendar day.
 */
function startOfLocalDay(now: number): number {
  const day = new Date(now);
  day.setHours(0, 0, 0, 0);
  return day.getTime();
}

/**
 * The charts' shared time axis: the walk, or with none the last hour. A walk shorter than half an
 * hour takes in the readings of the half hour before its end, so what led up to it shows too.
 */
function chartRange(session: Session | undefined, now: number, times: readonly number[]): DashboardModel["range"] {
  if (!session) return { from: now - HOUR_MS, to: now, label: "Last hour" };
  // A live walk ends at the present. If its start lies ahead of this clock, say by 2 s, the end
  // becomes the start plus 1 ms, which keeps the axis from being empty or reversed.
  const to = session.endTime ?? Math.max(now, session.startTime + 1);
  const walk = { from: session.startTime, to, label: session.active ? "This walk so far" : "This walk" };
  if (to - session.startTime >= SHORTEST_RANGE_MS) return walk;
  const floor = to - SHORTEST_RANGE_MS;
  // Finds the earliest time not before the floor. Starting from the walk's own start means the
  // result is never later than it: for a walk begun 20 minutes ago, readings 40 and 25 minutes old
  // give 25.
  const earliest = times.reduce((first, time) => (time >= floor && time < first ? time : first), session.startTime);
  // A window that began a moment before the walk is part of it, not something that led up to it.
  if (earliest > session.startTime - LEAD_IN_MS) return walk;
  return { from: earliest, to, label: earliest === floor ? "The last 30 min" : "This walk and the readings before it" };
}

function walkStats(session: Session, now: number, windows: ActivityWindowRow[]): DogTrackingStats {
  // A long walk comes as its drawn line: the backend's statistics are of every fix.
  if (session.routeStats) return session.routeStats;
  // A live walk's time runs to now, as its clock on the phone does.
  return calculateDogTrackingStats({ points: session.routePoints, startedAt: session.startTime, endedAt: session.endTime ?? (session.active ? now : undefined), now, activityWindows: windows });
}

function commandView(command: Command): CommandView {
  // Copies the named fields alone and leaves out an empty message, so the step has no such key.
  const steps = command.acks.filter((ack) => ack.kind !== "heartbeat").map(({ kind, at, message }) => ({ kind, at, ...(message ? { message } : {}) }));
  // `filter(Boolean)` removes a missing half, so a code alone reads without a trailing colon. With
  // neither, the text is empty and `problem` is left off.
  const problem = command.status === "failed" ? [command.code, command.message].filter(Boolean).join(": ") : undefined;
  return { id: command._id, type: command.type, status: command.status, createdAt: command._creationTime, steps, ...(problem ? { problem } : {}) };
}

function environmentNow(readings: readonly EnvironmentRow[], now: number): EnvironmentNow | undefined {
  // The rows need not be in order. Of two with the same timestamp, the first one met is kept.
  const reading = readings.reduce<EnvironmentRow | undefined>((latest, r) => (!latest || r.timestamp > latest.timestamp ? r : latest), undefined);
  if (!reading) return undefined;
  // The hour is counted back from the latest reading, not from now, so an old reading is still
  // judged together with those that led up to it. The reading itself is excluded by identity.
  const recentReadings = readings.filter((r) => r !== reading && r.timestamp >= reading.timestamp - HOUR_MS && r.timestamp <= reading.timestamp);
  const insights = environmentInsights({ ...reading, recentReadings, lastReadingAt: reading.timestamp, now });
  return {
    reading,
    insights,
    copy: environmentAlertCopy(insights.alertLevel, reading.context),
    contextLabel: environmentContextLabel(reading.context),
    carCabinAlert: reading.context === "car_cabin" && insights.alertLevel !== "normal",
  };
}

/**
 * Draws on two scopes: confidence describes the shown collector, while the day's minutes come from
 * all the dog's collectors, so replacing a phone at noon does not lose the morning.
 */
function scores(snapshot: OwnerSnapshot, collectorIds: Set<string>, collector: Collector | undefined, now: number): Scores | undefined {
  if (!collector) return undefined;
  const status = collector.liveStatus;
  // A disconnected collector passes no heartbeat, so its last report cannot count as a live one.
  // The battery level on the collector's row is preferred to the one in its live status.
  const confidence = calculateCollectorConfidence({
    now,
    heartbeatAt: collector.active ? collector.lastSeenAt : undefined,
    isCollecting: status.isCollecting,
    batteryLevel: collector.batteryLevel ?? status.batteryLevel,
    queueDepth: status.queueDepth,
    sensorHealth: status.sensorHealth,
    networkState: status.networkState,
  });
  const today = startOfLocalDay(now);
  // A window belongs to the day it started in: one from 23:50 to 00:10 is not part of the new day.
  const windows = snapshot.activityWindows.filter((w) => collectorIds.has(w.collectorId) && w.startedAt >= today);
  // Asks for a single day and reads it unchecked, so the summary has to return a row even when
  // there are no windows.
  const [day] = summarizeActivitySegments(windows, today, 1);
  // A negative duration counts as zero and cannot reduce the sum. Windows of 600,000 and 300,000
  // ms make 15 minutes.
  const observedMinutes = windows.reduce((sum, w) => sum + Math.max(0, w.durationMs), 0) / 60_000;
  const goalMinutes = calculateDogMoveGoalMinutes(undefined, now);
  const wellness = calculateWellnessScoreV2({
    observedMinutes,
    activeMinutes: day.activeMinutes,
    restMinutes: day.restMinutes,
    focusEvents: day.focusEvents,
    activeGoalMinutes: goalMinutes,
    collectorConfidence: confidence.score,
  });
  return {
    confidence,
    goalMinutes,
    activeMinutes: day.activeMinutes,
    restMinutes: day.restMinutes,
    observedMinutes,
    ...(wellness === undefined ? {} : { wellness }),
    focus: focusSeverity(day.focusEvents),
  };
}

export function buildDashboardModel(snapshot: OwnerSnapshot, choice: Choice, now: number): DashboardModel {
  const dog = pickDog(snapshot, choice.dogId);
  // Complete in itself, as it is the whole result when there is no dog. Otherwise the dog's fields
  // are spread over it, leaving `now`, `outage`, `dogs` and `releases` from here.
  const base: DashboardModel = {
    now,
    outage: snapshot.outage,
    dogs: snapshot.dogs,
    sensors: [],
    sessions: [],
    range: chartRange(undefined, now, []),
    route: [],
    heartRate: { xs: [], ys: [] },
    environment: { xs: [], temperatureF: [], humidityPct: [], bands: [] },
    timeline: [],
    battery: { xs: [], ys: [] },
    commands: [],
    releases: [...snapshot.releases].sort(newestFirst((r) => r._creationTime)),
  };
  // The newest code of any dog, used when the shown dog has none. The name is empty if the code's
  // dog is not listed.
  const latestCode = [...snapshot.pairingCodes].sort(newestFirst((c) => c._creationTime))[0];
  if (latestCode) base.pairingCode = { ...latestCode, dogName: snapshot.dogs.find((d) => d._id === latestCode.dogId)?.name ?? "" };
  if (!dog) return base;

  const collector = pickCollector(snapshot, dog._id);
  // Includes disconnected collectors, so readings they sent remain part of the dog's history.
  const collectorIds = new Set(snapshot.collectors.filter((c) => c.dogId === dog._id).map((c) => c._id));
  const mine = <T extends { collectorId: string }>(rows: readonly T[]) => rows.filter((row) => collectorIds.has(row.collectorId));
  const sessions = snapshot.sessions.filter((s) => s.dogId === dog._id).sort(newestFirst((s) => s.startTime));
  // Searches this dog's walks alone, so a chosen id of another dog's walk finds nothing and the
  // live walk, or else the newest, is shown.
  const session = sessions.find((s) => s._id === choice.sessionId) ?? sessions.find((s) => s.active) ?? sessions[0];
  const windows = mine(snapshot.activityWindows);
  const heartRate = mine(snapshot.heartRateReadings);
  const battery = mine(snapshot.batteryReadings);
  // Windows tied to this walk, for its statistics; the timeline below takes all the dog's windows
  // within the range instead.
  const sessionWindows = session ? windows.filter((w) => w.sessionId === session._id) : [];
  const latestFix = mine(snapshot.realtimeLocations).reduce<Position | undefined>(
    (latest, l) => (!latest || l.timestamp > latest.at ? { lat: l.lat, lng: l.lng, at: l.timestamp, ...(l.accuracy === undefined ? {} : { accuracy: l.accuracy }) } : latest),
    undefined,
  );
  const readings = mine(snapshot.environmentReadings);
  // Needs the start times of all four kinds of rows, since any of them can move the beginning of a
  // short walk's axis. It must be known before the series below are built.
  const range = chartRange(session, now, [...windows.map((w) => w.startedAt), ...heartRate.map((r) => r.timestamp), ...readings.map((r) => r.timestamp), ...battery.map((r) => r.at)]);
  const lostMode = [...snapshot.lostModes].filter((l) => l.dogId === dog._id).sort(newestFirst((l) => l.startedAt))[0];
  const code = [...snapshot.pairingCodes].filter((c) => c.dogId === dog._id).sort(newestFirst((c) => c._creationTime))[0];

  return {
    ...base,
    dog,
    collector,
    sensors: collector ? snapshot.externalSensors.filter((s) => s.collectorId === collector._id) : [],
    sessions,
    session,
    range,
    position: latestFix,
    route: session ? filterRoutePoints(session.routePoints) : [],
    stats: session ? walkStats(session, now, sessionWindows) : undefined,
    heartRate: heartRateSeries(heartRate, range, session?._id),
    environment: environmentSeries(readings, range),
    environmentNow: environmentNow(readings, now),
    timeline: activityTimeline(windows, range),
    battery: batterySeries(battery, range),
    scores: scores(snapshot, collectorIds, collector, now),
    lostMode,
    pairingCode: code ? { ...code, dogName: dog.name } : base.pairingCode,
    commands: snapshot.commands
      .filter((c) => c.dogId === dog._id)
      .sort(newestFirst((c) => c._creationTime))
      .slice(0, COMMANDS_SHOWN)
      .map(commandView),
  };
}
