// The queue's database with what it writes counted, for the benchmarks and the soak.
import type { Database } from "sql.js";

import type { SqlDatabase, SqlExecutor, SqlValue } from "@/platform/sqlDatabase.types";
import { sqlJsDatabase } from "@/platform/sqlJsDatabase";
import { newSqlJsDatabase } from "@/test-support/sqlJs";

const PAGE_BYTES = 4096;
const FRAME_HEADER_BYTES = 24;

// B-trees a statement dirties: the table and each of its indexes (the coalescing index only for
// rows that have a coalescing key).
function treesOf(sql: string, params: readonly SqlValue[] = []): string[] {
  if (/^\s*(SELECT|PRAGMA|CREATE)/i.test(sql)) return [];
  if (sql.includes("queue_record")) {
    const trees = ["queue_record", "queue_record_sending", "queue_record_dropping"];
    if (/coalescing_key =/.test(sql) || (sql.startsWith("INSERT") && params[1] !== null && params[1] !== undefined)) trees.push("queue_record_coalescing");
    return trees;
  }
  const table = /(queue_stats|queue_dead_letter|queue_meta)/.exec(sql);
  return table ? [table[1]] : [];
}

function textBytes(params: readonly SqlValue[] = []): number {
  let bytes = 0;
  for (const value of params) bytes += typeof value === "string" ? value.length : 8;
  return bytes;
}

/**
 * Counts each committed write as the pages a write-ahead log appends for it: every b-tree the
 * transaction touched costs at least one page, and the text it wrote fills more; each page goes
 * to the log with its frame header. Also keeps the number of queued rows (from the inserts and
 * the rows each delete returns) without asking the database.
 */
export class CountingDatabase {
  /** Committed write transactions (and single writes outside one). */
  writes = 0;
  bytesWritten = 0;
  rows = 0;
  maxQueueCount = 0;
  raw: Database | null = null;

  readonly open = async (): Promise<SqlDatabase> => {
    this.raw ??= await newSqlJsDatabase();
    return this.wrap(sqlJsDatabase(this.raw));
  };

  /** The queue's record texts as stored now. */
  bodies(): string[] {
    if (this.raw === null) return [];
    const result = this.raw.exec("SELECT body FROM queue_record ORDER BY seq");
    return result.length === 0 ? [] : result[0].values.map((row) => String(row[0]));
  }

  private wrap(db: SqlDatabase): SqlDatabase {
    type Tally = { trees: Set<string>; bytes: number; rows: number; reset: boolean };
    const fresh = (): Tally => ({ trees: new Set(), bytes: 0, rows: 0, reset: false });
    const note = (tally: Tally, sql: string, params: readonly SqlValue[] | undefined, returned: number) => {
      const trees = treesOf(sql, params);
      if (trees.length === 0) return;
      for (const tree of trees) tally.trees.add(tree);
      tally.bytes += textBytes(params);
      if (sql.startsWith("INSERT INTO queue_record")) tally.rows += 1;
      else if (sql === "DELETE FROM queue_record") tally.reset = true;
      else if (sql.startsWith("DELETE FROM queue_record")) tally.rows -= returned;
    };
    const commit = (tally: Tally) => {
      if (tally.trees.size === 0) return;
      const pages = tally.trees.size + Math.floor(tally.bytes / PAGE_BYTES);
      this.writes += 1;
      this.bytesWritten += pages * (PAGE_BYTES + FRAME_HEADER_BYTES);
      this.rows = (tally.reset ? 0 : this.rows) + tally.rows;
      if (this.rows > this.maxQueueCount) this.maxQueueCount = this.rows;
    };
    const counted = (executor: SqlExecutor, tally: () => Tally, single: boolean): SqlExecutor => ({
      run: async (sql, params) => {
        await executor.run(sql, params);
        const t = single ? fresh() : tally();
        note(t, sql, params, 0);
        if (single) commit(t);
      },
      all: async (sql, params) => {
        const rows = await executor.all(sql, params);
        const t = single ? fresh() : tally();
        note(t, sql, params, rows.length);
        if (single) commit(t);
        return rows;
      },
    });
    let current = fresh();
    return {
      ...counted(db, () => current, true),
      exec: db.exec,
      transaction: async (task) => {
        const tally = fresh();
        const result = await db.transaction((tx) => {
          current = tally;
          return task(counted(tx, () => tally, false));
        });
        commit(tally);
        return result;
      },
    };
  }
}
