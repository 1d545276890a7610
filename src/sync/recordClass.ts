import type { QueueStats } from "./types";

// How the queue files a record: its coalescing class, its sending group and how late it goes
// when the queue is full. Read from the record's own fields, so stored text is never needed.

/** A JSON object: not null, not a list. */
export function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export type CoalescingClass = "status" | "gps" | "heartbeat";

/** A record replaces every queued record of its class. */
export function coalescingClass(record: unknown): CoalescingClass | null {
  if (!isObject(record)) return null;
  const kind = record.kind;
  if (kind === "status" || kind === "gps") return kind;
  if (kind === "lostAck" && record.phase === "heartbeat") return "heartbeat";
  return null;
}

/** The sending order of the kinds; a kind not listed is neither sent nor kept by a pass. */
const GROUP_OF_KIND = new Map<unknown, number>([
  ["activity", 0],
  ["heartRate", 1],
  ["environment", 2],
  ["label", 3],
  ["action", 3],
  ["motion", 3],
  ["lostFound", 3],
  ["lostAck", 3],
  ["status", 4],
  ["gps", 5],
  ["media", 6],
]);
export const GROUP_COUNT = 7;
/** The group of records that no pass sends. */
export const UNSENDABLE_GROUP = GROUP_COUNT;

export function sendingGroup(record: unknown): number {
  if (!isObject(record)) return UNSENDABLE_GROUP;
  return GROUP_OF_KIND.get(record.kind) ?? UNSENDABLE_GROUP;
}

// When the queue is full the lowest rank goes first, oldest first within a rank: what no pass
// can send; then what is replaced or resent anyway and the sensor batches; then events; the
// owner's activity timeline and labels last.
const RANK_OF_KIND = new Map<unknown, number>([
  ["status", 1],
  ["gps", 1],
  ["heartRate", 1],
  ["environment", 1],
  ["motion", 1],
  ["media", 1],
  ["action", 2],
  ["lostFound", 2],
  ["lostAck", 2],
  ["activity", 3],
  ["label", 3],
]);

export function dropRank(record: unknown): number {
  if (!isObject(record)) return 0;
  if (coalescingClass(record) === "heartbeat") return 1;
  return RANK_OF_KIND.get(record.kind) ?? 0;
}

/** A record prepared for its row: the JSON text as stored, and the columns read from it. */
export type RowInput = { body: string; kind: string | null; key: string | null; group: number; rank: number; bytes: number };

export function rowInput(record: unknown): RowInput {
  const body = JSON.stringify(record) ?? "null";
  const kind = isObject(record) && typeof record.kind === "string" ? record.kind : null;
  return { body, kind, key: coalescingClass(record), group: sendingGroup(record), rank: dropRank(record), bytes: body.length };
}

const encodesAsIs = (value: unknown): boolean =>
  value === undefined || value === null || typeof value === "string" || typeof value === "boolean" || typeof value === "number";

/** Whether every field is a plain value, or an object of plain values: its text cannot fail. */
function plainFields(record: Record<string, unknown>): boolean {
  for (const key in record) {
    const value = record[key];
    if (encodesAsIs(value)) continue;
    if (!isObject(value)) return false;
    for (const inner in value) if (!encodesAsIs(value[inner])) return false;
  }
  return true;
}

/** A row whose text is made when first read (getters on the class, not a closure per row). */
class OwnRow implements RowInput {
  readonly kind: string | null;
  readonly key: CoalescingClass | null;
  readonly group: number;
  readonly rank: number;
  private text: string | null = null;

  constructor(private readonly record: Record<string, unknown>) {
    this.kind = typeof record.kind === "string" ? record.kind : null;
    this.key = coalescingClass(record);
    this.group = sendingGroup(record);
    this.rank = dropRank(record);
  }

  get body(): string {
    this.text ??= JSON.stringify(this.record);
    return this.text;
  }

  get bytes(): number {
    return this.body.length;
  }
}

/**
 * The row of a record made for the queue alone (no caller keeps it to change), its text made
 * when first read: a position or status replaced while it waits in memory, as most are
 * offline, is never encoded. A record whose text could fail is encoded at once, as by `rowInput`.
 */
export function ownRowInput(record: Record<string, unknown>): RowInput {
  return plainFields(record) ? new OwnRow(record) : rowInput(record);
}

export const DEFAULT_STATS: QueueStats = { droppedWindowCount: 0, lastActivityFlushAt: null };

/** The counters from a parsed value: missing or odd fields read as 0 and none. */
export function parseStatsValue(value: unknown): QueueStats {
  if (!isObject(value)) return { ...DEFAULT_STATS };
  const dropped = value.droppedWindowCount;
  const flushedAt = value.lastActivityFlushAt;
  return {
    droppedWindowCount: typeof dropped === "number" && Number.isFinite(dropped) && dropped > 0 ? Math.floor(dropped) : 0,
    lastActivityFlushAt: typeof flushedAt === "number" && Number.isFinite(flushedAt) ? flushedAt : null,
  };
}
