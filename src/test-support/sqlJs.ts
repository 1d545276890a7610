// SQLite in process for Jest, the benchmarks and the soak: sql.js over WebAssembly, one fresh
// database per open.
import initSqlJs, { type Database, type SqlJsStatic } from "sql.js";

import type { QueueDatabase, SqlDatabase } from "@/platform/sqlDatabase.types";
import { sqlJsDatabase } from "@/platform/sqlJsDatabase";

let engine: Promise<SqlJsStatic> | null = null;

export function sqlJsEngine(): Promise<SqlJsStatic> {
  engine ??= initSqlJs();
  return engine;
}

export async function newSqlJsDatabase(): Promise<Database> {
  const SQL = await sqlJsEngine();
  return new SQL.Database();
}

export async function openSqlJsMemory(): Promise<SqlDatabase> {
  return sqlJsDatabase(await newSqlJsDatabase());
}

/** The phone's queue database as a test has it: a fresh sql.js database per open. */
export const sqlJsQueueDatabase: QueueDatabase = { open: openSqlJsMemory, openMemory: openSqlJsMemory };
