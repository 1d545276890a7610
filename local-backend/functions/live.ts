/*
 * Takes in what a collector reports live and answers with the runtime state built from it. Reports
 * are stored as rows stamped with collector and dog, and some also update collector.liveStatus,
 * which the three status writers share and the latest call wins. Locations additionally extend the
 * routes of active sessions. runtimeState reads all this back together with Lost Mode and the
 * dog's sessions.
 */
import { api } from "@/backend/functions";
import { MOTION_STATES, type ActivitySegment, type MotionState } from "@/domain";

import { sessionStats } from "../sessionStats";
import type { BackendState, Collector, Session } from "../state";
import { bool, finite, nonEmptyText, oneOf, optional, text } from "../validate";
import { activeSessionsOfDog, sessionOfDog } from "./collectorIngest";
import { currentLostMode } from "./lostMode";
import { acceptedCollector, collectorMutation, collectorRecord, findById, query, type FunctionEntry } from "./registry";

const motionState = () => oneOf(MOTION_STATES);
const confidence = () => oneOf(["low", "medium", "high"]);
const quality = () => oneOf(["good", "partial", "low"]);
const label = () => text(2000);

/**
 * Midnight in the time zone of the server process: 15:30 local time gives 00:00 of the same date.
 * Setting the hours, rather than subtracting a duration, stays right on days when the clocks
 * change.
 */
function startOfLocalDay(now: number): number {
  const day = new Date(now);
  day.setHours(0, 0, 0, 0);
  return day.getTime();
}

export function sessionView(state: BackendState, session: Session, now: number) {
  // Rows are typed loosely, hence the casts; ingestActivityWindow has validated these fields
  // before storing them. A window sent without a session id matches no session and so counts in
  // none of these stats.
  const activityWindows = state.activityWindows
    .filter((w) => w.sessionId === session._id)
    .map((w): ActivitySegment => ({
      state: w.state as MotionState,
      startedAt: w.startedAt as number,
      endedAt: w.endedAt as number,
      durationMs: w.durationMs as number,
    }));
  return {
    _id: session._id,
    type: session.type,
    label: session.label,
    status: session.status,
    startTime: session.startTime,
    endTime: session.endTime,
    routePoints: session.routePoints,
    stats: sessionStats({ points: session.routePoints, startedAt: session.startTime, endedAt: session.endTime, now, activityWindows }),
  };
}

// Only fields that change with what the collector or owner did: no "last seen" times, so a
// re-run after an unrelated mutation yields the same answer and pushes nothing.
export function runtimeState(state: BackendState, collector: Collector, now: number) {
  const dogSessions = state.sessions.filter((s) => s.dogId === collector.dogId);
  // An ended Lost Mode is still reported, with active false and its endedAt. The field is
  // undefined only for a dog that has never had one.
  const lostMode = currentLostMode(state, collector.dogId);
  // Sessions count by their start: one begun at 23:50 yesterday and still active is missing from
  // todaySessions but present in activeSessions.
  const today = startOfLocalDay(now);
  return {
    dogId: collector.dogId,
    name: findById(state.dogs, collector.dogId)?.name ?? "",
    collector: {
      _id: collector._id,
      deviceId: collector.deviceId,
      deviceModel: collector.deviceModel,
      batteryLevel: collector.batteryLevel,
      readyAt: collector.readyAt,
    },
    liveStatus: collector.liveStatus,
    lostMode: lostMode && { _id: lostMode._id, active: lostMode.active, startedAt: lostMode.startedAt, endedAt: lostMode.endedAt },
    activeSessions: activeSessionsOfDog(state, collector.dogId).map((s) => sessionView(state, s, now)),
    todaySessions: dogSessions
      .filter((s) => s.startTime >= today)
      .map((s) => ({ _id: s._id, type: s.type, label: s.label, status: s.status, startTime: s.startTime, endTime: s.endTime })),
  };
}

export const liveFunctions: FunctionEntry[] = [
  // Credentials it does not accept answer null: that is how a collector learns it was disconnected.
  query(api.live.getCollectorRuntimeState, { collectorId: text(200), credential: text(200) }, ({ state, now }, args) => {
    // Registered with query rather than collectorQuery, because that wrapper would throw
    // Unauthorized before the handler could answer null.
    const collector = acceptedCollector(state, args.collectorId, args.credential);
    return collector ? runtimeState(state, collector, now) : null;
  }),

  collectorMutation(
    api.live.ingestActivityWindow,
    {
      sessionId: optional(nonEmptyText(200)),
      state: motionState(),
      label: label(),
      detail: text(10_000),
      severity: oneOf(["normal", "attention"]),
      confidence: confidence(),
      quality: quality(),
      intensityScore: finite(),
      sampleCount: finite(),
      cadencePerMinute: optional(finite()),
      coveragePct: finite(),
      modelVersion: text(200),
      startedAt: finite(),
      endedAt: finite(),
      durationMs: finite(),
      emitEvent: bool(),
    },
    (ctx, args, collector) => {
      // Must come before the push, as it throws for a session the collector may not use and the
      // window would otherwise already be stored.
      if (args.sessionId !== undefined) sessionOfDog(ctx.state, collector, args.sessionId);
      ctx.state.activityWindows.push(collectorRecord(ctx, collector, "activityWindows", args));
      // Set by arrival, not by the window's own times, so a window delivered late still replaces
      // the current state.
      collector.liveStatus.currentMotionState = args.state;
      return null;
    },
  ),

  collectorMutation(
    api.live.updateCollectorRealtimeState,
    {
      state: motionState(),
      label: label(),
      confidence: confidence(),
      quality: quality(),
      intensityScore: finite(),
      sampleCount: finite(),
      observedAt: finite(),
      isCollecting: bool(),
      queueDepth: finite(),
      networkState: text(100),
      sensorHealth: text(100),
    },
    (ctx, args, collector) => {
      const latest = collectorRecord(ctx, collector, "realtimeStates", args);
      // Keeps one row per collector: its previous row is dropped and the new one goes to the end,
      // while other collectors' rows stay. Activity windows, in contrast, pile up as history.
      ctx.state.realtimeStates = [...ctx.state.realtimeStates.filter((r) => r.collectorId !== collector._id), latest];
      collector.liveStatus.currentMotionState = args.state;
      return null;
    },
  ),

  // Fixes that arrive while the dog has an active session become its route.
  collectorMutation(
    api.live.updateCollectorRealtimeLocation,
    { lat: finite(), lng: finite(), timestamp: finite(), accuracy: optional(finite()), label: label() },
    (ctx, args, collector) => {
      // The location is stored whether or not a session is active; without one, the loop below
      // simply adds nothing.
      ctx.state.realtimeLocations.push(collectorRecord(ctx, collector, "realtimeLocations", args));
      // The accuracy key is left out when it was not reported, rather than being present as
      // undefined.
      const point = { lat: args.lat, lng: args.lng, ts: args.timestamp, ...(args.accuracy === undefined ? {} : { accuracy: args.accuracy }) };
      // Every active session of the dog receives the same point object, so a point must not be
      // edited in place for one session alone.
      for (const session of activeSessionsOfDog(ctx.state, collector.dogId)) session.routePoints.push(point);
      return null;
    },
  ),

  // A status report carries only the fields its writer knew; it is merged over the last one, so
  // for example `lostModeOutputActive` stays until a report clears it.
  collectorMutation(
    api.live.updateCollectorLiveStatus,
    {
      batteryLevel: optional(finite()),
      isCollecting: optional(bool()),
      syncStatus: optional(text(100)),
      queueDepth: optional(finite()),
      currentMotionState: optional(motionState()),
      currentMotionLabel: optional(label()),
      gpsState: optional(text(100)),
      networkState: optional(text(100)),
      sensorHealth: optional(text(100)),
      lastMotionAt: optional(finite()),
      lastActivityFlushAt: optional(finite()),
      droppedWindowCount: optional(finite()),
      lastGpsAt: optional(finite()),
      lostModeOutputActive: optional(bool()),
    },
    (ctx, args, collector) => {
      // Object.assign also copies keys whose value is undefined, so the merge depends on args
      // having no key for a field the report left out.
      Object.assign(collector.liveStatus, args);
      // Compared with undefined because a level of 0 is a real reading that must be recorded.
      if (args.batteryLevel !== undefined) {
        // runtimeState shows the battery level from the collector itself, so it is kept there as
        // well as in liveStatus. The row added below holds the history, dated by arrival.
        collector.batteryLevel = args.batteryLevel;
        ctx.state.batteryReadings.push(collectorRecord(ctx, collector, "batteryReadings", { batteryLevel: args.batteryLevel, at: ctx.now }));
      }
      return null;
    },
  ),
];
