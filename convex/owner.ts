/*
 * Gives the owner's dashboard its writes and reads. Exports are wrapped by ownerMutation or
 * ownerQuery with shapes from ownerWire, and the writes that need a time use the single `now`
 * handed to them, so the times within one call agree. Reads are built from the inside out:
 * getOverview runs dogOverview for each dog, which runs collectorView for each collector.
 * getCollectorLive uses collectorView too, so what is held back from a collector row is decided in
 * one place.
 */
import { paginationResultValidator } from "convex/server";
import { v } from "convex/values";

import { ownerWire, type CommandType } from "../src/backend/ownerWire";
import type { Doc, Id } from "./_generated/dataModel";
import type { MutationCtx, QueryCtx } from "./_generated/server";
import { requireText } from "./lib/checks";
import { notFound, refuse } from "./lib/errors";
import { advanceCommand, commandsOf, commandView, createCommand } from "./lib/commands";
import { dashboardOf } from "./lib/dashboard";
import { currentLostMode, setLostMode as switchLostMode } from "./lib/lostMode";
import { ownerMutation, ownerQuery } from "./lib/owner";
import { newPairingCode } from "./lib/secrets";
import { sessionView, routeOf } from "./lib/sessions";
import { isLive, PAIRING_CODE_LIFETIME_MS } from "./pairing";

// The owner's side: issuing codes, commands, Lost Mode, disconnecting, releases, and the reads
// of the dashboard. Each takes the owner secret (see lib/owner.ts).

const SESSIONS_SHOWN = 20;
/**
 * Applied to each open status on its own, so one dog can show up to 150 commands.
 */
const OPEN_COMMANDS_SHOWN = 50;
const DOGS_SHOWN = 100;

/**
 * Ends the call through notFound when the id has no row, so callers go on only with a dog that
 * exists.
 */
async function dogById(ctx: QueryCtx, dogId: Id<"dogs">): Promise<Doc<"dogs">> {
  return (await ctx.db.get(dogId)) ?? notFound("Dog");
}

/** A new code for the dog, distinct from every code still usable. */
async function issueCode(ctx: MutationCtx, dogId: Id<"dogs">, now: number) {
  let code = newPairingCode();
  for (;;) {
    // Digits repeat over time, so one code can have many rows; the newest 20 are checked. Convex
    // mutations are serializable, so two calls that draw the same digits at once cannot both pass
    // this check and insert.
    const same = await ctx.db
      .query("pairingCodes")
      .withIndex("by_code", (q) => q.eq("code", code))
      .order("desc")
      .take(20);
    if (!same.some((c) => isLive(c, now))) break;
    code = newPairingCode();
  }
  const expiresAt = now + PAIRING_CODE_LIFETIME_MS;
  const pairingCodeId = await ctx.db.insert("pairingCodes", { code, dogId, expiresAt });
  return { code, dogId, expiresAt, pairingCodeId };
}

// A known dog gets a fresh code (pairing again after a disconnect); a name makes a new dog.
export const issuePairingCode = ownerMutation(ownerWire.issuePairingCode, async (ctx, args, now) => {
  // When both arguments are given, `dogId` wins and the name is ignored.
  if (args.dogId !== undefined) return issueCode(ctx, (await dogById(ctx, args.dogId))._id, now);
  if (args.dogName === undefined) return refuse("invalid", "Give `dogName` for a new dog or `dogId` for a known one");
  // The dog and its code are written in one transaction, so a failure while issuing the code
  // leaves no new dog behind.
  const dogId = await ctx.db.insert("dogs", { name: requireText(args.dogName, "dogName").trim() });
  return issueCode(ctx, dogId, now);
});

export const sendCommand = ownerMutation(ownerWire.sendCommand, async (ctx, args, now) => ({
  commandId: await createCommand(ctx, (await dogById(ctx, args.dogId))._id, args.type as CommandType, now),
}));

// Lost Mode reaches the phone by both roads: the runtime state and a start (or stop) command.
export const setLostMode = ownerMutation(ownerWire.setLostMode, async (ctx, args, now) => {
  // A missing dog stops the call here, before any command or Lost Mode state changes.
  const dogId = (await dogById(ctx, args.dogId))._id;
  const starts = async (status: Doc<"commands">["status"]) => commandsOf(ctx, dogId, "lost_mode_start", status);
  // Stays null when no new command was needed, which the caller gets back as it is.
  let commandId: Id<"commands"> | null = null;
  const pendingStarts = await starts("pending");
  // Read before anything is changed below. With one delivered start and none pending, switching on
  // creates nothing and switching off creates one stop; with one pending start alone, switching
  // off cancels it and creates no stop.
  const takenUp = (await starts("delivered")).length + (await starts("running")).length > 0;
  if (args.active) {
    if (pendingStarts.length === 0 && !takenUp) commandId = await createCommand(ctx, dogId, "lost_mode_start", now);
  } else {
    // A start the phone has not taken up is withdrawn; one it has taken up needs a stop.
    for (const c of pendingStarts) await advanceCommand(ctx, c, "failed", "cancelled", now, { code: "cancelled", message: "Lost Mode ended by the owner" });
    // Only a stop still pending counts as waiting, so switching off twice in a row does not queue
    // a second one.
    const stopPending = (await commandsOf(ctx, dogId, "lost_mode_stop", "pending")).length > 0;
    if (!stopPending && takenUp) commandId = await createCommand(ctx, dogId, "lost_mode_stop", now);
  }
  // Runs whether or not a command was created, so the state follows `active` even when a start was
  // already on its way.
  const lostMode = await switchLostMode(ctx, dogId, args.active, now);
  return { active: args.active, lostModeId: lostMode?._id ?? null, commandId };
});

// The credential stops working at once; the collector sees its runtime state turn null.
export const disconnectCollector = ownerMutation(ownerWire.disconnectCollector, async (ctx, args, now) => {
  const collector = (await ctx.db.get(args.collectorId)) ?? notFound("Collector");
  // The first disconnect fixes the time. A collector revoked at 5000 and disconnected again at
  // 9000 still answers 5000, and nothing is written.
  const revokedAt = collector.revokedAt ?? now;
  if (collector.revokedAt === undefined) await ctx.db.patch(collector._id, { revokedAt });
  return { collectorId: collector._id, revokedAt };
});

export const publishRelease = ownerMutation(ownerWire.publishRelease, async (ctx, args) => {
  // A Convex number is a float, so 1.5, NaN and 0 would get past a plain number validator; they
  // are refused here.
  if (!Number.isInteger(args.versionCode) || args.versionCode < 1) return refuse("invalid", "ArgumentValidationError: `versionCode` is not valid: it must be a whole number from 1");
  for (const field of ["channel", "versionName", "downloadPath"] as const) requireText(args[field], field);
  return { releaseId: await ctx.db.insert("releases", args) };
});

/**
 * Shapes a collector for the owner. `unique` throws on a second row, so a collector may have at
 * most one sighting; with none, `lastSeenAt` is left out.
 */
async function collectorView(ctx: QueryCtx, c: Doc<"collectors">) {
  const sighting = await ctx.db
    .query("collectorSightings")
    .withIndex("by_collector", (q) => q.eq("collectorId", c._id))
    .unique();
  // Takes out the fields the owner must not receive and passes on the rest. A field added to the
  // collectors table will therefore show up in the result unless it is named here.
  const { credentialHash: _secret, pushToken: _token, pairingCodeId: _code, ...shown } = c;
  return { ...shown, status: c.revokedAt === undefined ? ("active" as const) : ("disconnected" as const), ...(sighting ? { lastSeenAt: sighting.lastSeenAt } : {}) };
}

async function dogOverview(ctx: QueryCtx, dog: Doc<"dogs">) {
  // Not limited, and disconnected collectors are included; their status tells them apart.
  const collectors = await ctx.db
    .query("collectors")
    .withIndex("by_dog", (q) => q.eq("dogId", dog._id))
    .collect();
  // The index needs an exact status, hence one query for each. Promise.all keeps their order, so
  // the flattened list has pending first, then delivered, then running.
  const open = await Promise.all(
    (["pending", "delivered", "running"] as const).map((status) =>
      ctx.db
        .query("commands")
        .withIndex("by_dog_and_status", (q) => q.eq("dogId", dog._id).eq("status", status))
        .take(OPEN_COMMANDS_SHOWN),
    ),
  );
  // The index ends in `startTime`, so descending order gives the sessions that started last, not
  // the rows inserted last.
  const sessions = await ctx.db
    .query("sessions")
    .withIndex("by_dog_and_startTime", (q) => q.eq("dogId", dog._id))
    .order("desc")
    .take(SESSIONS_SHOWN);
  const lostMode = await currentLostMode(ctx, dog._id);
  return {
    _id: dog._id,
    name: dog.name,
    collectors: await Promise.all(collectors.map((c) => collectorView(ctx, c))),
    lostMode: lostMode && { _id: lostMode._id, active: lostMode.active, startedAt: lostMode.startedAt, ...(lostMode.endedAt === undefined ? {} : { endedAt: lostMode.endedAt }) },
    openCommands: open.flat().map(commandView),
    sessions: await Promise.all(
      sessions.map(async (s) => ({ ...sessionView(s, await routeOf(ctx, s._id)), dogId: s.dogId, collectorId: s.collectorId })),
    ),
  };
}

export const getOverview = ownerQuery(ownerWire.getOverview, async (ctx) => {
  // Without an index the order is by creation, so these are the 100 oldest dogs.
  const dogs = await ctx.db.query("dogs").take(DOGS_SHOWN);
  // Newest by insertion, not by `versionCode`. The limit is shared with the sessions, so changing
  // that constant changes both lists.
  const releases = await ctx.db.query("releases").order("desc").take(SESSIONS_SHOWN);
  return { dogs: await Promise.all(dogs.map((dog) => dogOverview(ctx, dog))), releases };
});

export const getDashboard = ownerQuery(ownerWire.getDashboard, async (ctx, args) => dashboardOf(ctx, args));

const routePage = paginationResultValidator(v.object({ lat: v.number(), lng: v.number(), ts: v.number(), accuracy: v.optional(v.number()) }));

/**
 * `returns` comes after the spread, so routePage replaces any validator of that name from
 * ownerWire.
 */
export const getSessionRoute = ownerQuery({ ...ownerWire.getSessionRoute, returns: routePage }, async (ctx, args) => {
  const page = await ctx.db
    .query("routePoints")
    .withIndex("by_session_and_ts", (q) => q.eq("sessionId", args.sessionId))
    .paginate(args.paginationOpts);
  // Object validators reject extra fields, so the row's id, creation time and session id must be
  // dropped. The other keys of the page, such as the cursor, pass through.
  return { ...page, page: page.page.map(({ lat, lng, ts, accuracy }) => (accuracy === undefined ? { lat, lng, ts } : { lat, lng, ts, accuracy })) };
});

/**
 * Convex gives null when no file has this id.
 */
export const getStoredFileUrl = ownerQuery(ownerWire.getStoredFileUrl, async (ctx, args) => ctx.storage.getUrl(args.storageId));

const MAX_PAGE = 1000;
/**
 * Brings the page size to a whole number from 1 to 1000 and keeps the cursor: 0 becomes 1, 2.7
 * becomes 2 and 5000 becomes 1000.
 */
const pageOf = (opts: { numItems: number; cursor: string | null }) => ({ ...opts, numItems: Math.max(1, Math.min(MAX_PAGE, Math.floor(opts.numItems))) });

export const getCollectorLive = ownerQuery(ownerWire.getCollectorLive, async (ctx, args) => {
  const collector = (await ctx.db.get(args.collectorId)) ?? notFound("Collector");
  // The reads run side by side but see one snapshot of the database. The location is the one with
  // the highest timestamp, even if it arrived before others.
  const [status, location, realtime, sensors, shown] = await Promise.all([
    ctx.db
      .query("liveStatuses")
      .withIndex("by_collector", (q) => q.eq("collectorId", collector._id))
      .unique(),
    ctx.db
      .query("realtimeLocations")
      .withIndex("by_collector_and_timestamp", (q) => q.eq("collectorId", collector._id))
      .order("desc")
      .first(),
    ctx.db
      .query("realtimeStates")
      .withIndex("by_collector", (q) => q.eq("collectorId", collector._id))
      .unique(),
    ctx.db
      .query("externalSensors")
      .withIndex("by_collector_source_and_device", (q) => q.eq("collectorId", collector._id))
      .take(20),
    collectorView(ctx, collector),
  ]);
  // A collector that has reported nothing yet still gets an answer, with empty `liveStatus` fields
  // and null for the time and the location.
  return {
    collector: shown,
    liveStatus: status?.fields ?? {},
    reportedAt: status?.reportedAt ?? null,
    location: location && { lat: location.lat, lng: location.lng, timestamp: location.timestamp, accuracy: location.accuracy ?? null },
    realtimeState: realtime,
    sensors,
  };
});

export const getSessionSeries = ownerQuery(ownerWire.getSessionSeries, async (ctx, args) => {
  // All three tables have a `by_session` index on `sessionId`, which lets one query serve them; a
  // further series needs the same index.
  const table = ({ heartRate: "heartRateReadings", environment: "environmentReadings", activity: "activityWindows" } as const)[args.series];
  const page = await ctx.db
    .query(table)
    .withIndex("by_session", (q) => q.eq("sessionId", args.sessionId))
    .paginate(pageOf(args.paginationOpts));
  return page as { page: (Doc<"heartRateReadings"> | Doc<"environmentReadings"> | Doc<"activityWindows">)[]; isDone: boolean; continueCursor: string };
});

export const getEnvironmentReadings = ownerQuery(ownerWire.getEnvironmentReadings, async (ctx, args) =>
  ctx.db
    .query("environmentReadings")
    .withIndex("by_sensor", (q) => q.eq("sensorId", args.sensorId))
    .paginate(pageOf(args.paginationOpts)),
);

/**
 * `since` is inclusive and counts as 0 when left out. Readings come oldest first.
 */
export const getBatteryHistory = ownerQuery(ownerWire.getBatteryHistory, async (ctx, args) =>
  ctx.db
    .query("batteryReadings")
    .withIndex("by_collector_and_at", (q) => q.eq("collectorId", args.collectorId).gte("at", args.since ?? 0))
    .paginate(pageOf(args.paginationOpts)),
);

/**
 * Has no cursor: it returns the oldest 1000 steps at most, in the order they were recorded.
 */
export const getCommandSteps = ownerQuery(ownerWire.getCommandSteps, async (ctx, args) =>
  ctx.db
    .query("commandAcks")
    .withIndex("by_command", (q) => q.eq("commandId", args.commandId))
    .take(MAX_PAGE),
);
