import type { Database, Statement } from "sql.js";

import type { SqlDatabase, SqlExecutor, SqlRow } from "./sqlDatabase.types";

/**
 * The port over an sql.js database (SQLite compiled to WebAssembly or asm.js). Statements are
 * prepared once per text and kept; `afterCommit` runs after every committed write.
 */
export function sqlJsDatabase(db: Database, afterCommit: () => void = () => {}): SqlDatabase & { inTransaction(): boolean } {
  const prepared = new Map<string, Statement>();
  const statement = (sql: string): Statement => {
    let found = prepared.get(sql);
    if (!found) {
      found = db.prepare(sql);
      prepared.set(sql, found);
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
        while (st.step()) rows.push(st.getAsObject() as SqlRow);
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
