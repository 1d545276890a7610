/*
 * Takes in what a collector sends about its dog: walks, events, labels, actions and media
 * captures. Handlers work on the calling collector, and a session or upload id sent as an argument
 * is matched against it before use. Media takes several calls in order: request an upload URL,
 * post the file there, then add a capture with the resulting storage id.
 */
import { randomBytes } from "node:crypto";

import { api } from "@/backend/functions";

import { BackendError } from "../errors";
import { newId, type BackendState, type Collector, type Session } from "../state";
import { finite, nonEmptyText, optional, text } from "../validate";
import { currentLostMode } from "./lostMode";
import { collectorMutation, collectorQuery, collectorRecord, findById, type FunctionEntry } from "./registry";

/**
 * One hour in milliseconds, counted from the moment the URL is handed out.
 */
export const UPLOAD_URL_LIFETIME_MS = 60 * 60_000;

export const activeSessionsOfDog = (state: BackendState, dogId: string): Session[] =>
  state.sessions.filter((s) => s.dogId === dogId && s.status === "active");

/** A session of the collector's dog by id, or a "not found" failure. */
export function sessionOfDog(state: BackendState, collector: Collector, sessionId: string): Session {
  const session = findById(state.sessions, sessionId);
  // A session of another dog fails exactly like an unknown id, so the answer does not reveal that
  // it exists. The match is on the dog, so a session started by another collector of the same dog
  // is accepted.
  if (!session || session.dogId !== collector.dogId) throw new BackendError("Session not found", "NotFound");
  return session;
}

const optionalText = () => optional(text(2000));

export const collectorIngestFunctions: FunctionEntry[] = [
  collectorQuery(api.collectorIngest.getCollectorDogStatus, {}, ({ state }, _args, collector) => {
    const dog = findById(state.dogs, collector.dogId);
    return {
      dogId: collector.dogId,
      dogName: dog?.name ?? "",
      collectorId: collector._id,
      paired: true,
      ready: collector.readyAt !== undefined,
      lostModeActive: currentLostMode(state, collector.dogId)?.active ?? false,
    };
  }),

  // One walk at a time per dog: starting while one is active answers that session.
  collectorMutation(api.collectorIngest.startCollectorSession, { type: nonEmptyText(100), label: text(500) }, ({ state, now }, args, collector) => {
    // This lookup and the push below run in one synchronous handler, so no other request can add a
    // session between them.
    const active = activeSessionsOfDog(state, collector.dogId)[0];
    if (active) return active._id;
    const session: Session = {
      _id: newId("sessions"),
      _creationTime: now,
      dogId: collector.dogId,
      collectorId: collector._id,
      type: args.type,
      label: args.label,
      startTime: now,
      status: "active",
      routePoints: [],
    };
    state.sessions.push(session);
    return session._id;
  }),

  // Without a session id every active session of the dog ends; stopping an ended one is a no-op.
  collectorMutation(api.collectorIngest.stopCollectorSession, { sessionId: optional(nonEmptyText(200)) }, ({ state, now }, args, collector) => {
    // Both cases give a list. An unknown id throws, while the id of an ended session passes and is
    // dropped by the next filter, giving an empty stoppedSessionIds.
    const targets = args.sessionId === undefined ? activeSessionsOfDog(state, collector.dogId) : [sessionOfDog(state, collector, args.sessionId)];
    // Filtering first keeps the original endTime of a session that has already ended.
    const stopped = targets.filter((s) => s.status === "active");
    for (const session of stopped) Object.assign(session, { status: "completed", endTime: now });
    return { stoppedSessionIds: stopped.map((s) => s._id) };
  }),

  collectorMutation(
    api.collectorIngest.addCollectorEvent,
    { type: nonEmptyText(100), label: text(2000), detail: text(10_000), timestamp: finite() },
    (ctx, args, collector) => {
      ctx.state.events.push(collectorRecord(ctx, collector, "events", args));
      return null;
    },
  ),

  collectorMutation(api.collectorIngest.addCollectorLabelEvent, { label: text(2000), detail: optionalText(), timestamp: finite() }, (ctx, args, collector) => {
    ctx.state.labels.push(collectorRecord(ctx, collector, "labels", args));
    return null;
  }),

  collectorMutation(
    api.collectorIngest.addCollectorActionEvent,
    { action: nonEmptyText(100), lat: optional(finite()), lng: optional(finite()), accuracy: optional(finite()) },
    (ctx, args, collector) => {
      ctx.state.actions.push(collectorRecord(ctx, collector, "actions", args));
      return null;
    },
  ),

  collectorMutation(api.collectorIngest.generateCollectorUploadUrl, {}, ({ volatile, now, origin }, _args, collector) => {
    // 24 bytes are 192 bits, or 32 base64url characters of 6 bits, with no padding and nothing to
    // escape in a path.
    const token = randomBytes(24).toString("base64url");
    // Each request for a URL also clears expired tokens, so unused ones do not pile up. A token
    // whose expiresAt equals now counts as expired, and deleting from a Map while iterating over
    // it is allowed.
    for (const [key, entry] of volatile.uploadTokens) if (entry.expiresAt <= now) volatile.uploadTokens.delete(key);
    // The URL carries just the token, so the collector it belongs to has to be remembered here.
    volatile.uploadTokens.set(token, { collectorId: collector._id, expiresAt: now + UPLOAD_URL_LIFETIME_MS });
    return `${origin}/upload/${token}`;
  }),

  collectorMutation(
    api.collectorIngest.addCollectorMediaCapture,
    {
      storageId: nonEmptyText(200),
      mediaType: optionalText(),
      captureMode: optionalText(),
      label: optionalText(),
      detail: optionalText(),
      severity: optionalText(),
      durationMs: optional(finite()),
    },
    (ctx, args, collector) => {
      const upload = findById(ctx.state.uploads, args.storageId);
      // Uploads are matched on the collector and not on the dog, so a file stored by another
      // collector of the same dog is refused, with the same answer as an unknown id.
      if (!upload || upload.collectorId !== collector._id) throw new BackendError("Stored file not found", "NotFound");
      const media = collectorRecord(ctx, collector, "media", args);
      ctx.state.media.push(media);
      return media._id;
    },
  ),
];
