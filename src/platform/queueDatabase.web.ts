// The queue's database in the web preview: sql.js (its asm.js build, which bundles as plain
// JavaScript) in memory, saved whole to IndexedDB shortly after each commit and loaded at start.
import type { SqlJsStatic } from "sql.js";

import type { QueueDatabase, SqlDatabase } from "./sqlDatabase.types";
import { sqlJsDatabase } from "./sqlJsDatabase";

const IDB_NAME = "tovik-collector";
const IDB_STORE = "databases";
const IDB_KEY = "queue";
const SAVE_DELAY_MS = 500;

let engine: Promise<SqlJsStatic> | null = null;

function sqlJs(): Promise<SqlJsStatic> {
  engine ??= import("sql.js/dist/sql-asm.js").then((module) => module.default());
  return engine;
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error("IndexedDB request failed"));
  });
}

async function openStore(): Promise<IDBDatabase> {
  if (typeof indexedDB === "undefined") throw new Error("IndexedDB is not available");
  const open = indexedDB.open(IDB_NAME, 1);
  open.onupgradeneeded = () => {
    if (!open.result.objectStoreNames.contains(IDB_STORE)) open.result.createObjectStore(IDB_STORE);
  };
  return request(open);
}

async function load(idb: IDBDatabase): Promise<Uint8Array | null> {
  const value: unknown = await request(idb.transaction(IDB_STORE, "readonly").objectStore(IDB_STORE).get(IDB_KEY));
  return value instanceof Uint8Array ? value : null;
}

async function openSaved(): Promise<SqlDatabase> {
  const SQL = await sqlJs();
  const idb = await openStore();
  const db = new SQL.Database(await load(idb));
  let timer: ReturnType<typeof setTimeout> | null = null;
  const save = () => {
    timer = null;
    // Only what is committed is saved: a transaction under way saves when it commits.
    if (connection.inTransaction()) return;
    try {
      idb.transaction(IDB_STORE, "readwrite").objectStore(IDB_STORE).put(db.export(), IDB_KEY);
    } catch {
      // The preview keeps running on the copy in memory; the next commit tries again.
    }
  };
  const connection = sqlJsDatabase(db, () => {
    timer ??= setTimeout(save, SAVE_DELAY_MS);
  });
  return connection;
}

async function openMemory(): Promise<SqlDatabase> {
  const SQL = await sqlJs();
  return sqlJsDatabase(new SQL.Database());
}

export const queueDatabase: QueueDatabase = { open: openSaved, openMemory };
