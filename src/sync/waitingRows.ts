// Records of the frequent kinds waiting in memory for their batched write. Each has the number
// its row will have, so that a flush pass can send it in its place in the sending order without
// writing it first: it stays waiting until it is delivered or written, and the write timer runs
// on while it is being sent, so a crash loses no more than it would had it never been sent.
import type { RowInput } from "./recordClass";
import type { PageCursor } from "./rowStore";

/** `offered`: handed to a flush pass, which must settle it or have it written. */
export type WaitingRow = { row: RowInput; seq: number; offered: boolean };

const follows = (a: PageCursor, b: PageCursor) => a.group > b.group || (a.group === b.group && a.seq > b.seq);

export class WaitingRows {
  entries: WaitingRow[] = [];
  /** When the oldest entry began to wait (or earlier, once older ones were sent). */
  since = 0;

  get length(): number {
    return this.entries.length;
  }

  /**
   * Adds `entry`. A batched coalescing record takes the place of the older ones of its class
   * still waiting and not handed to a pass, which no write or pass would take anyway; the wait
   * runs on from the oldest, so a record replaced again and again is still written in time.
   */
  push(entry: WaitingRow, now: number, replaces: boolean): void {
    if (this.entries.length === 0) this.since = now;
    const key = entry.row.key;
    if (replaces && key !== null && this.entries.some((older) => older.row.key === key && !older.offered)) {
      this.entries = this.entries.filter((older) => older.row.key !== key || older.offered);
    }
    this.entries.push(entry);
  }

  /** Whether some entry would replace a stored row of its coalescing class. */
  replacesStored(keys: ReadonlyMap<string, number>): boolean {
    return this.entries.some((entry) => entry.row.key !== null && keys.has(entry.row.key));
  }

  /** The entries a write stores: a coalescing record replaced by a later one is left out. */
  toWrite(): WaitingRow[] {
    const replaced = this.replaced();
    return this.entries.filter((entry) => !replaced.has(entry));
  }

  /**
   * The entries a pass covering rows up to `end` sends after `cursor`, in sending order; a
   * coalescing record replaced by a later one is not sent.
   */
  after(cursor: PageCursor | null, end: number): WaitingRow[] {
    const replaced = this.replaced();
    const next = this.entries.filter(
      (entry) => entry.seq <= end && !replaced.has(entry) && (cursor === null || follows({ group: entry.row.group, seq: entry.seq }, cursor)),
    );
    return next.sort((a, b) => a.row.group - b.row.group || a.seq - b.seq);
  }

  /** The entries numbered `seqs`, if still waiting. */
  find(seqs: readonly number[]): WaitingRow[] {
    if (seqs.length === 0 || this.entries.length === 0) return [];
    const wanted = new Set(seqs);
    return this.entries.filter((entry) => wanted.has(entry.seq));
  }

  /** Takes `done` out, with the older records of their coalescing classes that they replace. */
  settle(done: readonly WaitingRow[]): void {
    if (done.length === 0) return;
    const gone = new Set(done);
    const replacedBefore = new Map<string, number>();
    for (const entry of done) if (entry.row.key !== null) replacedBefore.set(entry.row.key, Math.max(entry.seq, replacedBefore.get(entry.row.key) ?? 0));
    this.entries = this.entries.filter((entry) => {
      if (gone.has(entry)) return false;
      const until = entry.row.key === null ? undefined : replacedBefore.get(entry.row.key);
      return until === undefined || entry.seq > until;
    });
  }

  /** Takes out what a write stored (and what it left out as replaced): every entry in `written`. */
  remove(written: ReadonlySet<WaitingRow>): void {
    this.entries = this.entries.filter((entry) => !written.has(entry));
  }

  /** Whether a pass was handed an entry that is still waiting: one it could not deliver. */
  hasUndelivered(): boolean {
    return this.entries.some((entry) => entry.offered);
  }

  /** The coalescing entries a later one of their class replaces. */
  private replaced(): Set<WaitingRow> {
    const replaced = new Set<WaitingRow>();
    const last = new Map<string, WaitingRow>();
    for (const entry of this.entries) {
      if (entry.row.key === null) continue;
      const older = last.get(entry.row.key);
      if (older) replaced.add(older);
      last.set(entry.row.key, entry);
    }
    return replaced;
  }
}
