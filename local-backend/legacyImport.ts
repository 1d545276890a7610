import { internalMutationGeneric } from "convex/server";
import { v, type Value } from "convex/values";

import type { Id } from "../convex/_generated/dataModel";
import type { MutationCtx } from "../convex/_generated/server";
import { addRoutePoint, addSessionWindow, startSummary } from "../convex/lib/sessions";
import { STORAGE_TABLE } from "./engine/database";
import type { Engine } from "./engine/engine";
import type { Doc } from "./engine/tables";
import { PLAIN_TABLES } from "./ownerState";
import type { BackendState } from "./state";

// Brings the data of the old JSON data file into the app's tables. Every record keeps its id
// (a collector's saved credentials name its id); what the old format kept inside a record (a
// collector's status, a session's route, a command's steps) becomes the rows the app keeps
// beside it, and a session's summary is built by the app's own route code, fix by fix.


const routeOfSession = internalMutationGeneric({
  args: { sessionId: v.string(), points: v.array(v.any()), windows: v.array(v.any()) },
  handler: async (ctx, args) => {
    const mctx = ctx as unknown as MutationCtx;
    const sessionId = args.sessionId as Id<"sessions">;
    await startSummary(mctx, sessionId);
    for (const point of args.points) await addRoutePoint(mctx, sessionId, point);
    for (const window of args.windows) await addSessionWindow(mctx, sessionId, window);
    return null;
  },
});

/** The module the import runs its per-session step from. */
export const legacyImportModule = { routeOfSession } as Record<string, unknown>;
export const LEGACY_IMPORT_MODULE = "_legacyImport";

const withoutUndefined = (record: object): Doc => JSON.parse(JSON.stringify(record)) as Doc;

export async function importLegacyState(engine: Engine, state: BackendState, blob: (base64: string) => Buffer = (b) => Buffer.from(b, "base64")): Promise<void> {
  await engine.change((tx) => {
    for (const table of PLAIN_TABLES) for (const row of state[table]) tx.restore(table, withoutUndefined(row));
    for (const { liveStatus, lastSeenAt, ...collector } of state.collectors) {
      tx.restore("collectors", withoutUndefined(collector));
      tx.insert("liveStatuses", { collectorId: collector._id, reportedAt: lastSeenAt ?? 0, fields: withoutUndefined(liveStatus) as unknown as Value });
      if (lastSeenAt !== undefined) tx.insert("collectorSightings", { collectorId: collector._id, lastSeenAt });
    }
    for (const { routePoints: _points, ...session } of state.sessions) tx.restore("sessions", withoutUndefined(session));
    for (const { acks, ...command } of state.commands) {
      tx.restore("commands", withoutUndefined(command));
      for (const ack of acks) if (ack.kind !== "heartbeat") tx.insert("commandAcks", withoutUndefined({ commandId: command._id, ...ack }));
    }
    for (const upload of state.uploads) {
      const sha256 = engine.blobs.put(blob(upload.dataBase64));
      tx.restore(STORAGE_TABLE, { _id: upload._id, _creationTime: upload._creationTime, sha256, size: BigInt(upload.size), contentType: upload.contentType } as Doc);
    }
  });
  for (const session of state.sessions) {
    const windows = state.activityWindows
      .filter((w) => w.sessionId === session._id)
      .map((w) => ({ state: w.state, startedAt: w.startedAt, endedAt: w.endedAt, durationMs: w.durationMs }));
    const points = [...session.routePoints].sort((a, b) => a.ts - b.ts).map((p) => withoutUndefined(p));
    const result = await engine.run(`${LEGACY_IMPORT_MODULE}:routeOfSession`, "mutation", { sessionId: session._id, points, windows } as never, "", undefined, true);
    if (!result.ok) throw new Error(`session ${session._id}: ${result.errorMessage}`);
  }
}
