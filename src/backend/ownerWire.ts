import { v } from "convex/values";

import { commandView, lostModeView, release, sessionView } from "./wire";

// The owner's functions: each takes the owner secret as `ownerToken` beside its own fields.
// The deployment compares it with its TOVIK_OWNER_TOKEN environment variable.

const ownerToken = { ownerToken: v.string() };
const paginationOpts = v.object({ numItems: v.number(), cursor: v.union(v.string(), v.null()) });
export const COMMAND_TYPES = ["flash_torch", "screen_pulse", "vibrate", "buzz", "find_my_dog", "lost_mode_start", "lost_mode_stop"] as const;
export type CommandType = (typeof COMMAND_TYPES)[number];
export const commandType = v.union(...COMMAND_TYPES.map((type) => v.literal(type)));

const ownerCollector = v.object({
  _id: v.id("collectors"),
  _creationTime: v.number(),
  dogId: v.id("dogs"),
  deviceId: v.string(),
  deviceModel: v.string(),
  status: v.union(v.literal("active"), v.literal("disconnected")),
  readyAt: v.optional(v.number()),
  revokedAt: v.optional(v.number()),
  lastSeenAt: v.optional(v.number()),
  batteryLevel: v.optional(v.number()),
  notificationsPermission: v.optional(v.string()),
});

const ownerSession = v.object({ ...sessionView.fields, dogId: v.id("dogs"), collectorId: v.id("collectors") });

export const ownerWire = {
  issuePairingCode: {
    args: { ...ownerToken, dogName: v.optional(v.string()), dogId: v.optional(v.id("dogs")) },
    returns: v.object({ code: v.string(), dogId: v.id("dogs"), expiresAt: v.number(), pairingCodeId: v.id("pairingCodes") }),
  },
  sendCommand: {
    args: { ...ownerToken, dogId: v.id("dogs"), type: commandType },
    returns: v.object({ commandId: v.id("commands") }),
  },
  setLostMode: {
    args: { ...ownerToken, dogId: v.id("dogs"), active: v.boolean() },
    returns: v.object({ active: v.boolean(), lostModeId: v.union(v.id("lostModes"), v.null()), commandId: v.union(v.id("commands"), v.null()) }),
  },
  disconnectCollector: {
    args: { ...ownerToken, collectorId: v.id("collectors") },
    returns: v.object({ collectorId: v.id("collectors"), revokedAt: v.number() }),
  },
  publishRelease: {
    args: { ...ownerToken, channel: v.string(), versionCode: v.number(), versionName: v.string(), downloadPath: v.string() },
    returns: v.object({ releaseId: v.id("releases") }),
  },
  /** Each dog with its collectors, Lost Mode, open commands, newest sessions and newest release. */
  getOverview: {
    args: ownerToken,
    returns: v.object({
      dogs: v.array(
        v.object({
          _id: v.id("dogs"),
          name: v.string(),
          collectors: v.array(ownerCollector),
          lostMode: v.union(lostModeView, v.null()),
          openCommands: v.array(commandView),
          sessions: v.array(ownerSession),
        }),
      ),
      releases: v.array(release),
    }),
  },
  /**
   * What the owner dashboard shows of one dog (the chosen one, else the one heard from last):
   * readings since `since`, which the caller gives rounded so that the subscription stays put.
   */
  getDashboard: {
    args: { ...ownerToken, since: v.number(), dogId: v.optional(v.id("dogs")), sessionId: v.optional(v.id("sessions")) },
  },
  /** A session's every fix, a page at a time, oldest first. */
  getSessionRoute: {
    args: {
      ...ownerToken,
      sessionId: v.id("sessions"),
      paginationOpts,
    },
  },
  /** What a collector reports now: live status, position, motion state, sensors, when last heard. */
  getCollectorLive: {
    args: { ...ownerToken, collectorId: v.id("collectors") },
  },
  /** A session's readings of one kind, a page at a time, oldest first. */
  getSessionSeries: {
    args: {
      ...ownerToken,
      sessionId: v.id("sessions"),
      series: v.union(v.literal("heartRate"), v.literal("environment"), v.literal("activity")),
      paginationOpts,
    },
  },
  /** A sensor's environment readings, a page at a time, oldest first (readings outside a session too). */
  getEnvironmentReadings: {
    args: { ...ownerToken, sensorId: v.id("externalSensors"), paginationOpts },
  },
  /** A collector's battery levels since a time, a page at a time, oldest first. */
  getBatteryHistory: {
    args: { ...ownerToken, collectorId: v.id("collectors"), since: v.optional(v.number()), paginationOpts },
  },
  /** Every step of a command, oldest first. */
  getCommandSteps: {
    args: { ...ownerToken, commandId: v.id("commands") },
  },
  getStoredFileUrl: {
    args: { ...ownerToken, storageId: v.id("_storage") },
    returns: v.union(v.string(), v.null()),
  },
} as const;
