import type { Database } from "sql.js";

import type { SqlDatabase, SqlExecutor } from "@/platform/sqlDatabase.types";
import { sqlJsDatabase } from "@/platform/sqlJsDatabase";

import { newSqlJsDatabase } from "./sqlJs";

export const CRASH = "the database went away";

/**
 * One SQLite database that can die at any statement, as a phone that loses power would: the
 * statement throws, every later call of that connection throws, and what was not committed is
 * gone. `connect()` then opens it again, seeing only what was committed. `failNext()` fails one
 * statement without killing the connection.
 */
export class CrashingDatabase {
  /** Statements run over every connection, commits included. */
  statements = 0;
  opens = 0;
  commits = 0;
  private dieAtStatement = Infinity;
  private failAtStatement = Infinity;
  private failOpens = 0;
  private failMatching: { pattern: RegExp; error: Error } | null = null;
  private readonly connections = new Set<{ alive: boolean }>();
  /** Called when a connection dies at its statement. */
  onCrash: () => void = () => {};

  private constructor(readonly raw: Database) {}

  static async create(): Promise<CrashingDatabase> {
    return new CrashingDatabase(await newSqlJsDatabase());
  }

  /** The connection dies at the `n`th statement from now (1 is the next). */
  dieAt(n: number): void {
    this.dieAtStatement = this.statements + n;
  }

  /** The `n`th statement from now fails, once, without killing the connection. */
  failNext(n = 1): void {
    this.failAtStatement = this.statements + n;
  }

  /** The process goes now, between two statements: no connection of it runs another. */
  crashNow(): void {
    for (const each of this.connections) each.alive = false;
    this.connections.clear();
    this.onCrash();
  }

  /** The next statement whose text matches fails, once ("COMMIT" for a commit). */
  failNextMatching(pattern: RegExp, error: Error = new Error("disk I/O error")): void {
    this.failMatching = { pattern, error };
  }

  /** The next `times` opens fail, as a database file that cannot be opened. */
  failOpen(times = 1): void {
    this.failOpens = times;
  }

  /** An opener for the queue's `database` option: each call is a new connection. */
  readonly open = async (): Promise<SqlDatabase> => {
    if (this.failOpens > 0) {
      this.failOpens -= 1;
      throw new Error("unable to open database file");
    }
    this.opens += 1;
    return this.connect();
  };

  /** The texts of the queue's rows, in queue order. */
  bodies(): string[] {
    const tables = this.raw.exec("SELECT name FROM sqlite_master WHERE name = 'queue_record'");
    if (tables.length === 0) return [];
    const result = this.raw.exec("SELECT body FROM queue_record ORDER BY seq");
    return result.length === 0 ? [] : result[0].values.map((row) => String(row[0]));
  }

  connect(): SqlDatabase {
    const inner = sqlJsDatabase(this.raw);
    const connection = { alive: true };
    this.connections.add(connection);
    const step = (sql: string) => {
      if (!connection.alive) throw new Error(CRASH);
      this.statements += 1;
      const matching = this.failMatching;
      if (matching && matching.pattern.test(sql)) {
        this.failMatching = null;
        throw matching.error;
      }
      if (this.statements === this.failAtStatement) throw new Error("disk I/O error");
      if (this.statements >= this.dieAtStatement) {
        this.dieAtStatement = Infinity;
        this.crashNow();
        throw new Error(CRASH);
      }
    };
    const wrap = (executor: SqlExecutor): SqlExecutor => ({
      run: async (sql, params) => {
        step(sql);
        return executor.run(sql, params);
      },
      all: async (sql, params) => {
        step(sql);
        return executor.all(sql, params);
      },
    });
    return {
      ...wrap(inner),
      exec: async (sql) => {
        step(sql);
        return inner.exec(sql);
      },
      transaction: (task) =>
        inner.transaction(async (tx) => {
          const result = await task(wrap(tx));
          // The commit is a statement too: dying here loses the whole transaction.
          step("COMMIT");
          this.commits += 1;
          return result;
        }),
    };
  }
}
