import type { Database, Statement } from "sql.js";

import type { SqlDatabase, SqlExecutor, SqlRow, SqlValue } from "./sqlDatabase.types";

/**
 * sql.js keeps its database file in memory, so a rollback journal beside it as another file keeps
 * nothing safer than one in memory; it only costs copying on every write. (The preview persists by
 * saving the committed database whole.) And the file has no other connection, so the lock is taken
 * once rather than at every transaction, with its check for another process's journal.
 */
export const SQL_JS_SETTINGS = "PRAGMA journal_mode = MEMORY; PRAGMA locking_mode = EXCLUSIVE";

/**
 * The port over an sql.js database (SQLite compiled to WebAssembly or asm.js). Statements are
 * prepared once per text and kept; `afterCommit` runs after every committed write.
 */
export function sqlJsDatabase(db: Database, afterCommit: () => void = () => {}): SqlDatabase & { inTransaction(): boolean } {
  db.exec(SQL_JS_SETTINGS);
  const prepared = new Map<string, Statement>();
  const statement = (sql: string): Statement => {
    let found = prepared.get(sql);
    if (!found) {
      found = db.prepare(sql);
      prepared.set(sql, found);
    }
    return found;
  };
  const names = new WeakMap<Statement, string[]>();
  const columnNames = (st: Statement): string[] => {
    let found = names.get(st);
    if (!found) {
      found = st.getColumnNames();
      names.set(st, found);
    }
    return found;
  };
  let inTransaction = false;
  // Prepared like the others: parsing them anew for every transaction costs more than the writes.
  const control = (sql: string) => {
    const st = statement(sql);
    try {
      st.step();
    } finally {
      st.reset();
    }
  };

  const executor: SqlExecutor = {
    run: async (sql, params = []) => {
      const st = statement(sql);
      try {
        st.run(params as (string | number | null)[]);
      } finally {
        st.reset();
      }
      if (!inTransaction) afterCommit();
    },
    all: async (sql, params = []) => {
      const st = statement(sql);
      const rows: SqlRow[] = [];
      try {
        st.bind(params as (string | number | null)[]);
        // Rows made from the values and the names read once per statement: reading the names
        // afresh for every row, as getAsObject does, costs more than the values.
        let names: string[] | undefined;
        while (st.step()) {
          names ??= columnNames(st);
          const values = st.get();
          const row: SqlRow = {};
          for (let i = 0; i < names.length; i += 1) row[names[i]] = values[i] as SqlValue;
          rows.push(row);
        }
      } finally {
        st.reset();
      }
      return rows;
    },
  };

  // sql.js runs each statement at once; transactions are kept one at a time by chaining them.
  let tail: Promise<unknown> = Promise.resolve();
  return {
    ...executor,
    inTransaction: () => inTransaction,
    exec: async (sql) => {
      db.exec(sql);
    },
    transaction: (task) => {
      const result = tail.then(async () => {
        control("BEGIN IMMEDIATE");
        inTransaction = true;
        try {
          const value = await task(executor);
          control("COMMIT");
          inTransaction = false;
          afterCommit();
          return value;
        } catch (error) {
          inTransaction = false;
          try {
            control("ROLLBACK");
          } catch {
            // Already rolled back by SQLite itself.
          }
          throw error;
        }
      });
      tail = result.then(
        () => undefined,
        () => undefined,
      );
      return result;
    },
  };
}
