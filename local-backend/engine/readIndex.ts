import { convexToJson, type Value } from "convex/values";

import { inRange, type KeyRange } from "./tables";
import type { ReadSet, Write } from "./transaction";
import { compareValues } from "./values";

// Which subscriptions a write touches. Every index range a query read is filed under its
// table, index and (when the range pins it) its first field's value, and every id it fetched
// under the id; a written document is looked up there by its old and new keys, so a change
// costs in proportion to the queries that read near it, not to all queries.

const valueKey = (value: Value | undefined): string =>
  value === undefined ? "u" : typeof value === "string" ? `s${value}` : typeof value === "number" ? `n${value}` : `j${JSON.stringify(convexToJson(value))}`;

function pinnedFirst(range: KeyRange): string | null {
  const { lower, upper } = range;
  if (!lower || !upper || lower.values.length === 0 || upper.values.length === 0) return null;
  return compareValues(lower.values[0], upper.values[0]) === 0 ? valueKey(lower.values[0]) : null;
}

type Filed<S> = { subscriber: S; range: KeyRange };

export class ReadIndex<S> {
  private ranges = new Map<string, Set<Filed<S>>>();
  private ids = new Map<string, Set<S>>();
  private filed = new Map<S, { ranges: [string, Filed<S>][]; ids: string[] }>();

  /** Files what the subscriber read, in place of what it read before. */
  set(subscriber: S, reads: ReadSet) {
    this.remove(subscriber);
    const entry = { ranges: [] as [string, Filed<S>][], ids: [...reads.ids] };
    for (const { index, range } of reads.ranges) {
      const bucket = `${index.table}\u0000${index.name}\u0000${pinnedFirst(range) ?? "*"}`;
      const filed = { subscriber, range };
      let set = this.ranges.get(bucket);
      if (!set) this.ranges.set(bucket, (set = new Set()));
      set.add(filed);
      entry.ranges.push([bucket, filed]);
    }
    for (const id of entry.ids) {
      let set = this.ids.get(id);
      if (!set) this.ids.set(id, (set = new Set()));
      set.add(subscriber);
    }
    this.filed.set(subscriber, entry);
  }

  remove(subscriber: S) {
    const entry = this.filed.get(subscriber);
    if (!entry) return;
    this.filed.delete(subscriber);
    for (const [bucket, filed] of entry.ranges) {
      const set = this.ranges.get(bucket);
      set?.delete(filed);
      if (set?.size === 0) this.ranges.delete(bucket);
    }
    for (const id of entry.ids) {
      const set = this.ids.get(id);
      set?.delete(subscriber);
      if (set?.size === 0) this.ids.delete(id);
    }
  }

  /** The subscribers whose reads these writes touched. */
  touched(writes: readonly Write[], indexesOf: (table: string) => Iterable<{ name: string; keyOf(doc: Write["after"] & object): (Value | undefined)[] }>): Set<S> {
    const hit = new Set<S>();
    for (const write of writes) {
      for (const subscriber of this.ids.get(write.id) ?? []) hit.add(subscriber);
      for (const index of indexesOf(write.table)) {
        for (const doc of [write.before, write.after]) {
          if (!doc) continue;
          const key = index.keyOf(doc);
          for (const bucket of [`${write.table}\u0000${index.name}\u0000${valueKey(key[0])}`, `${write.table}\u0000${index.name}\u0000*`]) {
            for (const filed of this.ranges.get(bucket) ?? []) if (!hit.has(filed.subscriber) && inRange(key, filed.range)) hit.add(filed.subscriber);
          }
        }
      }
    }
    return hit;
  }
}
