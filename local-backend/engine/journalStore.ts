import { closeSync, existsSync, fdatasyncSync, fstatSync, ftruncateSync, mkdirSync, openSync, readdirSync, readSync, renameSync, rmSync, writeSync, chmodSync, fsyncSync } from "node:fs";
import { join } from "node:path";
import { setImmediate } from "node:timers";

import { jsonToConvex, type JSONValue } from "convex/values";

import type { Database } from "./database";
import { sha256Of, type BlobStore, type Store } from "./engine";
import { docText, type Doc } from "./tables";
import type { Write } from "./transaction";

// The durable store: a snapshot of every document plus an append-only journal of committed
// writes, one JSON line per mutation. A commit's line is written and fsynced before its answer
// leaves (commits of one moment share one fsync). At start the journal is folded into a fresh
// snapshot (written to a temporary file, fsynced, renamed). Uploaded files sit beside the data
// as files named by their sha256.

const SNAPSHOT = "snapshot.jsonl";
const JOURNAL = "journal.jsonl";
const BLOBS = "blobs";
const SNAPSHOT_HEADER = '{"format":"tovik-local-backend-store","version":1}';
/** Past this the journal is folded into the snapshot while running. */
const COMPACT_AFTER_BYTES = 256 * 1024 * 1024;
const READ_CHUNK = 4 * 1024 * 1024;

export class UnreadableDataError extends Error {}

/** Each whole line of a file, and the byte length up to the end of the last whole line. */
function readLines(path: string, onLine: (line: string, lineNumber: number) => void): { wholeBytes: number; totalBytes: number } {
  const fd = openSync(path, "r");
  try {
    const buffer = Buffer.alloc(READ_CHUNK);
    let carry = Buffer.alloc(0);
    let offset = 0;
    let wholeBytes = 0;
    let lineNumber = 0;
    for (;;) {
      const read = readSync(fd, buffer, 0, READ_CHUNK, offset);
      if (read === 0) break;
      offset += read;
      let data = Buffer.concat([carry, buffer.subarray(0, read)]);
      let newline = data.indexOf(10);
      while (newline !== -1) {
        lineNumber += 1;
        const line = data.subarray(0, newline).toString("utf8");
        wholeBytes += newline + 1;
        if (line.length > 0) onLine(line, lineNumber);
        data = data.subarray(newline + 1);
        newline = data.indexOf(10);
      }
      carry = Buffer.from(data);
    }
    return { wholeBytes, totalBytes: offset };
  } finally {
    closeSync(fd);
  }
}

const openPrivate = (path: string, flags: string): number => openSync(path, flags, 0o600);

export function syncFolder(path: string) {
  const fd = openSync(path, "r");
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

/** Writes the chunks to `path` whole or not at all: a temporary file, fsynced, then renamed. */
export function writeFileAtomically(path: string, chunks: Iterable<string | Buffer>) {
  const temporary = `${path}.tmp`;
  const fd = openPrivate(temporary, "w");
  try {
    let pending = "";
    for (const chunk of chunks) {
      if (Buffer.isBuffer(chunk)) {
        writeSync(fd, pending);
        writeSync(fd, chunk);
        pending = "";
        continue;
      }
      pending += chunk;
      if (pending.length > READ_CHUNK) {
        writeSync(fd, pending);
        pending = "";
      }
    }
    writeSync(fd, pending);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  renameSync(temporary, path);
}

function* snapshotLines(database: Database): Generator<string> {
  yield `${SNAPSHOT_HEADER}\n`;
  for (const [name, table] of database.tables) for (const doc of table.docs.values()) yield `[${JSON.stringify(name)},${docText(doc)}]\n`;
}

const KEPT_ASIDE = ".unreadable-";
const startAgain = "Move it back once repaired, or move it out of this folder to start with empty data on purpose.";

/** Keeps a damaged file under a new name and says where, instead of starting over it. */
export function keepAside(path: string, why: string): never {
  const aside = `${path}${KEPT_ASIDE}${new Date().toISOString().replace(/[:.]/g, "-")}`;
  renameSync(path, aside);
  throw new UnreadableDataError(`Cannot read the data file ${path} (${why}). It was kept as ${aside}; the backend did not start. ${startAgain}`);
}

/**
 * Refuses while a file kept aside by `keepAside` for one of `names` sits in `folder`: a restart
 * (by hand or by a supervisor) must not quietly come up with empty data in its place.
 */
export function refuseOverKeptFile(folder: string, names: readonly string[]) {
  if (!existsSync(folder)) return;
  const kept = readdirSync(folder).find((name) => names.some((of) => name.startsWith(`${of}${KEPT_ASIDE}`)));
  if (kept) throw new UnreadableDataError(`The data file kept aside as ${join(folder, kept)} was unreadable; the backend did not start. ${startAgain}`);
}

function fileBlobs(folder: string): BlobStore {
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  return {
    put(bytes) {
      const sha256 = sha256Of(bytes);
      const path = join(folder, sha256);
      if (!existsSync(path)) writeFileAtomically(path, [bytes]);
      return sha256;
    },
    get(sha256) {
      const path = join(folder, sha256);
      if (!/^[0-9a-f]{64}$/.test(sha256) || !existsSync(path)) return null;
      const fd = openSync(path, "r");
      try {
        const bytes = Buffer.alloc(fstatSync(fd).size);
        readSync(fd, bytes, 0, bytes.length, 0);
        return bytes;
      } finally {
        closeSync(fd);
      }
    },
    delete(sha256) {
      if (/^[0-9a-f]{64}$/.test(sha256)) rmSync(join(folder, sha256), { force: true });
    },
  };
}

/** Opens (or creates) the store in `folder`. */
export function journalStore(folder: string): Store {
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  chmodSync(folder, 0o700);
  // A crash can leave a half-written temporary file; what it held is still in the journal.
  for (const name of readdirSync(folder)) if (name.endsWith(".tmp")) rmSync(join(folder, name), { force: true });
  const blobFolder = join(folder, BLOBS);
  for (const name of existsSync(blobFolder) ? readdirSync(blobFolder) : []) if (name.endsWith(".tmp")) rmSync(join(blobFolder, name), { force: true });
  const blobs = fileBlobs(blobFolder);
  const snapshotPath = join(folder, SNAPSHOT);
  const journalPath = join(folder, JOURNAL);
  let journal = -1;
  let journalBytes = 0;
  let buffered: string[] = [];
  let waiting: { resolve(): void; reject(error: unknown): void }[] = [];
  let flushScheduled = false;
  let database: Database | null = null;

  const put = (db: Database, table: string, id: string, json: JSONValue | null) => db.table(table).write(id, json === null ? null : (jsonToConvex(json) as Doc));

  function compact(db: Database) {
    writeFileAtomically(snapshotPath, snapshotLines(db));
    syncFolder(folder);
    if (journal !== -1) closeSync(journal);
    journal = openPrivate(journalPath, "w");
    fsyncSync(journal);
    journalBytes = 0;
  }

  function flush() {
    flushScheduled = false;
    const lines = buffered.join("");
    const settled = waiting;
    buffered = [];
    waiting = [];
    try {
      writeSync(journal, lines);
      fdatasyncSync(journal);
      journalBytes += Buffer.byteLength(lines);
      for (const waiter of settled) waiter.resolve();
      if (journalBytes > COMPACT_AFTER_BYTES && database) compact(database);
    } catch (error) {
      for (const waiter of settled) waiter.reject(error);
    }
  }

  return {
    blobs,
    load(db) {
      refuseOverKeptFile(folder, [SNAPSHOT, JOURNAL]);
      database = db;
      if (existsSync(snapshotPath)) {
        let headerSeen = false;
        try {
          const { wholeBytes, totalBytes } = readLines(snapshotPath, (line) => {
            if (!headerSeen) {
              if (line !== SNAPSHOT_HEADER) throw new Error("it is not a snapshot of this backend");
              headerSeen = true;
              return;
            }
            const [table, doc] = JSON.parse(line) as [string, { _id: string }];
            put(db, table, doc._id, doc as unknown as JSONValue);
          });
          if (wholeBytes !== totalBytes || !headerSeen) throw new Error("it ends in the middle of a record");
        } catch (error) {
          keepAside(snapshotPath, error instanceof Error ? error.message : String(error));
        }
      }
      if (existsSync(journalPath)) {
        let wholeBytes = 0;
        try {
          ({ wholeBytes } = readLines(journalPath, (line) => {
            const { w } = JSON.parse(line) as { w: [string, string, JSONValue | null][] };
            for (const [table, id, doc] of w) put(db, table, id, doc);
          }));
        } catch (error) {
          keepAside(journalPath, error instanceof Error ? error.message : String(error));
        }
        // A crash in the middle of a record leaves its start: the record was never answered.
        const fd = openSync(journalPath, "r+");
        ftruncateSync(fd, wholeBytes);
        closeSync(fd);
      }
      compact(db);
    },
    commit(writes: readonly Write[]) {
      buffered.push(`{"w":[${writes.map((w) => `[${JSON.stringify(w.table)},${JSON.stringify(w.id)},${w.after ? docText(w.after) : "null"}]`).join(",")}]}\n`);
      if (!flushScheduled) {
        flushScheduled = true;
        setImmediate(flush);
      }
      return new Promise<void>((resolve, reject) => waiting.push({ resolve, reject }));
    },
    async close() {
      if (buffered.length > 0) flush();
      if (journal !== -1) closeSync(journal);
      journal = -1;
    },
  };
}
