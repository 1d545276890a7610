// The queue's database in the web preview: sql.js (its asm.js build, which bundles as plain
// JavaScript) in memory, saved whole to IndexedDB shortly after each commit and loaded at start.
import type { Database, SqlJsStatic } from "sql.js";

import type { SqlDatabase } from "./sqlDatabase.types";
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

function saver(idb: IDBDatabase, db: Database): () => void {
  let timer: ReturnType<typeof setTimeout> | null = null;
  return () => {
    if (timer !== null) return;
    timer = setTimeout(() => {
      timer = null;
      try {
        idb.transaction(IDB_STORE, "readwrite").objectStore(IDB_STORE).put(db.export(), IDB_KEY);
      } catch {
        // The preview keeps running on the copy in memory; the next commit tries again.
      }
    }, SAVE_DELAY_MS);
  };
}

export async function openQueueDatabase(): Promise<SqlDatabase> {
  const SQL = await sqlJs();
  const idb = await openStore();
  const saved = await load(idb);
  const db = new SQL.Database(saved);
  return sqlJsDatabase(db, saver(idb, db));
}

export async function openMemoryQueueDatabase(): Promise<SqlDatabase> {
  const SQL = await sqlJs();
  return sqlJsDatabase(new SQL.Database());
}
