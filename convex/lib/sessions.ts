import {
  calculateMovingMsFromActivity,
  calculateRestMsFromActivity,
  drawnPoints,
  extendSimplifiedLine,
  extendsTail,
  extendTrackingWalk,
  pointsInWalkOrder,
  startSimplifiedLine,
  startTrackingWalk,
  trackingStatsOfWalk,
  type ActivitySegment,
  type RoutePoint,
  type SimplifiedLine,
  type TrackingWalk,
} from "../../src/domain";
import type { WireSessionView } from "../../src/backend/wire";
import type { Doc, Id } from "../_generated/dataModel";
import type { MutationCtx, QueryCtx } from "../_generated/server";
import { notFound } from "./errors";

// A session's route is stored fix by fix; beside it a summary holds the statistics and the
// drawn line as they stand, extended by each fix in time order. A fix older than the newest
// (sent late from the queue) restarts the walk from the last checkpoint before it.

/** Fixes between two checkpoints of a route's walk. */
export const CHECKPOINT_EVERY = 256;

export async function activeSessionsOfDog(ctx: QueryCtx, dogId: Id<"dogs">): Promise<Doc<"sessions">[]> {
  return ctx.db
    .query("sessions")
    .withIndex("by_dog_and_status", (q) => q.eq("dogId", dogId).eq("status", "active"))
    .collect();
}

/** A session of the collector's dog by id, or a "not found" refusal. */
export async function sessionOfDog(ctx: QueryCtx, collector: Doc<"collectors">, sessionId: Id<"sessions">): Promise<Doc<"sessions">> {
  const session = await ctx.db.get(sessionId);
  return session && session.dogId === collector.dogId ? session : notFound("Session");
}

/** A session's summary and the corners of its drawn line. */
export type SessionRoute = { summary: Doc<"sessionSummaries">; line: Doc<"sessionLines"> };

async function summaryOf(ctx: QueryCtx, sessionId: Id<"sessions">): Promise<Doc<"sessionSummaries"> | null> {
  return ctx.db
    .query("sessionSummaries")
    .withIndex("by_session", (q) => q.eq("sessionId", sessionId))
    .unique();
}

async function lineOf(ctx: QueryCtx, sessionId: Id<"sessions">): Promise<Doc<"sessionLines"> | null> {
  return ctx.db
    .query("sessionLines")
    .withIndex("by_session", (q) => q.eq("sessionId", sessionId))
    .unique();
}

export async function routeOf(ctx: QueryCtx, sessionId: Id<"sessions">): Promise<SessionRoute | null> {
  const [summary, line] = await Promise.all([summaryOf(ctx, sessionId), lineOf(ctx, sessionId)]);
  return summary && line ? { summary, line } : null;
}

/** The count of fixes taken and the newest one's time, before the first fix. */
const NO_PROGRESS = { pointCount: 0, lastPointTs: -Number.MAX_VALUE };

type Progress = { pointCount: number; lastPointTs: number };
/** A route's progress, and its document if it has one yet. */
type StoredProgress = Progress & { doc: Doc<"routeProgress"> | null };

async function progressOf(ctx: QueryCtx, summary: Doc<"sessionSummaries">): Promise<StoredProgress> {
  const doc = await ctx.db
    .query("routeProgress")
    .withIndex("by_session", (q) => q.eq("sessionId", summary.sessionId))
    .unique();
  if (doc) return { doc, pointCount: doc.pointCount, lastPointTs: doc.lastPointTs };
  // A summary written before the progress had a document of its own still holds it.
  return { doc: null, pointCount: summary.pointCount ?? NO_PROGRESS.pointCount, lastPointTs: summary.lastPointTs ?? NO_PROGRESS.lastPointTs };
}

/** How many fixes the session's route has taken. */
export async function pointCountOf(ctx: QueryCtx, summary: Doc<"sessionSummaries">): Promise<number> {
  return (await progressOf(ctx, summary)).pointCount;
}

/** Stores the progress; the first time, it moves out of the summary that held it before. */
async function saveProgress(ctx: MutationCtx, summary: Doc<"sessionSummaries">, stored: StoredProgress, progress: Progress): Promise<void> {
  if (stored.doc) {
    await ctx.db.patch(stored.doc._id, progress);
    return;
  }
  await ctx.db.insert("routeProgress", { sessionId: summary.sessionId, ...progress });
  if (summary.pointCount !== undefined || summary.lastPointTs !== undefined) await ctx.db.patch(summary._id, { pointCount: undefined, lastPointTs: undefined });
}

export async function startSummary(ctx: MutationCtx, sessionId: Id<"sessions">): Promise<void> {
  const { corners, tail, toleranceM } = startSimplifiedLine();
  await ctx.db.insert("sessionLines", { sessionId, corners });
  await ctx.db.insert("routeProgress", { sessionId, ...NO_PROGRESS });
  await ctx.db.insert("sessionSummaries", {
    sessionId,
    walk: startTrackingWalk(),
    tail,
    toleranceM,
    movingMs: 0,
    restingMs: 0,
  });
}

export type RouteState = { walk: TrackingWalk; line: SimplifiedLine; pointCount: number };

export const startRouteState = (): RouteState => ({ walk: startTrackingWalk(), line: startSimplifiedLine(), pointCount: 0 });

/**
 * Takes the next fix in time order into the route's statistics and drawn line; false when the
 * cleaning drops it, and then only the count changed.
 */
export function extendRoute(state: RouteState, point: RoutePoint): boolean {
  state.pointCount += 1;
  if (!extendTrackingWalk(state.walk, point)) return false;
  extendSimplifiedLine(state.line, point);
  return true;
}

const pointOf = ({ lat, lng, ts, accuracy }: Doc<"routePoints">): RoutePoint => (accuracy === undefined ? { lat, lng, ts } : { lat, lng, ts, accuracy });

async function checkpoint(ctx: MutationCtx, sessionId: Id<"sessions">, ts: number, state: RouteState): Promise<void> {
  if (state.pointCount % CHECKPOINT_EVERY === 0) await ctx.db.insert("routeCheckpoints", { sessionId, ts, ...state });
}

/** Walks again from the newest checkpoint older than `ts`; later checkpoints are replaced. */
async function rewalkFrom(ctx: MutationCtx, sessionId: Id<"sessions">, ts: number): Promise<RouteState> {
  const stale = await ctx.db
    .query("routeCheckpoints")
    .withIndex("by_session_and_ts", (q) => q.eq("sessionId", sessionId).gte("ts", ts))
    .collect();
  for (const row of stale) await ctx.db.delete(row._id);
  const base = await ctx.db
    .query("routeCheckpoints")
    .withIndex("by_session_and_ts", (q) => q.eq("sessionId", sessionId).lt("ts", ts))
    .order("desc")
    .first();
  const state: RouteState = base
    ? { walk: base.walk, line: base.line, pointCount: base.pointCount }
    : startRouteState();
  const after = await ctx.db
    .query("routePoints")
    .withIndex("by_session_and_ts", (q) => (base ? q.eq("sessionId", sessionId).gt("ts", base.ts) : q.eq("sessionId", sessionId)))
    .collect();
  for (const row of after) {
    extendRoute(state, pointOf(row));
    await checkpoint(ctx, sessionId, row.ts, state);
  }
  return state;
}

/**
 * The summary and line fields of a session whose fixes and windows are all known at once (a
 * session moved in from elsewhere): the same walk the fixes would have made one by one.
 */
export function summaryOfRecords(points: readonly RoutePoint[], windows: readonly ActivitySegment[]) {
  const state = startRouteState();
  for (const point of pointsInWalkOrder(points)) extendRoute(state, point);
  const { corners, tail, toleranceM } = state.line;
  const lastWindowEndedAt = windows.reduce<number | undefined>((latest, w) => (latest === undefined || w.endedAt > latest ? w.endedAt : latest), undefined);
  return {
    progress: { pointCount: state.pointCount, lastPointTs: points.reduce((latest, p) => Math.max(latest, p.ts), NO_PROGRESS.lastPointTs) },
    summary: {
      walk: state.walk,
      tail,
      ...(corners.length > 0 ? { lastCorner: corners[corners.length - 1] } : {}),
      toleranceM,
      movingMs: calculateMovingMsFromActivity(windows),
      restingMs: calculateRestMsFromActivity(windows),
      ...(lastWindowEndedAt === undefined ? {} : { lastWindowEndedAt }),
    },
    line: { corners },
  };
}

/** Stores the route's state; the corners only when they changed. */
async function saveRoute(ctx: MutationCtx, { summary, line }: SessionRoute, state: RouteState, cornersChanged: boolean): Promise<void> {
  const { corners, tail, toleranceM } = state.line;
  const lastCorner = corners.at(-1);
  await ctx.db.patch(summary._id, { walk: state.walk, tail, toleranceM, lastCorner });
  if (cornersChanged) await ctx.db.patch(line._id, { corners });
}

/**
 * Whether the fix can be taken without the corners: it comes in time order, the line is past the
 * whole-route stage, no checkpoint falls due, and it only lengthens the straight tail.
 */
function tailOnly(summary: Doc<"sessionSummaries">, progress: Progress, point: RoutePoint): boolean {
  const anchor = summary.lastCorner;
  return (
    anchor !== undefined &&
    summary.toleranceM > 0 &&
    point.ts >= progress.lastPointTs &&
    (progress.pointCount + 1) % CHECKPOINT_EVERY !== 0 &&
    extendsTail(summary.tail, anchor, point, summary.toleranceM)
  );
}

/**
 * Stores a fix of the session's route and brings its summary up to date. A fix the cleaning drops
 * changes only the route's progress, so the summary, and whatever read it, stays untouched.
 */
export async function addRoutePoint(ctx: MutationCtx, sessionId: Id<"sessions">, point: RoutePoint): Promise<void> {
  await ctx.db.insert("routePoints", { sessionId, ...point });
  const summary = await summaryOf(ctx, sessionId);
  if (!summary) return;
  const progress = await progressOf(ctx, summary);
  // Most fixes of a walk only lengthen the tail: the corners, the bulk of the line, stay unread.
  if (tailOnly(summary, progress, point)) {
    const state: RouteState = { walk: summary.walk, line: { corners: [summary.lastCorner as RoutePoint], tail: summary.tail, toleranceM: summary.toleranceM }, pointCount: progress.pointCount };
    if (extendRoute(state, point)) await ctx.db.patch(summary._id, { walk: state.walk, tail: state.line.tail });
    await saveProgress(ctx, summary, progress, { pointCount: state.pointCount, lastPointTs: point.ts });
    return;
  }
  const line = await lineOf(ctx, sessionId);
  if (!line) return;
  const route = { summary, line };
  if (point.ts >= progress.lastPointTs) {
    const state: RouteState = {
      walk: summary.walk,
      line: { corners: line.corners, tail: summary.tail, toleranceM: summary.toleranceM },
      pointCount: progress.pointCount,
    };
    // The corners are extended in place, so their length before tells whether they changed.
    const cornersBefore = line.corners.length;
    const taken = extendRoute(state, point);
    await checkpoint(ctx, sessionId, point.ts, state);
    const cornersChanged = state.line.corners !== line.corners || state.line.corners.length !== cornersBefore;
    if (taken) await saveRoute(ctx, route, state, cornersChanged);
    await saveProgress(ctx, summary, progress, { pointCount: state.pointCount, lastPointTs: point.ts });
  } else {
    const state = await rewalkFrom(ctx, sessionId, point.ts);
    await saveRoute(ctx, route, state, true);
    await saveProgress(ctx, summary, progress, { pointCount: state.pointCount, lastPointTs: progress.lastPointTs });
  }
}

/** Counts an activity window toward its session's moving and resting time. */
export async function addSessionWindow(ctx: MutationCtx, sessionId: Id<"sessions">, window: ActivitySegment): Promise<void> {
  // The line is not needed here: a window touches the times only.
  const summary = await summaryOf(ctx, sessionId);
  if (!summary) return;
  await ctx.db.patch(summary._id, {
    movingMs: summary.movingMs + calculateMovingMsFromActivity([window]),
    restingMs: summary.restingMs + calculateRestMsFromActivity([window]),
    lastWindowEndedAt: Math.max(summary.lastWindowEndedAt ?? window.endedAt, window.endedAt),
  });
}

/**
 * A session with its drawn line and its statistics. Without a fix, an active session's time runs
 * to its newest activity window: a stored time, so the answer depends on stored data only.
 */
export function sessionView(session: Doc<"sessions">, route: SessionRoute | null): WireSessionView {
  const summary = route?.summary;
  const walk = summary?.walk ?? startTrackingWalk();
  const stats = trackingStatsOfWalk(
    walk,
    { startedAt: session.startTime, endedAt: session.endTime, now: summary?.lastWindowEndedAt ?? session.startTime },
    { activeMs: summary?.movingMs ?? 0, restingMs: summary?.restingMs ?? 0 },
  );
  return {
    ...sessionSummaryView(session),
    routePoints: route ? drawnPoints({ corners: route.line.corners, tail: route.summary.tail, toleranceM: route.summary.toleranceM }) : [],
    stats,
  };
}

export const sessionSummaryView = (s: Doc<"sessions">) => ({
  _id: s._id,
  type: s.type,
  label: s.label,
  status: s.status,
  startTime: s.startTime,
  ...(s.endTime === undefined ? {} : { endTime: s.endTime }),
});
