/*
 * Takes in what a collector reports and answers its query for the state it should run with.
 * Reports are stored as records, and their latest values are merged into one live status document
 * per collector; windows and fixes also extend the summaries of sessions. The query builds its
 * answer from these stored documents, so a write that is skipped because nothing changed also
 * spares the query a rerun.
 */
import { wire, type CollectorRuntimeState } from "../src/backend/wire";
import type { Doc, Id } from "./_generated/dataModel";
import type { MutationCtx, QueryCtx } from "./_generated/server";
import { acceptedCollector, collectorMutation, openQuery, sender } from "./lib/functions";
import { acknowledgeLostMode, currentLostMode } from "./lib/lostMode";
import { activeSessionsOfDog, addRoutePoint, addSessionWindow, sessionOfDog, sessionSummaryView, sessionView, routeOf } from "./lib/sessions";

type LiveStatusFields = Doc<"liveStatuses">["fields"];

/**
 * Drops keys whose value is undefined, so an optional field is absent rather than present and
 * empty; null, 0 and false stay.
 */
const present = <T extends object>(fields: T): T => Object.fromEntries(Object.entries(fields).filter(([, value]) => value !== undefined)) as T;

async function liveStatusOf(ctx: QueryCtx, collectorId: Id<"collectors">): Promise<Doc<"liveStatuses"> | null> {
  return ctx.db
    .query("liveStatuses")
    .withIndex("by_collector", (q) => q.eq("collectorId", collectorId))
    .unique();
}

/** Merges fields over the collector's live status; a merge that changes nothing writes nothing. */
async function mergeLiveStatus(ctx: MutationCtx, collectorId: Id<"collectors">, fields: LiveStatusFields, reportedAt?: number): Promise<void> {
  const status = await liveStatusOf(ctx, collectorId);
  if (!status) {
    // A report time of 0 means no status report has come yet, only a motion state; runtimeState
    // then takes its clock from the other times.
    await ctx.db.insert("liveStatuses", { collectorId, reportedAt: reportedAt ?? 0, fields });
    return;
  }
  // Only the keys passed in are compared, by identity, so an object or array value would count as
  // changed each time.
  const changed = Object.entries(fields).some(([key, value]) => status.fields[key as keyof LiveStatusFields] !== value);
  // A given report time forces the write even when the fields are equal, because the time itself
  // moves on. The same motion state sent twice comes without one, and the second writes nothing.
  if (changed || reportedAt !== undefined) {
    await ctx.db.patch(status._id, { fields: { ...status.fields, ...fields }, ...(reportedAt === undefined ? {} : { reportedAt }) });
  }
}

/**
 * Midnight is taken in the time zone of the runtime: 15:30 there becomes 00:00 of the same date.
 */
function startOfLocalDay(time: number): number {
  const day = new Date(time);
  day.setHours(0, 0, 0, 0);
  return day.getTime();
}

// Only fields that change with what the collector or owner did, and only stored data: "today"
// is the day of the collector's latest status report, so a re-run yields the same answer.
async function runtimeState(ctx: QueryCtx, collector: Doc<"collectors">): Promise<CollectorRuntimeState> {
  const [dog, status, lostMode, active] = await Promise.all([
    ctx.db.get(collector.dogId),
    liveStatusOf(ctx, collector._id),
    currentLostMode(ctx, collector.dogId),
    activeSessionsOfDog(ctx, collector.dogId),
  ]);
  // The latest stored time stands in for the present. An active session's start counts too: with
  // the last report at 23:50 and a session started at 00:10, "today" is already the new day. The
  // creation time covers a collector that has neither.
  const clock = Math.max(collector._creationTime, status?.reportedAt ?? 0, ...active.map((s) => s.startTime));
  // The range has no upper end, so sessions that start after the clock are included. An active
  // session begun the day before appears among the active ones only.
  const today = await ctx.db
    .query("sessions")
    .withIndex("by_dog_and_startTime", (q) => q.eq("dogId", collector.dogId).gte("startTime", startOfLocalDay(clock)))
    .collect();
  return {
    dogId: collector.dogId,
    name: dog?.name ?? "",
    collector: present({
      _id: collector._id,
      deviceId: collector.deviceId,
      deviceModel: collector.deviceModel,
      batteryLevel: collector.batteryLevel,
      readyAt: collector.readyAt,
    }),
    liveStatus: status?.fields ?? {},
    ...(lostMode ? { lostMode: present({ _id: lostMode._id, active: lostMode.active, startedAt: lostMode.startedAt, endedAt: lostMode.endedAt }) } : {}),
    activeSessions: await Promise.all(active.map(async (s) => sessionView(s, await routeOf(ctx, s._id)))),
    todaySessions: today.map(sessionSummaryView),
  };
}

// Credentials it does not accept answer null: that is how a collector learns it was disconnected.
export const getCollectorRuntimeState = openQuery(wire.live.getCollectorRuntimeState, async (ctx, args) => {
  const collector = await acceptedCollector(ctx, args.collectorId, args.credential);
  return collector ? runtimeState(ctx, collector) : null;
});

export const ingestActivityWindow = collectorMutation(wire.live.ingestActivityWindow, async (ctx, args, collector) => {
  // Runs before the window is counted, since addSessionWindow does not check whose session it is
  // given. A window without a session is stored but adds to no session's times.
  if (args.sessionId !== undefined) await sessionOfDog(ctx, collector, args.sessionId);
  await ctx.db.insert("activityWindows", { ...sender(collector), ...args });
  if (args.sessionId !== undefined) await addSessionWindow(ctx, args.sessionId, args);
  await mergeLiveStatus(ctx, collector._id, { currentMotionState: args.state });
  return null;
});

export const updateCollectorRealtimeState = collectorMutation(wire.live.updateCollectorRealtimeState, async (ctx, args, collector) => {
  const latest = await ctx.db
    .query("realtimeStates")
    .withIndex("by_collector", (q) => q.eq("collectorId", collector._id))
    .unique();
  // Replaces the whole document, so a field missing from the new report does not linger from the
  // last one. This also keeps one row per collector, which unique() above needs, as it throws on a
  // second.
  if (latest) await ctx.db.replace(latest._id, { ...sender(collector), ...args });
  else await ctx.db.insert("realtimeStates", { ...sender(collector), ...args });
  // Passes no report time, so motion updates do not move the clock that runtimeState reads.
  await mergeLiveStatus(ctx, collector._id, { currentMotionState: args.state });
  return null;
});

// Fixes that arrive while the dog has an active session become its route.
export const updateCollectorRealtimeLocation = collectorMutation(wire.live.updateCollectorRealtimeLocation, async (ctx, args, collector) => {
  await ctx.db.insert("realtimeLocations", { ...sender(collector), ...args });
  const point = present({ lat: args.lat, lng: args.lng, ts: args.timestamp, accuracy: args.accuracy });
  // The fixes go in one after another, and each active session gets its own copy of the point.
  // Without an active session only the record above is kept.
  for (const session of await activeSessionsOfDog(ctx, collector.dogId)) await addRoutePoint(ctx, session._id, point);
  return null;
});

// A status report carries only the fields its writer knew; it is merged over the last one, so
// for example `lostModeOutputActive` stays until a report clears it.
export const updateCollectorLiveStatus = collectorMutation(wire.live.updateCollectorLiveStatus, async (ctx, args, collector, now) => {
  // Passing the time makes each report count, even one with unchanged fields.
  await mergeLiveStatus(ctx, collector._id, args, now);
  if (args.batteryLevel !== undefined) {
    await ctx.db.insert("batteryReadings", { collectorId: collector._id, dogId: collector.dogId, batteryLevel: args.batteryLevel, at: now });
    // Every level reported becomes a reading, but the collector's document changes only with the
    // level. If it holds 80, then reports of 80, 80 and 79 add three readings and patch it once.
    if (args.batteryLevel !== collector.batteryLevel) await ctx.db.patch(collector._id, { batteryLevel: args.batteryLevel });
  }
  return null;
});

/**
 * The first receipt during an active Lost Mode sets its time; repeats leave that time alone and
 * only add an acknowledgement row.
 */
export const ackLostModeReceived = collectorMutation(wire.live.ackLostModeReceived, async (ctx, _args, collector, now) =>
  acknowledgeLostMode(ctx, collector, "received", now),
);

export const ackLostModeOutputsStarted = collectorMutation(wire.live.ackLostModeOutputsStarted, async (ctx, _args, collector, now) =>
  acknowledgeLostMode(ctx, collector, "outputsStarted", now),
);

/**
 * Unlike the two acknowledgements above, each heartbeat overwrites the last one's time; the GPS
 * time moves only when the arguments carry one.
 */
export const lostModeHeartbeat = collectorMutation(wire.live.lostModeHeartbeat, async (ctx, args, collector, now) =>
  acknowledgeLostMode(ctx, collector, "heartbeat", now, args),
);

/**
 * Only records the acknowledgement: this phase changes nothing on the Lost Mode itself, which
 * setLostMode ends. If none is active by then, the row points to the dog's latest one.
 */
export const ackLostModeStopped = collectorMutation(wire.live.ackLostModeStopped, async (ctx, args, collector, now) =>
  acknowledgeLostMode(ctx, collector, "stopped", now, args),
);
