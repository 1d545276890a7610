/*
 * Starts and ends a dog's Lost Mode and records what the collector acknowledges about it. Ended
 * entries stay in state.lostModes, and setLostMode adds a new one only when none is active, so a
 * dog has at most one active entry through it. Acknowledgements find their entry through
 * currentLostMode, may stamp times on it, and are logged in lostModeAcks in any case.
 */
import { api } from "@/backend/functions";

import { newId, type BackendState, type Collector, type LostMode } from "../state";
import { finite, optional, text } from "../validate";
import { collectorMutation, collectorRecord, type FunctionContext, type FunctionEntry } from "./registry";

/** The dog's active Lost Mode, else its latest one, else none. */
export function currentLostMode(state: BackendState, dogId: string): LostMode | undefined {
  const ofDog = state.lostModes.filter((l) => l.dogId === dogId);
  // Entries are appended as they start, so the last is the latest. For an empty list the index is
  // -1, which gives undefined.
  return ofDog.find((l) => l.active) ?? ofDog[ofDog.length - 1];
}

/** Turns the dog's Lost Mode on (keeping one already on) or off. */
export function setLostMode(state: BackendState, dogId: string, active: boolean, now: number, endedBy: LostMode["endedBy"] = "owner"): LostMode | undefined {
  const running = state.lostModes.find((l) => l.dogId === dogId && l.active);
  if (active) {
    // Starting twice returns the same entry with its original startedAt.
    if (running) return running;
    const started: LostMode = { _id: newId("lostModes"), _creationTime: now, dogId, active: true, startedAt: now };
    state.lostModes.push(started);
    return started;
  }
  // Turning off when nothing is active changes nothing and returns undefined.
  if (running) Object.assign(running, { active: false, endedAt: now, endedBy });
  return running;
}

// Acknowledgements never fail for want of a Lost Mode: the collector queues them and would
// otherwise send them again on every flush.
function acknowledge(ctx: FunctionContext, collector: Collector, phase: string, fields: { lastGpsAt?: number; reason?: string } = {}) {
  const lostMode = currentLostMode(ctx.state, collector.dogId);
  // Once Lost Mode has ended, late acknowledgements are still logged but no longer alter its
  // times.
  if (lostMode?.active) {
    // Only the first acknowledgement sets the time, so a resend does not move it; a heartbeat
    // overwrites its time on purpose.
    if (phase === "received") lostMode.receivedAt ??= ctx.now;
    if (phase === "outputsStarted") lostMode.outputsStartedAt ??= ctx.now;
    if (phase === "heartbeat") {
      lostMode.lastHeartbeatAt = ctx.now;
      if (fields.lastGpsAt !== undefined) lostMode.lastGpsAt = fields.lastGpsAt;
    }
  }
  ctx.state.lostModeAcks.push(collectorRecord(ctx, collector, "lostModeAcks", { phase, lostModeId: lostMode?._id ?? null, ...fields }));
  return null;
}

export const lostModeFunctions: FunctionEntry[] = [
  collectorMutation(api.live.ackLostModeReceived, {}, (ctx, _args, collector) => acknowledge(ctx, collector, "received")),
  collectorMutation(api.live.ackLostModeOutputsStarted, {}, (ctx, _args, collector) => acknowledge(ctx, collector, "outputsStarted")),
  collectorMutation(api.live.lostModeHeartbeat, { lastGpsAt: optional(finite()) }, (ctx, args, collector) =>
    acknowledge(ctx, collector, "heartbeat", args),
  ),
  collectorMutation(api.live.ackLostModeStopped, { reason: optional(text(200)) }, (ctx, args, collector) =>
    acknowledge(ctx, collector, "stopped", args),
  ),
  collectorMutation(api.collectorIngest.setLostModeFound, {}, (ctx, _args, collector) => {
    // The entry is ended first, yet the acknowledgement still carries its id, because
    // currentLostMode falls back to the latest entry.
    setLostMode(ctx.state, collector.dogId, false, ctx.now, "found_on_collector");
    return acknowledge(ctx, collector, "found");
  }),
];
