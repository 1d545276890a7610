import type { SQLiteDatabase } from "expo-sqlite";

import type { QueueDatabase, SqlDatabase, SqlExecutor, SqlValue } from "./sqlDatabase.types";

const FILE_NAME = "tovik-collector-queue.db";

function executor(db: Pick<SQLiteDatabase, "runAsync" | "getAllAsync">): SqlExecutor {
  return {
    run: async (sql, params = []) => {
      await db.runAsync(sql, params as SqlValue[]);
    },
    all: (sql, params = []) => db.getAllAsync(sql, params as SqlValue[]),
  };
}

function adapt(db: SQLiteDatabase): SqlDatabase {
  return {
    ...executor(db),
    exec: (sql) => db.execAsync(sql),
    transaction: async (task) => {
      let result: Awaited<ReturnType<typeof task>> | undefined;
      await db.withExclusiveTransactionAsync(async (txn) => {
        result = await task(executor(txn));
      });
      return result as Awaited<ReturnType<typeof task>>;
    },
  };
}

// Loaded when first opened, so that code which only names these types stays free of native modules.
async function open(name: string): Promise<SqlDatabase> {
  const SQLite = await import("expo-sqlite");
  const db = await SQLite.openDatabaseAsync(name);
  // Write-ahead logging: a commit appends to the log instead of rewriting pages in place.
  await db.execAsync("PRAGMA journal_mode = WAL; PRAGMA synchronous = NORMAL;");
  return adapt(db);
}

/** The queue's database file on the phone; in memory, it lives as long as the process. */
export const queueDatabase: QueueDatabase = {
  open: () => open(FILE_NAME),
  openMemory: () => open(":memory:"),
};
