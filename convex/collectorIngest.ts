/*
 * Takes what a paired collector sends while it records: session starts and stops, events, labels,
 * actions, media and the end of Lost Mode. Each export joins a wire definition to a handler, which
 * receives the calling collector's document and, in mutations that need it, the time of the call.
 * Sessions and Lost Mode belong to the collector's dog, while the other records are stored with
 * the sender's fields. Media takes two calls: one for an upload URL, then one that claims the
 * stored file.
 */
import { wire } from "../src/backend/wire";
import { collectorMutation, collectorQuery, sender } from "./lib/functions";
import { notFound } from "./lib/errors";
import { requireText } from "./lib/checks";
import { acknowledgeLostMode, currentLostMode, setLostMode } from "./lib/lostMode";
import { activeSessionsOfDog, sessionOfDog, startSummary } from "./lib/sessions";

export const getCollectorDogStatus = collectorQuery(wire.collectorIngest.getCollectorDogStatus, async (ctx, _args, collector) => {
  // A missing dog document does not fail the call; only the name falls back.
  const dog = await ctx.db.get(collector.dogId);
  return {
    dogId: collector.dogId,
    dogName: dog?.name ?? "",
    collectorId: collector._id,
    paired: true as const,
    ready: collector.readyAt !== undefined,
    lostModeActive: (await currentLostMode(ctx, collector.dogId))?.active ?? false,
  };
});

// One walk at a time per dog: starting while one is active answers that session.
export const startCollectorSession = collectorMutation(wire.collectorIngest.startCollectorSession, async (ctx, args, collector, now) => {
  requireText(args.type, "type");
  // When a session is already active, the type and label sent are ignored. Convex runs mutations
  // as serializable transactions, so two simultaneous starts cannot both find none.
  const [active] = await activeSessionsOfDog(ctx, collector.dogId);
  if (active) return active._id;
  const sessionId = await ctx.db.insert("sessions", {
    dogId: collector.dogId,
    collectorId: collector._id,
    type: args.type,
    label: args.label,
    startTime: now,
    status: "active",
  });
  // Runs in the same transaction as the insert, so a session is not left without its summary.
  await startSummary(ctx, sessionId);
  return sessionId;
});

// Without a session id every active session of the dog ends; stopping an ended one is a no-op.
export const stopCollectorSession = collectorMutation(wire.collectorIngest.stopCollectorSession, async (ctx, args, collector, now) => {
  const targets = args.sessionId === undefined ? await activeSessionsOfDog(ctx, collector.dogId) : [await sessionOfDog(ctx, collector, args.sessionId)];
  // A session named by id may have ended already. Skipping it keeps its first endTime, and the
  // answer is then an empty list.
  const stopped = targets.filter((s) => s.status === "active");
  for (const session of stopped) await ctx.db.patch(session._id, { status: "completed", endTime: now });
  return { stoppedSessionIds: stopped.map((s) => s._id) };
});

export const addCollectorEvent = collectorMutation(wire.collectorIngest.addCollectorEvent, async (ctx, args, collector) => {
  requireText(args.type, "type");
  await ctx.db.insert("events", { ...sender(collector), ...args });
  return null;
});

export const addCollectorLabelEvent = collectorMutation(wire.collectorIngest.addCollectorLabelEvent, async (ctx, args, collector) => {
  await ctx.db.insert("labels", { ...sender(collector), ...args });
  return null;
});

export const addCollectorActionEvent = collectorMutation(wire.collectorIngest.addCollectorActionEvent, async (ctx, args, collector) => {
  requireText(args.action, "action");
  await ctx.db.insert("actions", { ...sender(collector), ...args });
  return null;
});

export const generateCollectorUploadUrl = collectorMutation(wire.collectorIngest.generateCollectorUploadUrl, async (ctx) => ctx.storage.generateUploadUrl());

// A stored file is claimed by one capture only, so one collector cannot take over another's upload.
export const addCollectorMediaCapture = collectorMutation(wire.collectorIngest.addCollectorMediaCapture, async (ctx, args, collector) => {
  const claimed = await ctx.db
    .query("media")
    .withIndex("by_storage", (q) => q.eq("storageId", args.storageId))
    .first();
  // A file already claimed and one that does not exist get the same answer.
  if (claimed || (await ctx.storage.getUrl(args.storageId)) === null) return notFound("Stored file");
  return ctx.db.insert("media", { ...sender(collector), ...args });
});

export const setLostModeFound = collectorMutation(wire.collectorIngest.setLostModeFound, async (ctx, _args, collector, now) => {
  // Lost Mode is switched off before the acknowledgement is recorded, and both use the same time.
  await setLostMode(ctx, collector.dogId, false, now, "found_on_collector");
  return acknowledgeLostMode(ctx, collector, "found", now);
});
