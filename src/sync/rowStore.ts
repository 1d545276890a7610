// The queue's rows in SQLite: one row per record, its JSON text unchanged in `body`, with the
// columns the queue sorts and picks by. Every change is one transaction; counts, bytes and the
// counters are kept in memory beside the rows and changed only after a commit.
import type { KeyValueStore } from "@/platform/keyValueStore.types";
import type { SqlDatabase, SqlDatabaseOpener, SqlRow } from "@/platform/sqlDatabase.types";

import { Change, numberOf, SerialLock, type Totals } from "./rowChange";
import { isLegacyMigrated, markLegacyMigrated, readLegacyQueue, removeLegacyKeys } from "./legacyMigration";
import { DEFAULT_STATS, isObject, parseStatsValue, rowInput, UNSENDABLE_GROUP, type RowInput } from "./recordClass";
import type { QueueStats } from "./types";

export const SCHEMA = `
CREATE TABLE IF NOT EXISTS queue_record (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  kind TEXT,
  coalescing_key TEXT,
  send_group INTEGER NOT NULL,
  drop_rank INTEGER NOT NULL,
  bytes INTEGER NOT NULL,
  body TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS queue_record_sending ON queue_record (send_group, seq);
CREATE INDEX IF NOT EXISTS queue_record_dropping ON queue_record (drop_rank, seq);
CREATE UNIQUE INDEX IF NOT EXISTS queue_record_coalescing ON queue_record (coalescing_key) WHERE coalescing_key IS NOT NULL;
CREATE TABLE IF NOT EXISTS queue_stats (slot INTEGER PRIMARY KEY CHECK (slot = 1), body TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS queue_dead_letter (seq INTEGER PRIMARY KEY AUTOINCREMENT, body TEXT NOT NULL, reason TEXT NOT NULL, moved_at INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS queue_meta (name TEXT PRIMARY KEY, value TEXT NOT NULL);
`;

const DEAD_LETTER = "INSERT INTO queue_dead_letter (body, reason, moved_at) VALUES (?, ?, ?)";

/** Where the rows live: in the phone's database, or in memory because it could not be opened. */
export type QueueStorage = "device" | "memory";

export type RowStoreOptions = {
  open: SqlDatabaseOpener;
  openMemory: SqlDatabaseOpener;
  /** The key-value store that held the queue before the rows. */
  legacy: KeyValueStore;
  capacity: number;
  byteCapacity: number;
  /** Records that may wait in memory before a write, and how long the first of them may wait. */
  batchRecords: number;
  batchDelayMs: number;
  now: () => number;
};

/** A row read for sending: its sequence number, group and parsed record. */
export type PageRow = { seq: number; group: number; record: Record<string, unknown> };
export type PageCursor = { group: number; seq: number };

function parseBody(body: unknown): { ok: true; value: unknown } | { ok: false } {
  if (typeof body !== "string") return { ok: false };
  try {
    return { ok: true, value: JSON.parse(body) };
  } catch {
    return { ok: false };
  }
}

type Pending = { row: RowInput };

export class RowStore {
  readonly lock = new SerialLock();
  storage: QueueStorage = "device";
  deadLetterCount = 0;
  private db: SqlDatabase | null = null;
  private migrated = false;
  private totals: Totals = { count: 0, bytes: 0, keys: new Map(), stats: { ...DEFAULT_STATS } };
  private pending: Pending[] = [];
  private pendingSince = 0;
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly options: RowStoreOptions) {}

  /** Runs `task` under the lock, with the database open, migrated and the totals loaded. */
  run<T>(task: (db: SqlDatabase) => Promise<T>): Promise<T> {
    return this.lock.run(async () => task(await this.ready()));
  }

  get stats(): QueueStats {
    return { ...this.totals.stats };
  }

  /** The number of records stored, counting those still waiting to be written. */
  count(): number {
    let count = this.totals.count;
    const waiting = new Set<string>();
    for (const { row } of this.pending) {
      if (row.key !== null) {
        // A coalescing record replaces the one of its class, stored or waiting.
        if (this.totals.keys.has(row.key) || waiting.has(row.key)) continue;
        waiting.add(row.key);
      }
      count += 1;
    }
    return count;
  }

  /** Queues a row. Batched rows wait in memory for the next write; the others are written now. */
  async add(db: SqlDatabase, row: RowInput, batched: boolean): Promise<void> {
    const entry = { row };
    if (this.pending.length === 0) this.pendingSince = this.options.now();
    this.pending.push(entry);
    const due =
      !batched ||
      this.pending.length >= this.options.batchRecords ||
      this.options.now() - this.pendingSince >= this.options.batchDelayMs;
    if (!due) {
      this.schedule();
      return;
    }
    try {
      await this.writePending(db);
    } catch (error) {
      // A batched record is queued all the same: it waits in memory for the next write. The
      // record that asked for a write of its own is not queued, and its caller hears so.
      if (!batched) this.pending = this.pending.filter((waiting) => waiting !== entry);
      if (this.pending.length > 0) this.schedule();
      if (!batched) throw error;
    }
  }

  /** Writes the records waiting in memory, in one transaction. */
  async writePending(db: SqlDatabase): Promise<void> {
    this.clearTimer();
    if (this.pending.length === 0) return;
    const batch = this.pending.slice();
    // A coalescing record replaced by a later one of the same batch is never written.
    const last = new Map<string, Pending>();
    for (const entry of batch) if (entry.row.key !== null) last.set(entry.row.key, entry);
    await this.change(db, async (change) => {
      for (const entry of batch) {
        if (entry.row.key === null || last.get(entry.row.key) === entry) await change.insert(entry.row);
      }
      await this.bound(change);
    });
    this.pending = this.pending.slice(batch.length);
  }

  /** Rows as stored, in queue order, parsed; unreadable rows are moved to the dead letters. */
  async readAll(db: SqlDatabase): Promise<unknown[]> {
    await this.writePending(db);
    const rows = await db.all("SELECT seq, body FROM queue_record ORDER BY seq");
    return this.parseRows(db, rows, (value) => value);
  }

  /** Replaces every row by `records`, keeping the bounds. */
  async replaceAll(db: SqlDatabase, records: readonly unknown[]): Promise<number> {
    await this.change(db, async (change) => {
      await change.deleteAll();
      for (const record of records) await change.insert(rowInput(record));
      await this.bound(change);
    });
    return this.totals.count;
  }

  async updateStats(db: SqlDatabase, update: (stats: QueueStats) => QueueStats): Promise<QueueStats> {
    await this.change(db, (change) => change.writeStats(update(change.stats)));
    return this.stats;
  }

  /** The last row a pass starting now covers; records queued later wait for the next pass. */
  async passEnd(db: SqlDatabase): Promise<number> {
    await this.writePending(db);
    const [row] = await db.all("SELECT MAX(seq) AS seq FROM queue_record");
    return numberOf(row, "seq");
  }

  /** The next page of a pass in sending order: by group, then by queue order within the group. */
  async readPage(db: SqlDatabase, after: PageCursor | null, end: number, limit: number): Promise<PageRow[]> {
    const group = after?.group ?? -1;
    const seq = after?.seq ?? 0;
    const rows = await db.all(
      "SELECT seq, send_group, body FROM queue_record WHERE seq <= ? AND send_group < ? AND (send_group > ? OR (send_group = ? AND seq > ?)) ORDER BY send_group, seq LIMIT ?",
      [end, UNSENDABLE_GROUP, group, group, seq, limit],
    );
    const page = await this.parseRows(db, rows, (value, row) =>
      isObject(value) ? { seq: numberOf(row, "seq"), group: numberOf(row, "send_group"), record: value } : null,
    );
    return page.filter((row): row is PageRow => row !== null);
  }

  /**
   * The end of a page: the rows sent and the rows refused are deleted by number in one
   * transaction, the refused ones counted as dropped; rows that failed stay as they are.
   */
  async settlePage(db: SqlDatabase, done: { sent: readonly number[]; refused: readonly number[]; activitySentAt: number | null }): Promise<void> {
    if (done.sent.length === 0 && done.refused.length === 0) return;
    await this.change(db, async (change) => {
      await change.delete(done.sent);
      const refused = await change.delete(done.refused);
      const stats = change.stats;
      if (refused > 0 || done.activitySentAt !== null) {
        await change.writeStats({
          droppedWindowCount: stats.droppedWindowCount + refused,
          lastActivityFlushAt: done.activitySentAt ?? stats.lastActivityFlushAt,
        });
      }
    });
  }

  /** Deletes the rows of kinds that no pass sends, up to the end of a pass. */
  async dropUnsendable(db: SqlDatabase, end: number): Promise<void> {
    const rows = await db.all("SELECT seq FROM queue_record WHERE send_group = ? AND seq <= ?", [UNSENDABLE_GROUP, end]);
    if (rows.length === 0) return;
    await this.change(db, async (change) => {
      await change.delete(rows.map((row) => numberOf(row, "seq")));
    });
  }

  /** Commits what is waiting and stops the write timer (for a clean shutdown). */
  flushWrites(): Promise<void> {
    return this.run((db) => this.writePending(db));
  }

  private async bound(change: Change): Promise<void> {
    const before = change.stats.droppedWindowCount;
    await change.enforceBounds(this.options.capacity, this.options.byteCapacity);
    if (change.stats.droppedWindowCount !== before) await change.writeStats(change.stats);
  }

  private async change(db: SqlDatabase, task: (change: Change) => Promise<void>): Promise<void> {
    let made: Change | null = null;
    await db.transaction(async (tx) => {
      made = new Change(tx, this.totals);
      await task(made);
    });
    const change = made as Change | null;
    if (change) this.totals = { count: change.count, bytes: change.bytes, keys: change.keys, stats: change.stats };
  }

  private async parseRows<T>(db: SqlDatabase, rows: SqlRow[], make: (value: unknown, row: SqlRow) => T): Promise<T[]> {
    const out: T[] = [];
    const unreadable: SqlRow[] = [];
    for (const row of rows) {
      const parsed = parseBody(row.body);
      if (parsed.ok) out.push(make(parsed.value, row));
      else unreadable.push(row);
    }
    if (unreadable.length > 0) await this.moveAside(db, unreadable);
    return out;
  }

  /** Rows whose text no longer parses go to the dead letters, counted as dropped. */
  private async moveAside(db: SqlDatabase, rows: SqlRow[]): Promise<void> {
    await this.change(db, async (change) => {
      for (const row of rows) await change.tx.run(DEAD_LETTER, [String(row.body), "unreadable record", this.options.now()]);
      const moved = await change.delete(rows.map((row) => numberOf(row, "seq")));
      await change.writeStats({ ...change.stats, droppedWindowCount: change.stats.droppedWindowCount + moved });
    });
    this.deadLetterCount += rows.length;
  }

  private schedule(): void {
    if (this.timer !== null) return;
    const wait = Math.max(0, this.pendingSince + this.options.batchDelayMs - this.options.now());
    this.timer = setTimeout(() => {
      this.timer = null;
      this.flushWrites().catch(() => {
        // Still waiting in memory: the next enqueue or pass writes them.
      });
    }, wait);
    // A write still waiting must not keep a Node process (a test run, a benchmark) alive.
    (this.timer as { unref?: () => void }).unref?.();
  }

  private clearTimer(): void {
    if (this.timer === null) return;
    clearTimeout(this.timer);
    this.timer = null;
  }

  private async ready(): Promise<SqlDatabase> {
    if (this.db === null) this.db = await this.openDatabase();
    if (!this.migrated) {
      const db = this.db;
      await this.loadTotals(db);
      // Only a database that outlives the process takes the old records over: a memory one
      // leaves them where they are for a later start.
      if (this.storage === "device") {
        if (!(await isLegacyMigrated(db))) {
          const old = await readLegacyQueue(this.options.legacy);
          await this.change(db, async (change) => {
            if ("records" in old.list) for (const record of old.list.records) await change.insert(rowInput(record));
            await change.writeStats(old.stats);
            await markLegacyMigrated(change.tx, old, this.options.now);
            await this.bound(change);
          });
        }
        await removeLegacyKeys(this.options.legacy);
      }
      this.migrated = true;
    }
    return this.db;
  }

  private async openDatabase(): Promise<SqlDatabase> {
    try {
      const db = await this.options.open();
      await db.exec(SCHEMA);
      this.storage = "device";
      return db;
    } catch {
      const db = await this.options.openMemory();
      await db.exec(SCHEMA);
      this.storage = "memory";
      return db;
    }
  }

  private async loadTotals(db: SqlDatabase): Promise<void> {
    const [sums] = await db.all("SELECT COUNT(*) AS n, COALESCE(SUM(bytes), 0) AS b FROM queue_record");
    const keyRows = await db.all("SELECT coalescing_key, bytes FROM queue_record WHERE coalescing_key IS NOT NULL");
    const [statsRow] = await db.all("SELECT body FROM queue_stats WHERE slot = 1");
    const [dead] = await db.all("SELECT COUNT(*) AS n FROM queue_dead_letter");
    const parsed = statsRow ? parseBody(statsRow.body) : { ok: false as const };
    this.totals = {
      count: numberOf(sums, "n"),
      bytes: numberOf(sums, "b"),
      keys: new Map(keyRows.map((row) => [String(row.coalescing_key), numberOf(row, "bytes")])),
      stats: parsed.ok ? parseStatsValue(parsed.value) : { ...DEFAULT_STATS },
    };
    this.deadLetterCount = numberOf(dead, "n");
  }
}
