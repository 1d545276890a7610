// The SQLite database under the offline queue. The queue's code is written once against this
// port; the phone runs it on expo-sqlite, the web preview, Jest and the benchmarks on sql.js.

export type SqlValue = string | number | null;
export type SqlRow = Record<string, SqlValue>;

export type SqlExecutor = {
  run(sql: string, params?: readonly SqlValue[]): Promise<void>;
  all(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]>;
};

export type SqlDatabase = SqlExecutor & {
  /** Several statements without parameters (the schema). */
  exec(sql: string): Promise<void>;
  /** Runs `task` as one transaction: committed when it resolves, rolled back when it throws. */
  transaction<T>(task: (tx: SqlExecutor) => Promise<T>): Promise<T>;
};

export type SqlDatabaseOpener = () => Promise<SqlDatabase>;

/** The queue's database on the phone, and one in memory for when its file cannot be opened. */
export type QueueDatabase = { open: SqlDatabaseOpener; openMemory: SqlDatabaseOpener };
