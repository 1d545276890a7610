import { sessionView, type SessionRoute } from "../convex/lib/sessions";
import type { Doc as AppDoc } from "../convex/_generated/dataModel";
import type { LocalBackend } from "./backend";
import { STORAGE_TABLE } from "./engine/database";
import { BY_CREATION_TIME, type Doc, type Index, type Key } from "./engine/tables";
import { STATE_TABLES } from "./state";

// Everything the backend holds, for the local console and tests: each table's newest rows, the
// parts a table keeps apart (status, route points, command steps) joined back onto their owner,
// and no secrets or stored bytes. A deployment has its own dashboard for this.

export const ROWS_SHOWN = 10_000;

/** The old state's tables whose rows the store keeps apart or joins back on; the rest are plain. */
const JOINED_TABLES = ["collectors", "sessions", "commands", "uploads"] as const;
type PlainTable = Exclude<(typeof STATE_TABLES)[number], (typeof JOINED_TABLES)[number]>;

/** Tables kept as the old state kept them: one row per record, nothing joined on. */
export const PLAIN_TABLES: readonly PlainTable[] = STATE_TABLES.filter(
  (table): table is PlainTable => !(JOINED_TABLES as readonly string[]).includes(table),
);

type Row = Record<string, unknown>;

export function ownerStateView(backend: LocalBackend, outage: boolean): Record<string, unknown> {
  const { database } = backend.engine;
  /** The newest rows of a table, oldest first. */
  const rows = (table: string): Doc[] => {
    const index = database.table(table).indexes.get(BY_CREATION_TIME) as Index;
    const newest: Doc[] = [];
    let key: Key | undefined;
    for (let entry = index.next({}, "desc", undefined); entry && newest.length < ROWS_SHOWN; entry = index.next({}, "desc", key)) {
      key = entry.key;
      newest.push(entry.doc);
    }
    return newest.reverse();
  };
  const byField = (table: string, field: string) => {
    const grouped = new Map<unknown, Doc[]>();
    for (const doc of database.table(table).docs.values()) {
      const group = grouped.get(doc[field]);
      if (group) group.push(doc);
      else grouped.set(doc[field], [doc]);
    }
    return grouped;
  };
  const liveStatuses = byField("liveStatuses", "collectorId");
  const sightings = byField("collectorSightings", "collectorId");
  const summaries = byField("sessionSummaries", "sessionId");
  const lines = byField("sessionLines", "sessionId");
  const routeOf = (sessionId: string): SessionRoute | null => {
    const [summary, line] = [summaries.get(sessionId)?.[0], lines.get(sessionId)?.[0]];
    return summary && line ? ({ summary, line } as unknown as SessionRoute) : null;
  };
  const points = byField("routePoints", "sessionId");
  const acks = byField("commandAcks", "commandId");

  const view: Row = { outage };
  for (const table of PLAIN_TABLES) view[table] = rows(table);
  view.collectors = rows("collectors").map(({ credentialHash: _secret, ...collector }) => ({
    ...collector,
    status: collector.revokedAt === undefined ? "active" : "disconnected",
    liveStatus: liveStatuses.get(collector._id)?.[0]?.fields ?? {},
    ...(sightings.has(collector._id) ? { lastSeenAt: sightings.get(collector._id)?.[0]?.lastSeenAt } : {}),
  }));
  view.sessions = rows("sessions").map((session) => ({
    ...sessionView(session as unknown as AppDoc<"sessions">, routeOf(session._id)),
    dogId: session.dogId,
    collectorId: session.collectorId,
    routePoints: (points.get(session._id) ?? [])
      .sort((a, b) => Number(a.ts) - Number(b.ts))
      .map(({ _id: _pointId, _creationTime: _pointTime, sessionId: _session, ...point }) => point),
  }));
  view.commands = rows("commands").map((command) => ({
    ...command,
    acks: (acks.get(command._id) ?? []).map(({ _id: _ackId, _creationTime: _ackTime, commandId: _command, ...ack }) => ack),
  }));
  view.uploads = rows(STORAGE_TABLE).map((file) => ({ _id: file._id, _creationTime: file._creationTime, contentType: file.contentType, size: Number(file.size), sha256: file.sha256 }));
  return view;
}
