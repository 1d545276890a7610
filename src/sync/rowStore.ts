// The queue's rows in SQLite: one row per record, its JSON text unchanged in `body`, with the
// columns the queue sorts and picks by. Every change is one transaction; counts, bytes and the
// counters are kept in memory beside the rows and changed only after a commit.
import type { KeyValueStore } from "@/platform/keyValueStore.types";
import type { SqlDatabase, SqlDatabaseOpener, SqlRow } from "@/platform/sqlDatabase.types";

import { Change, numberOf, SerialLock, type Totals } from "./rowChange";
import { isLegacyMigrated, markLegacyMigrated, readLegacyQueue, removeLegacyKeys } from "./legacyMigration";
import { DEFAULT_STATS, isObject, parseStatsValue, rowInput, UNSENDABLE_GROUP, type RowInput } from "./recordClass";
import type { QueueStats } from "./types";
import { WaitingRows, type WaitingRow } from "./waitingRows";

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

function withoutSeqs(seqs: readonly number[], taken: readonly WaitingRow[]): readonly number[] {
  if (taken.length === 0) return seqs;
  const gone = new Set(taken.map((entry) => entry.seq));
  return seqs.filter((seq) => !gone.has(seq));
}

function parseBody(body: unknown): { ok: true; value: unknown } | { ok: false } {
  if (typeof body !== "string") return { ok: false };
  try {
    return { ok: true, value: JSON.parse(body) };
  } catch {
    return { ok: false };
  }
}

export class RowStore {
  readonly lock = new SerialLock();
  storage: QueueStorage = "device";
  deadLetterCount = 0;
  private db: SqlDatabase | null = null;
  private migrated = false;
  private totals: Totals = { count: 0, bytes: 0, unsendable: 0, keys: new Map(), stats: { ...DEFAULT_STATS } };
  private readonly pending = new WaitingRows();
  /** The number the next record's row gets; numbers are never used twice. */
  private nextSeq = 1;
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly options: RowStoreOptions) {}

  /** Runs `task` under the lock, with the database open, migrated and the totals loaded. */
  run<T>(task: (db: SqlDatabase) => Promise<T>): Promise<T> {
    return this.lock.run(() => (this.db !== null && this.migrated ? task(this.db) : this.ready().then(task)));
  }

  /** Open, migrated, the totals loaded: what `ready` makes so. */
  private get isReady(): boolean {
    return this.db !== null && this.migrated;
  }

  /**
   * A value kept in memory, read as a task under the lock would read it. With the lock idle and
   * the store ready, no write can come between, so it is read at once: such reads come several
   * times a second while offline.
   */
  read<T>(get: () => T): Promise<T> {
    if (this.lock.idle && this.isReady) {
      try {
        return Promise.resolve(get());
      } catch (error) {
        return Promise.reject(error);
      }
    }
    return this.run(async () => get());
  }

  get stats(): QueueStats {
    return { ...this.totals.stats };
  }

  /** The number of records stored, counting those still waiting to be written. */
  count(): number {
    let count = this.totals.count;
    // Made only when a coalescing record waits that replaces none stored.
    let waiting = null as Set<string> | null;
    for (const { row } of this.pending.entries) {
      if (row.key !== null) {
        // A coalescing record replaces the one of its class, stored or waiting.
        if (this.totals.keys.has(row.key) || waiting?.has(row.key) === true) continue;
        (waiting ??= new Set()).add(row.key);
      }
      count += 1;
    }
    return count;
  }

  /**
   * Queues the row `make` gives, as `add` under the lock does. A batched row that leaves no write
   * due, offered while the lock is idle, is only kept in memory: that is done at once, with no
   * task under the lock, as no other change can come between.
   */
  enqueue(make: () => RowInput, batched: boolean): Promise<void> {
    if (batched && this.lock.idle && this.isReady && !this.writeDue(1)) {
      try {
        this.hold(make(), true);
      } catch (error) {
        return Promise.reject(error);
      }
      this.schedule();
      return Promise.resolve();
    }
    return this.run((db) => this.add(db, make(), batched));
  }

  /** Queues a row. Batched rows wait in memory for the next write; the others are written now. */
  async add(db: SqlDatabase, row: RowInput, batched: boolean): Promise<void> {
    const entry = this.hold(row, batched);
    if (batched && !this.writeDue(0)) {
      this.schedule();
      return;
    }
    try {
      await this.writePending(db);
    } catch (error) {
      // A batched record is queued all the same: it waits in memory for the next write. The
      // record that asked for a write of its own is not queued, and its caller hears so.
      if (!batched) this.pending.remove(new Set([entry]));
      if (this.pending.length > 0) this.schedule();
      if (!batched) throw error;
    }
  }

  private hold(row: RowInput, batched: boolean): WaitingRow {
    const entry: WaitingRow = { row, seq: this.nextSeq++, offered: false };
    this.pending.push(entry, this.options.now(), batched);
    return entry;
  }

  /** Whether the records waiting, with `adding` more queued now, make a write due. */
  private writeDue(adding: number): boolean {
    const now = this.options.now();
    const since = this.pending.length === 0 ? now : this.pending.since;
    return this.pending.length + adding >= this.options.batchRecords || now - since >= this.options.batchDelayMs;
  }

  /** Writes the records waiting in memory, in one transaction. */
  async writePending(db: SqlDatabase): Promise<void> {
    this.clearTimer();
    if (this.pending.length === 0) return;
    const batch = new Set(this.pending.entries);
    const rows = this.pending.toWrite();
    await this.change(db, async (change) => {
      for (const entry of rows) entry.seq = this.numbered(await change.insert(entry.row, entry.seq));
      await this.bound(change);
    });
    this.pending.remove(batch);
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
      for (const record of records) this.numbered(await change.insert(rowInput(record), this.nextSeq));
      await this.bound(change);
    });
    // The records still waiting stay after the list, as they would had they been queued after it.
    for (const entry of this.pending.entries) entry.seq = this.nextSeq++;
    return this.totals.count;
  }

  async updateStats(db: SqlDatabase, update: (stats: QueueStats) => QueueStats): Promise<QueueStats> {
    await this.change(db, (change) => change.writeStats(update(change.stats)));
    return this.stats;
  }

  /**
   * The last row a pass starting now covers, records still waiting in memory included; records
   * queued later wait for the next pass. Waiting records that replace a stored one of their
   * class are written first, so that the pass sends only the newer.
   */
  async passEnd(db: SqlDatabase): Promise<number> {
    if (this.pending.replacesStored(this.totals.keys)) await this.writePending(db);
    return this.nextSeq - 1;
  }

  /**
   * The next page of a pass in sending order: by group, then by queue order within the group,
   * the stored rows and the records waiting in memory together. A page shorter than `limit` is
   * the last.
   */
  async readPage(db: SqlDatabase, after: PageCursor | null, end: number, limit: number): Promise<PageRow[]> {
    const stored = this.totals.count > this.totals.unsendable ? await this.readStored(db, after, end, limit) : [];
    const waiting = this.pending.after(after, end);
    if (waiting.length === 0) return stored;
    const page: PageRow[] = [];
    let s = 0;
    let w = 0;
    while (page.length < limit && (s < stored.length || w < waiting.length)) {
      const next = waiting[w];
      if (s < stored.length && (next === undefined || stored[s].group < next.row.group || (stored[s].group === next.row.group && stored[s].seq < next.seq))) {
        page.push(stored[s]);
        s += 1;
      } else {
        next.offered = true;
        page.push({ seq: next.seq, group: next.row.group, record: JSON.parse(next.row.body) as Record<string, unknown> });
        w += 1;
      }
    }
    return page;
  }

  /**
   * The end of a page. Records sent from memory are done at once; the stored rows sent and the
   * rows refused are deleted by number in one transaction, the refused ones counted as dropped;
   * stored rows that failed stay as they are, and records from memory that failed are written.
   */
  async settlePage(db: SqlDatabase, done: { sent: readonly number[]; refused: readonly number[]; activitySentAt: number | null }): Promise<void> {
    const sentWaiting = this.pending.find(done.sent);
    const refusedWaiting = this.pending.find(done.refused);
    const storedSent = withoutSeqs(done.sent, sentWaiting);
    const storedRefused = withoutSeqs(done.refused, refusedWaiting);
    if (storedSent.length > 0 || storedRefused.length > 0 || refusedWaiting.length > 0 || done.activitySentAt !== null) {
      await this.change(db, async (change) => {
        await change.delete(storedSent);
        const refused = (await change.delete(storedRefused)) + refusedWaiting.length;
        const stats = change.stats;
        if (refused > 0 || done.activitySentAt !== null) {
          await change.writeStats({
            droppedWindowCount: stats.droppedWindowCount + refused,
            lastActivityFlushAt: done.activitySentAt ?? stats.lastActivityFlushAt,
          });
        }
      });
    }
    // Done only once that is committed: a window whose flush stamp or a refusal whose count could
    // not be stored waits to be sent again, as a stored row would.
    this.pending.settle([...sentWaiting, ...refusedWaiting]);
    if (this.pending.length === 0) this.clearTimer();
    else if (this.pending.hasUndelivered()) await this.writePending(db);
  }

  /** Deletes the rows of kinds that no pass sends, up to the end of a pass. */
  async dropUnsendable(db: SqlDatabase, end: number): Promise<void> {
    if (this.totals.unsendable === 0) return;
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

  /** Stored rows of a page, `limit` of them unless the pass has come to its end. */
  private async readStored(db: SqlDatabase, after: PageCursor | null, end: number, limit: number): Promise<PageRow[]> {
    const page: PageRow[] = [];
    let cursor = after;
    for (;;) {
      const want = limit - page.length;
      const rows = await db.all(
        "SELECT seq, send_group, body FROM queue_record WHERE seq <= ? AND send_group < ? AND (send_group > ? OR (send_group = ? AND seq > ?)) ORDER BY send_group, seq LIMIT ?",
        [end, UNSENDABLE_GROUP, cursor?.group ?? -1, cursor?.group ?? -1, cursor?.seq ?? 0, want],
      );
      const read = await this.parseRows(db, rows, (value, row) =>
        isObject(value) ? { seq: numberOf(row, "seq"), group: numberOf(row, "send_group"), record: value } : null,
      );
      for (const row of read) if (row !== null) page.push(row);
      // Rows moved aside or not records leave the page short: read on for the rest of it.
      if (rows.length < want || page.length >= limit) return page;
      const last = rows[rows.length - 1];
      cursor = { group: numberOf(last, "send_group"), seq: numberOf(last, "seq") };
    }
  }

  /** Takes note of a number a row got: the next record's is above it. */
  private numbered(seq: number): number {
    this.nextSeq = Math.max(this.nextSeq, seq + 1);
    return seq;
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
    if (change) this.totals = { count: change.count, bytes: change.bytes, unsendable: change.unsendable, keys: change.keys, stats: change.stats };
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
    const wait = Math.max(0, this.pending.since + this.options.batchDelayMs - this.options.now());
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
            if ("records" in old.list) for (const record of old.list.records) this.numbered(await change.insert(rowInput(record), this.nextSeq));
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
    const [sums] = await db.all("SELECT COUNT(*) AS n, COALESCE(SUM(bytes), 0) AS b, COALESCE(SUM(send_group = ?), 0) AS u, COALESCE(MAX(seq), 0) AS top FROM queue_record", [UNSENDABLE_GROUP]);
    // The table's own counter: above every number a row has had, those deleted since included.
    const [last] = await db.all("SELECT seq FROM sqlite_sequence WHERE name = 'queue_record'");
    const keyRows = await db.all("SELECT coalescing_key, bytes FROM queue_record WHERE coalescing_key IS NOT NULL");
    const [statsRow] = await db.all("SELECT body FROM queue_stats WHERE slot = 1");
    const [dead] = await db.all("SELECT COUNT(*) AS n FROM queue_dead_letter");
    const parsed = statsRow ? parseBody(statsRow.body) : { ok: false as const };
    this.totals = {
      count: numberOf(sums, "n"),
      bytes: numberOf(sums, "b"),
      unsendable: numberOf(sums, "u"),
      keys: new Map(keyRows.map((row) => [String(row.coalescing_key), numberOf(row, "bytes")])),
      stats: parsed.ok ? parseStatsValue(parsed.value) : { ...DEFAULT_STATS },
    };
    this.deadLetterCount = numberOf(dead, "n");
    this.nextSeq = Math.max(this.nextSeq, numberOf(last, "seq") + 1, numberOf(sums, "top") + 1);
  }
}
