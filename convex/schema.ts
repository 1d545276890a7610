import { defineSchema, defineTable } from "convex/server";
import { v } from "convex/values";

import {
  activityWindowFields,
  environmentReading,
  heartRateReading,
  liveStatusFields,
  mediaCaptureFields,
  realtimeLocationFields,
  realtimeStateFields,
  routePoint,
  routeSplit,
} from "../src/backend/wire";

// Reports a collector sends keep who sent them; the credentials themselves are never stored.
const sender = { collectorId: v.id("collectors"), dogId: v.id("dogs") };

const { sessionId: _windowSession, ...windowFields } = activityWindowFields;
const { sessionId: _hrSession, ...heartRateFields } = heartRateReading.fields;
const { sessionId: _envSession, ...environmentFields } = environmentReading.fields;

export const commandStatus = v.union(v.literal("pending"), v.literal("delivered"), v.literal("running"), v.literal("completed"), v.literal("failed"));
export const commandAckKind = v.union(
  v.literal("delivered"),
  v.literal("running"),
  v.literal("heartbeat"),
  v.literal("completed"),
  v.literal("failed"),
  v.literal("cancelled"),
);

/** The running state of the cleaned route's walk, so each new fix extends the statistics. */
export const routeWalk = v.object({
  clean: v.object({ kept: v.number(), lastTs: v.number(), lastLat: v.number(), lastCos: v.number(), lastLng: v.number() }),
  firstTs: v.number(),
  distance: v.number(),
  lastStepMiles: v.number(),
  lastStepMs: v.number(),
  accuracySum: v.number(),
  accuracyCount: v.number(),
  splitStart: v.number(),
  splitMiles: v.number(),
  splits: v.array(routeSplit),
});

/** The drawn line: kept corners, the fixes since the last corner, and the current tolerance. */
export const simplifiedLine = v.object({ corners: v.array(routePoint), tail: v.array(routePoint), toleranceM: v.number() });

export default defineSchema({
  dogs: defineTable({ name: v.string() }),

  pairingCodes: defineTable({
    code: v.string(),
    dogId: v.id("dogs"),
    expiresAt: v.number(),
    usedAt: v.optional(v.number()),
    collectorId: v.optional(v.id("collectors")),
    confirmedAt: v.optional(v.number()),
  }).index("by_code", ["code"]),

  collectors: defineTable({
    dogId: v.id("dogs"),
    deviceId: v.string(),
    deviceModel: v.string(),
    /** sha256 of the credential, hex. */
    credentialHash: v.string(),
    pairingCodeId: v.id("pairingCodes"),
    readyAt: v.optional(v.number()),
    revokedAt: v.optional(v.number()),
    pushToken: v.optional(v.string()),
    notificationsPermission: v.optional(v.string()),
    batteryLevel: v.optional(v.number()),
  }).index("by_dog", ["dogId"]),

  // Apart from the collector record, so that noting every call does not touch what the
  // runtime state reads.
  collectorSightings: defineTable({ collectorId: v.id("collectors"), lastSeenAt: v.number() }).index("by_collector", ["collectorId"]),

  /** The merge of every status report of a collector, and when the last one came. */
  liveStatuses: defineTable({ collectorId: v.id("collectors"), reportedAt: v.number(), fields: v.object(liveStatusFields) }).index("by_collector", [
    "collectorId",
  ]),

  sessions: defineTable({
    dogId: v.id("dogs"),
    collectorId: v.id("collectors"),
    type: v.string(),
    label: v.string(),
    startTime: v.number(),
    endTime: v.optional(v.number()),
    status: v.union(v.literal("active"), v.literal("completed")),
  })
    .index("by_dog_and_status", ["dogId", "status"])
    .index("by_dog_and_startTime", ["dogId", "startTime"]),

  /**
   * One per session: its statistics and the newest part of its drawn line, kept up to date as
   * fixes and windows come. The line's corners, which change far less often, are apart in
   * `sessionLines`, so a fix rewrites a few kilobytes, not the whole line.
   */
  sessionSummaries: defineTable({
    sessionId: v.id("sessions"),
    /** Kept here before `routeProgress` held them; moved there at the session's next fix. */
    pointCount: v.optional(v.number()),
    lastPointTs: v.optional(v.number()),
    walk: routeWalk,
    tail: v.array(routePoint),
    /** The newest of the line's corners, so a fix that only lengthens the tail need not read them. */
    lastCorner: v.optional(routePoint),
    toleranceM: v.number(),
    movingMs: v.number(),
    restingMs: v.number(),
    lastWindowEndedAt: v.optional(v.number()),
  }).index("by_session", ["sessionId"]),

  /**
   * How many fixes a session's route has taken and the time of the newest, so a fix older than it
   * is known to arrive out of order. Apart from the summary, which the runtime state reads: a fix
   * the cleaning drops changes only this.
   */
  routeProgress: defineTable({ sessionId: v.id("sessions"), pointCount: v.number(), lastPointTs: v.number() }).index("by_session", ["sessionId"]),

  sessionLines: defineTable({ sessionId: v.id("sessions"), corners: v.array(routePoint) }).index("by_session", ["sessionId"]),

  /** The walk and the line as they stood at every so many fixes, for fixes that arrive late. */
  routeCheckpoints: defineTable({ sessionId: v.id("sessions"), ts: v.number(), pointCount: v.number(), walk: routeWalk, line: simplifiedLine }).index(
    "by_session_and_ts",
    ["sessionId", "ts"],
  ),

  routePoints: defineTable({ sessionId: v.id("sessions"), ...routePoint.fields }).index("by_session_and_ts", ["sessionId", "ts"]),

  activityWindows: defineTable({ ...sender, sessionId: v.optional(v.id("sessions")), ...windowFields })
    .index("by_session", ["sessionId"])
    .index("by_collector", ["collectorId"]),

  /** The latest realtime motion state of each collector. */
  realtimeStates: defineTable({ ...sender, ...realtimeStateFields }).index("by_collector", ["collectorId"]),
  realtimeLocations: defineTable({ ...sender, ...realtimeLocationFields }).index("by_collector_and_timestamp", ["collectorId", "timestamp"]),
  /** The phone's battery level of each status report that carried one, for the owner's chart. */
  batteryReadings: defineTable({ ...sender, batteryLevel: v.number(), at: v.number() }).index("by_collector_and_at", ["collectorId", "at"]),

  events: defineTable({ ...sender, type: v.string(), label: v.string(), detail: v.string(), timestamp: v.number() }).index("by_collector", ["collectorId"]),
  labels: defineTable({ ...sender, label: v.string(), detail: v.optional(v.string()), timestamp: v.number() }).index("by_collector", ["collectorId"]),
  actions: defineTable({ ...sender, action: v.string(), lat: v.optional(v.number()), lng: v.optional(v.number()), accuracy: v.optional(v.number()) }).index(
    "by_collector",
    ["collectorId"],
  ),

  commands: defineTable({
    dogId: v.id("dogs"),
    type: v.string(),
    status: commandStatus,
    updatedAt: v.number(),
    collectorId: v.optional(v.id("collectors")),
    message: v.optional(v.string()),
    code: v.optional(v.string()),
    lastHeartbeatAt: v.optional(v.number()),
  })
    .index("by_dog_and_status", ["dogId", "status"])
    .index("by_dog_type_and_status", ["dogId", "type", "status"]),

  /** Each step of a command's life, newest last; heartbeats are only counted on the command. */
  commandAcks: defineTable({
    commandId: v.id("commands"),
    kind: commandAckKind,
    at: v.number(),
    message: v.optional(v.string()),
    code: v.optional(v.string()),
  }).index("by_command", ["commandId"]),

  lostModes: defineTable({
    dogId: v.id("dogs"),
    active: v.boolean(),
    startedAt: v.number(),
    endedAt: v.optional(v.number()),
    endedBy: v.optional(v.union(v.literal("owner"), v.literal("found_on_collector"))),
    receivedAt: v.optional(v.number()),
    outputsStartedAt: v.optional(v.number()),
    lastHeartbeatAt: v.optional(v.number()),
    lastGpsAt: v.optional(v.number()),
  })
    .index("by_dog", ["dogId"])
    .index("by_dog_and_active", ["dogId", "active"]),

  lostModeAcks: defineTable({
    ...sender,
    phase: v.union(v.literal("received"), v.literal("outputsStarted"), v.literal("heartbeat"), v.literal("stopped"), v.literal("found")),
    lostModeId: v.union(v.id("lostModes"), v.null()),
    lastGpsAt: v.optional(v.number()),
    reason: v.optional(v.string()),
  }).index("by_collector", ["collectorId"]),

  externalSensors: defineTable({
    ...sender,
    source: v.string(),
    deviceId: v.string(),
    updatedAt: v.number(),
    displayName: v.optional(v.string()),
    status: v.optional(v.string()),
    context: v.optional(environmentReading.fields.context),
    rssi: v.optional(v.number()),
    signalStatus: v.optional(v.string()),
    batteryLevel: v.optional(v.number()),
    timestamp: v.optional(v.number()),
    lastBpm: v.optional(v.number()),
    lastRrIntervalsMs: v.optional(v.array(v.number())),
    errorMessage: v.optional(v.string()),
    carModeActive: v.optional(v.boolean()),
    lastReadingAt: v.optional(v.number()),
  }).index("by_collector_source_and_device", ["collectorId", "source", "deviceId"]),

  heartRateReadings: defineTable({ ...sender, sessionId: v.optional(v.id("sessions")), ...heartRateFields })
    .index("by_sensor", ["sensorId"])
    .index("by_session", ["sessionId"]),
  environmentReadings: defineTable({ ...sender, sessionId: v.optional(v.id("sessions")), ...environmentFields })
    .index("by_sensor", ["sensorId"])
    .index("by_session", ["sessionId"]),

  media: defineTable({ ...sender, ...mediaCaptureFields })
    .index("by_storage", ["storageId"])
    .index("by_collector", ["collectorId"]),

  releases: defineTable({ channel: v.string(), versionCode: v.number(), versionName: v.string(), downloadPath: v.string() }).index(
    "by_channel_and_versionCode",
    ["channel", "versionCode"],
  ),
});
