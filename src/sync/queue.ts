import type { ActivityWindow, EnvironmentReading, HeartRateReading, RoutePoint } from "@/domain";
import type { KeyValueStore } from "@/platform/keyValueStore.types";

import type {
  LostAckPhase,
  MediaFields,
  OperationQueue,
  Position,
  QueuedOperation,
  QueueStats,
  StatusFields,
} from "./types";

export const QUEUE_KEY = "tovik:collector:queue";
export const QUEUE_STATS_KEY = "tovik:collector:queue:stats";
export const QUEUE_CAPACITY = 250;

/** Milliseconds since the epoch, a hyphen, then the hex digits of a random fraction. */
export function queueId(): string {
  return `${Date.now()}-${Math.random().toString(16).slice(2)}`;
}

export type OperationQueueOptions = {
  /** The clock for `timestamp` fields. */
  now?: () => number;
  /** Makes each record's id; called once per record, synchronously when its enqueue is called. */
  makeId?: () => string;
  /** How many records are kept; smaller values make the cap easy to reach in tests. */
  capacity?: number;
};

/** The queue's operations plus the inner ones that the flush builds on. */
export type PersistedOperationQueue = OperationQueue & {
  /** The stored list in stored order, records unchecked; unreadable text reads as empty. */
  readQueue(): Promise<unknown[]>;
  /** Stores a list under the cap; what the cap drops is counted first. */
  writeQueue(records: readonly unknown[]): Promise<void>;
  readQueueStats(): Promise<QueueStats>;
  writeQueueStats(stats: QueueStats): Promise<void>;
  /** Reads, changes and writes the counters as one step that no other writer can split. */
  updateQueueStats(change: (stats: QueueStats) => QueueStats): Promise<QueueStats>;
  /** The coalescing append behind every enqueue operation. */
  enqueue(record: QueuedOperation): Promise<void>;
  /**
   * A flush pass's write-back: the records the pass read are replaced by `kept` (those it failed
   * to send), while records queued since the read stay after them. A kept record that left the
   * stored list meanwhile (replaced by a newer one, or dropped and counted by the cap) stays out.
   * Resolves to the number of records stored.
   */
  writeBack(read: readonly unknown[], kept: readonly unknown[]): Promise<number>;
};

/** Runs tasks one after another, in the order they were handed over. */
class SerialLock {
  private tail: Promise<unknown> = Promise.resolve();

  run<T>(task: () => Promise<T>): Promise<T> {
    const result = this.tail.then(task);
    this.tail = result.then(ignore, ignore);
    return result;
  }
}

function ignore(): void {}

// One lock per store object, so that every queue made over the same store shares it.
const locks = new WeakMap<KeyValueStore, SerialLock>();

function lockFor(store: KeyValueStore): SerialLock {
  let lock = locks.get(store);
  if (!lock) {
    lock = new SerialLock();
    locks.set(store, lock);
  }
  return lock;
}

/** A JSON object: not null, not a list. */
export function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The coalescing class of a record: a record replaces every queued record of its class. */
function coalescingClass(record: unknown): "status" | "gps" | "heartbeat" | null {
  if (!isObject(record)) return null;
  const kind = record.kind;
  if (kind === "status" || kind === "gps") return kind;
  if (kind === "lostAck" && record.phase === "heartbeat") return "heartbeat";
  return null;
}

export function parseQueueText(text: string | null): unknown[] {
  if (text === null || text === "") return [];
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? value : [];
  } catch {
    return [];
  }
}

const DEFAULT_STATS: QueueStats = { droppedWindowCount: 0, lastActivityFlushAt: null };

export function parseQueueStatsText(text: string | null): QueueStats {
  if (text === null || text === "") return { ...DEFAULT_STATS };
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { ...DEFAULT_STATS };
  }
  if (!isObject(value)) return { ...DEFAULT_STATS };
  const dropped = value.droppedWindowCount;
  const flushedAt = value.lastActivityFlushAt;
  return {
    droppedWindowCount: typeof dropped === "number" && Number.isFinite(dropped) && dropped > 0 ? Math.floor(dropped) : 0,
    lastActivityFlushAt: typeof flushedAt === "number" && Number.isFinite(flushedAt) ? flushedAt : null,
  };
}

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

export function createOperationQueue(store: KeyValueStore, options: OperationQueueOptions = {}): PersistedOperationQueue {
  const now = options.now ?? Date.now;
  const makeId = options.makeId ?? queueId;
  const capacity = options.capacity ?? QUEUE_CAPACITY;
  const lock = lockFor(store);

  // The unlocked steps; every public operation runs them under the lock.
  const loadQueue = async (): Promise<unknown[]> => parseQueueText(await store.getItem(QUEUE_KEY));
  const loadStats = async (): Promise<QueueStats> => parseQueueStatsText(await store.getItem(QUEUE_STATS_KEY));
  const storeStats = (stats: QueueStats): Promise<void> => store.setItem(QUEUE_STATS_KEY, JSON.stringify(stats));

  const storeQueue = async (records: readonly unknown[]): Promise<number> => {
    let kept = records;
    const surplus = records.length - capacity;
    if (surplus > 0) {
      // Counted before the list is stored: a failed list write then over-counts, never hides a drop.
      const stats = await loadStats();
      await storeStats({ ...stats, droppedWindowCount: stats.droppedWindowCount + surplus });
      kept = records.slice(surplus);
    }
    await store.setItem(QUEUE_KEY, JSON.stringify(kept));
    return kept.length;
  };

  const enqueue = (record: QueuedOperation): Promise<void> =>
    lock.run(async () => {
      const stored = await loadQueue();
      const replaces = coalescingClass(record);
      const next = replaces === null ? stored : stored.filter((queued) => coalescingClass(queued) !== replaces);
      next.push(record);
      await storeQueue(next);
    });

  const withId = <T extends object>(fields: T) => ({ id: makeId(), ...fields });

  return {
    readQueue: () => lock.run(loadQueue),
    writeQueue: (records) =>
      lock.run(async () => {
        await storeQueue(records);
      }),
    readQueueStats: () => lock.run(loadStats),
    writeQueueStats: (stats) => lock.run(() => storeStats(stats)),
    updateQueueStats: (change) =>
      lock.run(async () => {
        const next = change(await loadStats());
        await storeStats(next);
        return next;
      }),
    enqueue,
    writeBack: (read, kept) => lock.run(async () => storeQueue(mergeWriteBack(await loadQueue(), read, kept))),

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
      enqueue(
        withId({
          kind: "activity" as const,
          observation: window.observation,
          startedAt: window.startedAt,
          endedAt: window.endedAt,
          durationMs: window.durationMs,
          emitEvent: window.emitEvent,
        }),
      ),
    enqueueGPS: (point: RoutePoint) =>
      enqueue(withId({ kind: "gps" as const, point: { lat: point.lat, lng: point.lng, ts: point.ts, accuracy: point.accuracy } })),
    enqueueHeartRateBatch: async (readings: HeartRateReading[]) => {
      if (readings.length > 0) await enqueue(withId({ kind: "heartRate" as const, readings }));
    },
    enqueueEnvironmentBatch: async (readings: EnvironmentReading[]) => {
      if (readings.length > 0) await enqueue(withId({ kind: "environment" as const, readings }));
    },
    enqueueStatus: (fields: StatusFields) => enqueue({ ...withId({ kind: "status" as const }), ...fields }),
    enqueueMediaCapture: (fields: MediaFields) => enqueue({ ...withId({ kind: "media" as const }), ...fields }),
    enqueueLostFound: () => enqueue(withId({ kind: "lostFound" as const })),
    enqueueLostModeAck: (phase: LostAckPhase, lastGpsAt?: number) =>
      enqueue(withId({ kind: "lostAck" as const, phase, lastGpsAt })),
    getQueuedOperationCount: () => lock.run(async () => (await loadQueue()).length),
    getQueueStats: () => lock.run(loadStats),
  };
}
