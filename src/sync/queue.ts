import type { ActivityWindow, EnvironmentReading, HeartRateReading, RoutePoint } from "@/domain";
import type { KeyValueStore } from "@/platform/keyValueStore.types";
import type { QueueDatabase, SqlDatabase, SqlDatabaseOpener } from "@/platform/sqlDatabase.types";

import { isObject, ownRowInput, rowInput } from "./recordClass";
import { RowStore, type PageCursor, type PageRow, type QueueStorage } from "./rowStore";
import type {
  LostAckPhase,
  MediaFields,
  OperationQueue,
  Position,
  QueuedOperation,
  QueueStats,
  StatusFields,
} from "./types";

export { QUEUE_KEY, QUEUE_STATS_KEY } from "./legacyMigration";
export { isObject } from "./recordClass";
export type { PageCursor, PageRow, QueueStorage } from "./rowStore";

/** At least three hours of a walk offline: a window every 2.5 s, heart rate every 5 s, and the rest. */
export const QUEUE_CAPACITY = 20_000;
/** The most record text kept, in characters of JSON. */
export const QUEUE_BYTE_CAPACITY = 20_000_000;
/** Records of the frequent kinds are written together: this many, or once the first has waited this long. */
export const WRITE_BATCH_RECORDS = 20;
export const WRITE_BATCH_MS = 5000;
/** Rows a flush pass reads at a time. */
export const FLUSH_PAGE_ROWS = 200;

/** Milliseconds since the epoch, a hyphen, then the hex digits of a random fraction. */
export function queueId(): string {
  return `${Date.now()}-${Math.random().toString(16).slice(2)}`;
}

export type OperationQueueOptions = {
  /** The clock for `timestamp` fields and for how long records may wait to be written. */
  now?: () => number;
  /** Makes each record's id; called once per record, synchronously when its enqueue is called. */
  makeId?: () => string;
  /** How many records are kept; smaller values make the cap easy to reach in tests. */
  capacity?: number;
  /** How many characters of record text are kept. */
  byteCapacity?: number;
  /** The phone's database: every queue over the same key-value store shares its rows. */
  device?: QueueDatabase;
  /** A database of the rows in place of the phone's (a test's), shared by every queue over it. */
  database?: SqlDatabaseOpener;
  /** The database used when `database` cannot be opened; the phone's in memory when not given. */
  memoryDatabase?: SqlDatabaseOpener;
  /** Records of the frequent kinds that may wait in memory, and for how long (1: each is written at once). */
  batchRecords?: number;
  batchDelayMs?: number;
};

export type PassDone = { sent: readonly number[]; refused: readonly number[]; activitySentAt: number | null };

/** The queue's operations plus the inner ones that the flush builds on. */
export type PersistedOperationQueue = OperationQueue & {
  /** The stored records in queue order; unreadable rows are moved aside. */
  readQueue(): Promise<unknown[]>;
  /** Replaces the stored records by a list, under the bounds; what they drop is counted. */
  writeQueue(records: readonly unknown[]): Promise<void>;
  readQueueStats(): Promise<QueueStats>;
  writeQueueStats(stats: QueueStats): Promise<void>;
  /** Reads, changes and writes the counters as one step that no other writer can split. */
  updateQueueStats(change: (stats: QueueStats) => QueueStats): Promise<QueueStats>;
  /** The coalescing append behind every enqueue operation. */
  enqueue(record: QueuedOperation): Promise<void>;
  /**
   * A whole-list write-back: the records read are replaced by `kept`, while records queued since
   * the read stay after them; a kept record that left the queue meanwhile stays out. Resolves to
   * the number of records stored.
   */
  writeBack(read: readonly unknown[], kept: readonly unknown[]): Promise<number>;
  /** Starts a flush pass: writes what waits in memory and gives the last row the pass covers. */
  beginPass(): Promise<number>;
  /** The next page of a pass, in sending order. */
  readPage(after: PageCursor | null, end: number, limit?: number): Promise<PageRow[]>;
  /** Deletes the rows a page sent and those the backend refused (counted as dropped); resolves to the count left. */
  settlePage(done: PassDone): Promise<number>;
  /** Deletes rows of kinds that no pass sends, up to the end of a pass. */
  dropUnsendable(end: number): Promise<void>;
  /** Where the rows live: "memory" when the phone's database could not be opened. */
  getStorage(): Promise<QueueStorage>;
  /** Rows whose text could not be read, moved aside. */
  getDeadLetterCount(): Promise<number>;
  /** Writes the records waiting in memory now. */
  flushWrites(): Promise<void>;
};

// Matching records between two reads of the list goes by id; records without a text id share
// one bucket, which is enough because every record this code queues has one.
const NO_ID = Symbol("no id");
type RecordKey = string | typeof NO_ID;

function recordKey(record: Record<string, unknown>): RecordKey {
  return typeof record.id === "string" ? record.id : NO_ID;
}

function countKeys(records: readonly unknown[]): Map<RecordKey, number> {
  const counts = new Map<RecordKey, number>();
  for (const record of records) {
    if (!isObject(record)) continue;
    const key = recordKey(record);
    counts.set(key, (counts.get(key) ?? 0) + 1);
  }
  return counts;
}

/** Takes one `key` from `counts`; false when none is left. */
function take(counts: Map<RecordKey, number>, key: RecordKey): boolean {
  const left = counts.get(key) ?? 0;
  if (left === 0) return false;
  counts.set(key, left - 1);
  return true;
}

/**
 * The list a flush write-back stores, given the list stored now. Everything stored now is either
 * one of the records the pass read (an object whose id the pass read, or anything that is not an
 * object, which no enqueue writes) or was queued since. The records read make way for the kept
 * ones that are still stored; the ones queued since follow them.
 */
export function mergeWriteBack(current: readonly unknown[], read: readonly unknown[], kept: readonly unknown[]): unknown[] {
  const unmatched = countKeys(read);
  const stillStored = new Map<RecordKey, number>();
  const queuedSince: unknown[] = [];
  for (const record of current) {
    if (!isObject(record)) continue;
    const key = recordKey(record);
    if (take(unmatched, key)) stillStored.set(key, (stillStored.get(key) ?? 0) + 1);
    else queuedSince.push(record);
  }
  const merged: unknown[] = [];
  for (const record of kept) {
    if (isObject(record) && take(stillStored, recordKey(record))) merged.push(record);
  }
  for (const record of queuedSince) merged.push(record);
  return merged;
}

// One row store per database (or, over the phone's own database, per key-value store), so that
// every queue made over the same storage shares its rows, its lock and its waiting records.
const rowStores = new WeakMap<object, RowStore>();

// The kinds that arrive every second or so: they wait in memory for one write of several.
const BATCHED_KINDS = new Set<unknown>(["activity", "gps", "heartRate", "environment", "status", "motion"]);

// A queue given no database at all fails its operations with this, as one whose file cannot be opened.
const noDatabase: SqlDatabaseOpener = () => Promise.reject(new Error("The queue was given no database."));

export function createOperationQueue(store: KeyValueStore, options: OperationQueueOptions = {}): PersistedOperationQueue {
  const now = options.now ?? Date.now;
  const makeId = options.makeId ?? queueId;
  const owner: object = options.database ?? store;
  let rows = rowStores.get(owner);
  if (!rows) {
    rows = new RowStore({
      open: options.database ?? options.device?.open ?? noDatabase,
      openMemory: options.memoryDatabase ?? options.device?.openMemory ?? noDatabase,
      legacy: store,
      capacity: options.capacity ?? QUEUE_CAPACITY,
      byteCapacity: options.byteCapacity ?? QUEUE_BYTE_CAPACITY,
      batchRecords: options.batchRecords ?? WRITE_BATCH_RECORDS,
      batchDelayMs: options.batchDelayMs ?? WRITE_BATCH_MS,
      now,
    });
    rowStores.set(owner, rows);
  }
  const rowStore = rows;
  const run = <T>(task: (db: SqlDatabase) => Promise<T>) => rowStore.run(task);

  const enqueue = (record: QueuedOperation): Promise<void> =>
    rowStore.enqueue(() => rowInput(record), BATCHED_KINDS.has(record.kind));
  // For the records made here of the classes that replace one another several times a second.
  const enqueueOwn = (record: QueuedOperation & { kind: "gps" | "status" }): Promise<void> => rowStore.enqueue(() => ownRowInput(record), true);

  // The frequent records are written out as literals, the id first as here: a literal that
  // copies fields in after one of its own takes V8's slow path, several times a second.
  const withId = <T extends object>(fields: T) => ({ id: makeId(), ...fields });

  return {
    readQueue: () => run((db) => rowStore.readAll(db)),
    writeQueue: (records) =>
      run(async (db) => {
        await rowStore.replaceAll(db, records);
      }),
    readQueueStats: () => rowStore.read(() => rowStore.stats),
    writeQueueStats: (stats) =>
      run(async (db) => {
        await rowStore.updateStats(db, () => ({ ...stats }));
      }),
    updateQueueStats: (change) => run((db) => rowStore.updateStats(db, change)),
    enqueue,
    writeBack: (read, kept) => run(async (db) => rowStore.replaceAll(db, mergeWriteBack(await rowStore.readAll(db), read, kept))),
    beginPass: () => run((db) => rowStore.passEnd(db)),
    readPage: (after, end, limit = FLUSH_PAGE_ROWS) => run((db) => rowStore.readPage(db, after, end, limit)),
    settlePage: (done) =>
      run(async (db) => {
        await rowStore.settlePage(db, done);
        return rowStore.count();
      }),
    dropUnsendable: (end) => run((db) => rowStore.dropUnsendable(db, end)),
    getStorage: () => rowStore.read(() => rowStore.storage),
    getDeadLetterCount: () => rowStore.read(() => rowStore.deadLetterCount),
    flushWrites: () => rowStore.flushWrites(),

    enqueueMotion: (label: string, detail: string) =>
      enqueue(withId({ kind: "motion" as const, label, detail, timestamp: now() })),
    enqueueLabel: (label: string, detail?: string) =>
      enqueue(withId({ kind: "label" as const, label, detail, timestamp: now() })),
    enqueueCollectorAction: (action: string, position?: Position) =>
      enqueue(
        withId({
          kind: "action" as const,
          action,
          lat: position?.lat,
          lng: position?.lng,
          accuracy: position?.accuracy,
          timestamp: now(),
        }),
      ),
    enqueueActivityWindow: (window: ActivityWindow) =>
      enqueue({
        id: makeId(),
        kind: "activity",
        observation: window.observation,
        startedAt: window.startedAt,
        endedAt: window.endedAt,
        durationMs: window.durationMs,
        emitEvent: window.emitEvent,
      }),
    enqueueGPS: (point: RoutePoint) =>
      enqueueOwn({ id: makeId(), kind: "gps", point: { lat: point.lat, lng: point.lng, ts: point.ts, accuracy: point.accuracy } }),
    enqueueHeartRateBatch: async (readings: HeartRateReading[]) => {
      if (readings.length > 0) await enqueue({ id: makeId(), kind: "heartRate", readings });
    },
    enqueueEnvironmentBatch: async (readings: EnvironmentReading[]) => {
      if (readings.length > 0) await enqueue({ id: makeId(), kind: "environment", readings });
    },
    enqueueStatus: (fields: StatusFields) => enqueueOwn({ id: makeId(), kind: "status", ...fields }),
    enqueueMediaCapture: (fields: MediaFields) => enqueue({ ...withId({ kind: "media" as const }), ...fields }),
    enqueueLostFound: () => enqueue(withId({ kind: "lostFound" as const })),
    enqueueLostModeAck: (phase: LostAckPhase, lastGpsAt?: number) =>
      enqueue(withId({ kind: "lostAck" as const, phase, lastGpsAt })),
    getQueuedOperationCount: () => rowStore.read(() => rowStore.count()),
    getQueueStats: () => rowStore.read(() => rowStore.stats),
  };
}
