// One change to the queue's rows inside a transaction, with what it does to the totals kept in
// memory beside them; the totals take it only once the transaction has committed.
import type { SqlExecutor, SqlRow } from "@/platform/sqlDatabase.types";

import { UNSENDABLE_GROUP, type RowInput } from "./recordClass";
import type { QueueStats } from "./types";

// The row's number is given, not left to the table: the store numbers records as they arrive, so
// that one still waiting in memory already has the number its row will have.
const COLUMNS = "queue_record (kind, coalescing_key, send_group, drop_rank, bytes, body, seq) VALUES (?, ?, ?, ?, ?, ?, ?)";
const INSERT = `INSERT INTO ${COLUMNS}`;
// The unique index on the coalescing key makes the newer record replace the older in one
// statement. An upsert rather than OR REPLACE: a number already taken fails instead of replacing
// the row that has it.
const REPLACE = `${INSERT} ON CONFLICT (coalescing_key) WHERE coalescing_key IS NOT NULL DO UPDATE SET kind = excluded.kind, send_group = excluded.send_group, drop_rank = excluded.drop_rank, bytes = excluded.bytes, body = excluded.body, seq = excluded.seq`;
// Rows go by number, many in one statement: the numbers travel as one JSON list.
const DELETE_SEQS = "DELETE FROM queue_record WHERE seq IN (SELECT value FROM json_each(?)) RETURNING bytes, coalescing_key, send_group";
const WRITE_STATS = "INSERT OR REPLACE INTO queue_stats (slot, body) VALUES (1, ?)";

/**
 * `keys`: each coalescing class stored, with the text length of its row; `unsendable`: rows of
 * kinds that no pass sends.
 */
export type Totals = { count: number; bytes: number; unsendable: number; keys: Map<string, number>; stats: QueueStats };

/** Runs tasks one after another, in the order they were handed over. */
export class SerialLock {
  private tail: Promise<unknown> = Promise.resolve();
  private held = 0;

  /** No task is running or waiting: one handed over now would run next. */
  get idle(): boolean {
    return this.held === 0;
  }

  run<T>(task: () => Promise<T>): Promise<T> {
    this.held += 1;
    const result = this.tail.then(task);
    this.tail = result.then(this.release, this.release);
    return result;
  }

  private readonly release = (): void => {
    this.held -= 1;
  };
}

export const numberOf = (row: SqlRow | undefined, column: string): number => {
  const value = row?.[column];
  return typeof value === "number" ? value : 0;
};

/**
 * A change being made inside one transaction, with what it does to the totals; the totals take
 * it only once the transaction has committed.
 */
export class Change {
  count: number;
  bytes: number;
  unsendable: number;
  readonly keys: Map<string, number>;
  stats: QueueStats;

  constructor(
    readonly tx: SqlExecutor,
    totals: Totals,
  ) {
    this.count = totals.count;
    this.bytes = totals.bytes;
    this.unsendable = totals.unsendable;
    this.keys = new Map(totals.keys);
    this.stats = { ...totals.stats };
  }

  /** Inserts a row under `seq`, or the next free number if a row was written there from outside; resolves to the number. */
  async insert(row: RowInput, seq: number): Promise<number> {
    const sql = row.key === null ? INSERT : REPLACE;
    try {
      await this.tx.run(sql, [row.kind, row.key, row.group, row.rank, row.bytes, row.body, seq]);
    } catch (error) {
      if (!(error instanceof Error && /UNIQUE constraint failed: queue_record\.seq/.test(error.message))) throw error;
      const [top] = await this.tx.all("SELECT MAX(seq) AS seq FROM queue_record");
      seq = numberOf(top, "seq") + 1;
      await this.tx.run(sql, [row.kind, row.key, row.group, row.rank, row.bytes, row.body, seq]);
    }
    if (row.key !== null) {
      // A coalescing class is never of the unsendable group, so neither is the row it replaces.
      const replaced = this.keys.get(row.key);
      if (replaced !== undefined) this.forget(replaced, null, null);
      this.keys.set(row.key, row.bytes);
    }
    if (row.group === UNSENDABLE_GROUP) this.unsendable += 1;
    this.count += 1;
    this.bytes += row.bytes;
    return seq;
  }

  /** Deletes rows by number; resolves to how many were still there (not replaced, nor dropped by the cap). */
  async delete(seqs: readonly number[]): Promise<number> {
    if (seqs.length === 0) return 0;
    const gone = await this.tx.all(DELETE_SEQS, [JSON.stringify(seqs)]);
    for (const row of gone) this.forget(numberOf(row, "bytes"), row.coalescing_key, row.send_group);
    return gone.length;
  }

  async deleteAll(): Promise<void> {
    await this.tx.run("DELETE FROM queue_record");
    this.count = 0;
    this.bytes = 0;
    this.unsendable = 0;
    this.keys.clear();
  }

  /** Drops the rows beyond the bounds, lowest rank and oldest first, and counts them. */
  async enforceBounds(capacity: number, byteCapacity: number): Promise<void> {
    let dropped = 0;
    while (this.count > capacity || this.bytes > byteCapacity) {
      const over = Math.max(this.count - capacity, 1);
      const candidates = await this.tx.all("SELECT seq, bytes FROM queue_record ORDER BY drop_rank, seq LIMIT ?", [Math.max(over, 32)]);
      if (candidates.length === 0) break;
      // The fewest rows, in order, that bring both totals under their bounds.
      const chosen: number[] = [];
      let count = this.count;
      let bytes = this.bytes;
      for (const candidate of candidates) {
        if (count <= capacity && bytes <= byteCapacity) break;
        chosen.push(numberOf(candidate, "seq"));
        count -= 1;
        bytes -= numberOf(candidate, "bytes");
      }
      dropped += await this.delete(chosen);
    }
    if (dropped > 0) this.stats = { ...this.stats, droppedWindowCount: this.stats.droppedWindowCount + dropped };
  }

  async writeStats(stats: QueueStats): Promise<void> {
    await this.tx.run(WRITE_STATS, [JSON.stringify(stats)]);
    this.stats = stats;
  }

  private forget(bytes: number, key: unknown, group: unknown): void {
    this.count -= 1;
    if (group === UNSENDABLE_GROUP) this.unsendable -= 1;
    this.bytes -= bytes;
    if (typeof key === "string") this.keys.delete(key);
  }
}

