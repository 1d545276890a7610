// The queue as it was kept before the rows: one JSON list and one counters record in the
// key-value store. On the first start with the rows they move over once, in one transaction
// (written by the row store, which keeps its bounds in the same commit).
import type { KeyValueStore } from "@/platform/keyValueStore.types";
import type { SqlExecutor } from "@/platform/sqlDatabase.types";

import { parseStatsValue } from "./recordClass";
import type { QueueStats } from "./types";

export const QUEUE_KEY = "tovik:collector:queue";
export const QUEUE_STATS_KEY = "tovik:collector:queue:stats";

const MARK = "legacyQueueMigrated";

export type LegacyList = { records: unknown[] } | { unreadable: string };

function parseLegacyList(text: string | null): LegacyList {
  if (text === null || text === "") return { records: [] };
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? { records: value } : { unreadable: text };
  } catch {
    return { unreadable: text };
  }
}

function parseLegacyStats(text: string | null) {
  if (text === null || text === "") return parseStatsValue(null);
  try {
    return parseStatsValue(JSON.parse(text));
  } catch {
    return parseStatsValue(null);
  }
}

export type LegacyQueue = { list: LegacyList; stats: QueueStats };

/** Whether the old list and counters were moved into the rows already. */
export async function isLegacyMigrated(db: SqlExecutor): Promise<boolean> {
  return (await db.all("SELECT value FROM queue_meta WHERE name = ?", [MARK])).length > 0;
}

export async function readLegacyQueue(legacy: KeyValueStore): Promise<LegacyQueue> {
  const list = parseLegacyList(await legacy.getItem(QUEUE_KEY));
  return { list, stats: parseLegacyStats(await legacy.getItem(QUEUE_STATS_KEY)) };
}

/**
 * Inside the transaction that writes the old records as rows: keeps an unreadable old list aside
 * and sets the mark. With the mark in the same commit, a crash before it leaves everything where
 * it was, and a crash after it leaves old keys that the next start removes without reading.
 */
export async function markLegacyMigrated(tx: SqlExecutor, old: LegacyQueue, now: () => number): Promise<void> {
  if ("unreadable" in old.list) {
    // Nothing in it can be sent, but it is kept rather than thrown away.
    await tx.run("INSERT INTO queue_dead_letter (body, reason, moved_at) VALUES (?, ?, ?)", [old.list.unreadable, "unreadable old queue", now()]);
  }
  await tx.run("INSERT INTO queue_meta (name, value) VALUES (?, ?)", [MARK, String(now())]);
}

/** Removes the old keys, once the mark is committed; a failure is retried at the next start. */
export async function removeLegacyKeys(legacy: KeyValueStore): Promise<void> {
  try {
    await legacy.removeItem(QUEUE_KEY);
    await legacy.removeItem(QUEUE_STATS_KEY);
  } catch {
    // Left for the next start, which removes them without reading them.
  }
}
