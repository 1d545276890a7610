// The queue's database with what it writes counted, for the benchmarks and the soak.
import type { Database } from "sql.js";

import type { SqlDatabase, SqlExecutor, SqlRow, SqlValue } from "@/platform/sqlDatabase.types";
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
    if (sql.startsWith("INSERT") && params[1] !== null && params[1] !== undefined) trees.push("queue_record_coalescing");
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

  /** Coalescing classes stored now, so that a replacing insert is not counted as a new row. */
  private readonly keys = new Set<string>();

  private wrap(db: SqlDatabase): SqlDatabase {
    // What a transaction did, applied to the counts only once it has committed.
    type Step = { insert: string | null } | { deleted: SqlRow[] } | { reset: true };
    type Tally = { trees: Set<string>; bytes: number; steps: Step[] };
    const fresh = (): Tally => ({ trees: new Set(), bytes: 0, steps: [] });
    const note = (tally: Tally, sql: string, params: readonly SqlValue[] = [], returned: SqlRow[] = []) => {
      const trees = treesOf(sql, params);
      if (trees.length === 0) return;
      for (const tree of trees) tally.trees.add(tree);
      tally.bytes += textBytes(params);
      if (/^INSERT (OR REPLACE )?INTO queue_record/.test(sql)) tally.steps.push({ insert: typeof params[1] === "string" ? params[1] : null });
      else if (sql === "DELETE FROM queue_record") tally.steps.push({ reset: true });
      else if (sql.startsWith("DELETE FROM queue_record")) tally.steps.push({ deleted: returned });
    };
    const commit = (tally: Tally) => {
      if (tally.trees.size === 0) return;
      const pages = tally.trees.size + Math.floor(tally.bytes / PAGE_BYTES);
      this.writes += 1;
      this.bytesWritten += pages * (PAGE_BYTES + FRAME_HEADER_BYTES);
      for (const step of tally.steps) {
        if ("reset" in step) {
          this.rows = 0;
          this.keys.clear();
        } else if ("insert" in step) {
          if (step.insert === null || !this.keys.has(step.insert)) this.rows += 1;
          if (step.insert !== null) this.keys.add(step.insert);
        } else {
          this.rows -= step.deleted.length;
          for (const row of step.deleted) if (typeof row.coalescing_key === "string") this.keys.delete(row.coalescing_key);
        }
      }
      if (this.rows > this.maxQueueCount) this.maxQueueCount = this.rows;
    };
    const counted = (executor: SqlExecutor, tally: Tally | null): SqlExecutor => ({
      run: async (sql, params) => {
        await executor.run(sql, params);
        const t = tally ?? fresh();
        note(t, sql, params);
        if (tally === null) commit(t);
      },
      all: async (sql, params) => {
        const rows = await executor.all(sql, params);
        const t = tally ?? fresh();
        note(t, sql, params, rows);
        if (tally === null) commit(t);
        return rows;
      },
    });
    return {
      ...counted(db, null),
      exec: db.exec,
      transaction: async (task) => {
        const tally = fresh();
        const result = await db.transaction((tx) => task(counted(tx, tally)));
        commit(tally);
        return result;
      },
    };
  }
}
