/*
 * Gathers the answer for the owner's dashboard in dashboardOf. It first lists dogs and their
 * collectors, since pickDog needs the last-seen times to choose a dog, and then reads that dog's
 * sessions. The session selected there decides whether an older walk's windows and readings must
 * be fetched by session, besides the reads limited by `since`. Lists capped at their newest rows
 * are read in descending order and turned or sorted to oldest first before they are returned.
 */
import type { Doc, Id } from "../_generated/dataModel";
import type { QueryCtx } from "../_generated/server";
import { pointCountOf, sessionView, routeOf } from "./sessions";

// What the owner dashboard shows of one dog, read through indexes and bounded so that one answer
// stays well inside a query's read limits however long the dog has been collecting. Time comes
// from the caller (`since`), never from the clock, so the answer is a function of the data.

export const DASHBOARD_LIMITS = {
  dogs: 100,
  collectorsPerDog: 10,
  sessions: 20,
  /** A selected walk up to this many fixes comes whole; a longer one as its drawn line. */
  routePoints: 3000,
  windows: 2500,
  heartRate: 1500,
  environment: 1000,
  battery: 1000,
  sensorsPerCollector: 20,
  commandsPerStatus: 8,
  acksPerCommand: 50,
  pairingCodes: 10,
  releases: 20,
} as const;

/**
 * Commands are read one status at a time, so a status missing from this list would never appear on
 * the dashboard.
 */
const COMMAND_STATUSES = ["pending", "delivered", "running", "completed", "failed"] as const;

type Ctx = QueryCtx;
type WithId = { _id: string };

/** Rows of both lists once each, oldest first by `time`. */
function merged<T extends WithId>(lists: T[][], time: (row: T) => number): T[] {
  const seen = new Map<string, T>();
  for (const row of lists.flat()) seen.set(row._id, row);
  return [...seen.values()].sort((a, b) => time(a) - time(b));
}

async function collectorRow(ctx: Ctx, c: Doc<"collectors">) {
  const [sighting, status] = await Promise.all([
    ctx.db
      .query("collectorSightings")
      .withIndex("by_collector", (q) => q.eq("collectorId", c._id))
      .unique(),
    ctx.db
      .query("liveStatuses")
      .withIndex("by_collector", (q) => q.eq("collectorId", c._id))
      .unique(),
  ]);
  // The fields named here are held back and the rest is shown. A new private field on a collector
  // must be added to this line, or it goes out with the answer.
  const { credentialHash: _secret, pushToken: _token, pairingCodeId: _code, ...shown } = c;
  return {
    ...shown,
    status: c.revokedAt === undefined ? ("active" as const) : ("disconnected" as const),
    liveStatus: status?.fields ?? {},
    ...(sighting ? { lastSeenAt: sighting.lastSeenAt } : {}),
  };
}

type CollectorRow = Awaited<ReturnType<typeof collectorRow>>;

/** The chosen dog, else the one whose connected collector was heard from last, else the newest. */
function pickDog(dogs: Doc<"dogs">[], collectors: CollectorRow[], dogId: Id<"dogs"> | undefined): Doc<"dogs"> | undefined {
  // An id that is not in the list is not refused; the choice falls through to the default below.
  const chosen = dogs.find((d) => d._id === dogId);
  if (chosen) return chosen;
  // A collector without a sighting counts from its creation, so a freshly paired one can still
  // win.
  const heard = collectors.filter((c) => c.status === "active").sort((a, b) => (b.lastSeenAt ?? b._creationTime) - (a.lastSeenAt ?? a._creationTime))[0];
  // `dogs` must be oldest first here for the last entry to be the newest. With no dogs at all the
  // result is undefined.
  return dogs.find((d) => d._id === heard?.dogId) ?? dogs[dogs.length - 1];
}

async function sessionsOf(ctx: Ctx, dogId: Id<"dogs">, sessionId: Id<"sessions"> | undefined) {
  const sessions = await ctx.db
    .query("sessions")
    .withIndex("by_dog_and_startTime", (q) => q.eq("dogId", dogId))
    .order("desc")
    .take(DASHBOARD_LIMITS.sessions);
  // The session asked for, else the newest active one, else the newest. The search covers only the
  // 20 sessions just read, so an id outside them also ends in the default.
  const selected = sessions.find((s) => s._id === sessionId) ?? sessions.find((s) => s.status === "active") ?? sessions[0];
  const rows = await Promise.all(
    sessions.map(async (s) => {
      const route = await routeOf(ctx, s._id);
      const view = { ...sessionView(s, route), dogId: s.dogId, collectorId: s.collectorId };
      // Only the selected session carries a route; the others are sent with an empty one to keep
      // the answer small.
      if (s._id !== selected?._id) return { ...view, routePoints: [] };
      // Every fix of a walk the map can draw whole; a longer one as its drawn line, its statistics
      // (of every fix) then coming from the summary.
      if ((route ? await pointCountOf(ctx, route.summary) : 0) > DASHBOARD_LIMITS.routePoints) return { ...view, routeIsDrawnLine: true };
      // The index puts the fixes in time order. Longer walks have returned above, so the limit
      // here is a bound on the read, not a way of shortening the route.
      const points = await ctx.db
        .query("routePoints")
        .withIndex("by_session_and_ts", (q) => q.eq("sessionId", s._id))
        .take(DASHBOARD_LIMITS.routePoints);
      return { ...view, routePoints: points.map(({ lat, lng, ts, accuracy }) => (accuracy === undefined ? { lat, lng, ts } : { lat, lng, ts, accuracy })) };
    }),
  );
  // `selected` is the stored record, not the view, because dashboardOf needs its startTime.
  return { sessions: rows.reverse(), selected };
}

type Reading = "heartRateReadings" | "environmentReadings";

/** A sensor table's readings since `since` (newest first, bounded), and a selected older walk's own. */
async function readingsOf<T extends Reading>(ctx: Ctx, table: T, sensors: Id<"externalSensors">[], since: number, older: Id<"sessions"> | undefined, cap: number) {
  // Both tables have the same indexes and time field; one of them names the type.
  const read = () => ctx.db.query(table as "heartRateReadings");
  // The cap is shared among the sensors but never below 100 each. For heart rate, 3 sensors get
  // 1500 / 3 = 500 each; 20 would get 75 and are raised to 100, so up to 2000 rows are read and
  // cut later. The inner maximum avoids dividing by zero when there are no sensors.
  const perSensor = Math.max(100, Math.floor(cap / Math.max(1, sensors.length)));
  const recent = await Promise.all(
    sensors.map((sensorId) =>
      read()
        .withIndex("by_sensor", (q) => q.eq("sensorId", sensorId))
        .order("desc")
        .take(perSensor),
    ),
  );
  const ofWalk = older
    ? await read()
        .withIndex("by_session", (q) => q.eq("sessionId", older))
        .take(cap)
    : [];
  // `since` is applied to the sensor reads only; the older walk's rows pass whatever their time. A
  // reading found both ways is kept once.
  const rows = merged([...recent.map((list) => list.filter((r) => r.timestamp >= since)), ofWalk], (r) => r.timestamp);
  // The rows are oldest first by now, so cutting from the end keeps the newest.
  return rows.slice(-cap) as unknown as Doc<T>[];
}

async function commandsOfDog(ctx: Ctx, dogId: Id<"dogs">) {
  const byStatus = await Promise.all(
    COMMAND_STATUSES.map((status) =>
      ctx.db
        .query("commands")
        .withIndex("by_dog_and_status", (q) => q.eq("dogId", dogId).eq("status", status))
        .order("desc")
        .take(DASHBOARD_LIMITS.commandsPerStatus),
    ),
  );
  // Eight of each status are enough, since the eight newest overall cannot include more than eight
  // of one status. At most 5 x 8 = 40 rows are read to find them.
  const newest = merged(byStatus, (c) => c._creationTime).slice(-DASHBOARD_LIMITS.commandsPerStatus);
  return Promise.all(
    newest.map(async (command) => {
      const acks = await ctx.db
        .query("commandAcks")
        .withIndex("by_command", (q) => q.eq("commandId", command._id))
        .take(DASHBOARD_LIMITS.acksPerCommand);
      // Message and code are left out when absent, so an ack never carries an undefined field.
      return { ...command, acks: acks.map(({ kind, at, message, code }) => ({ kind, at, ...(message === undefined ? {} : { message }), ...(code === undefined ? {} : { code }) })) };
    }),
  );
}

/** Everything the dashboard draws for one dog, rows oldest first as the owner's state lists them. */
export async function dashboardOf(ctx: Ctx, args: { since: number; dogId?: Id<"dogs">; sessionId?: Id<"sessions"> }) {
  const L = DASHBOARD_LIMITS;
  const [dogs, pairingCodes, releases] = await Promise.all([
    ctx.db.query("dogs").order("desc").take(L.dogs),
    ctx.db.query("pairingCodes").order("desc").take(L.pairingCodes),
    ctx.db.query("releases").order("desc").take(L.releases),
  ]);
  // Read newest first so that the limit drops the oldest dogs, then reversed, because pickDog
  // takes the last entry as the newest.
  dogs.reverse();
  // The collectors of all listed dogs are needed, not just the chosen dog's, because the default
  // choice compares them. That is at most 100 x 10 = 1000 collectors.
  const ofDogs = await Promise.all(
    dogs.map((dog) =>
      ctx.db
        .query("collectors")
        .withIndex("by_dog", (q) => q.eq("dogId", dog._id))
        .order("desc")
        .take(L.collectorsPerDog),
    ),
  );
  const collectors = await Promise.all(ofDogs.flat().map((c) => collectorRow(ctx, c)));
  const dog = pickDog(dogs, collectors, args.dogId);
  const base = { dogs: dogs.map(({ _id, name }) => ({ _id, name })), pairingCodes: pairingCodes.reverse(), releases: releases.reverse(), collectors };
  const empty = { sessions: [], activityWindows: [], realtimeLocations: [], commands: [], lostModes: [], externalSensors: [], heartRateReadings: [], environmentReadings: [], batteryReadings: [] };
  // Before a first dog exists the answer has the same lists, all empty, so the reader needs no
  // special shape.
  if (!dog) return { ...base, ...empty, dogId: null };

  const mine = collectors.filter((c) => c.dogId === dog._id);
  const { sessions, selected } = await sessionsOf(ctx, dog._id, args.sessionId);
  // Set only when the selected walk began before `since`. With `since` one hour ago, a walk begun
  // two hours ago is read by session as well; one begun half an hour ago is left to the reads by
  // time.
  const older = selected && selected.startTime < args.since ? selected._id : undefined;
  const perCollector = await Promise.all(
    mine.map(async (c) => {
      const [windows, location, battery, sensors] = await Promise.all([
        ctx.db
          .query("activityWindows")
          .withIndex("by_collector", (q) => q.eq("collectorId", c._id))
          .order("desc")
          .take(L.windows),
        ctx.db
          .query("realtimeLocations")
          .withIndex("by_collector_and_timestamp", (q) => q.eq("collectorId", c._id))
          .order("desc")
          .first(),
        ctx.db
          .query("batteryReadings")
          .withIndex("by_collector_and_at", (q) => q.eq("collectorId", c._id).gte("at", args.since))
          .order("desc")
          .take(L.battery),
        ctx.db
          .query("externalSensors")
          .withIndex("by_collector_source_and_device", (q) => q.eq("collectorId", c._id))
          .take(L.sensorsPerCollector),
      ]);
      // A window counts by its end, so one that was under way at `since` is kept. This filter runs
      // after the limit, whereas the battery read applies `since` within the index.
      return { windows: windows.filter((w) => w.endedAt >= args.since), location, battery, sensors };
    }),
  );
  const sensors = perCollector.flatMap((c) => c.sensors);
  const sensorIds = sensors.map((s) => s._id);
  // These may overlap with the windows read per collector; merged removes the duplicates by id.
  const walkWindows = older
    ? await ctx.db
        .query("activityWindows")
        .withIndex("by_session", (q) => q.eq("sessionId", older))
        .take(L.windows)
    : [];
  const [heartRateReadings, environmentReadings, commands, lostMode] = await Promise.all([
    readingsOf(ctx, "heartRateReadings", sensorIds, args.since, older, L.heartRate),
    readingsOf(ctx, "environmentReadings", sensorIds, args.since, older, L.environment),
    commandsOfDog(ctx, dog._id),
    ctx.db
      .query("lostModes")
      .withIndex("by_dog", (q) => q.eq("dogId", dog._id))
      .order("desc")
      .first(),
  ]);
  // Windows are cut again after merging, because each collector and the older walk can bring up to
  // 2500. Locations hold at most one row per collector.
  return {
    ...base,
    dogId: dog._id,
    sessions,
    activityWindows: merged([...perCollector.map((c) => c.windows), walkWindows], (w) => w.startedAt).slice(-L.windows),
    realtimeLocations: perCollector.flatMap((c) => (c.location ? [c.location] : [])),
    commands,
    lostModes: lostMode ? [lostMode] : [],
    externalSensors: sensors,
    heartRateReadings,
    environmentReadings,
    batteryReadings: merged(
      perCollector.map((c) => c.battery),
      (b) => b.at,
    ),
  };
}
