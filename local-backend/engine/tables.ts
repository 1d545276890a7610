import { convexToJson, type Value } from "convex/values";

import { SortedList } from "./sortedList";
import { compareValues, fieldOf } from "./values";

// The documents in memory, each table with its indexes kept sorted. Every index ends in
// `_creationTime` and `_id`, as on the hosted backend, so its keys are unique and ordered.

export type Doc = { _id: string; _creationTime: number } & Record<string, Value>;
export type Key = (Value | undefined)[];
export type Bound = { values: Key; inclusive: boolean };
export type KeyRange = { lower?: Bound; upper?: Bound };
type Entry = { key: Key; doc: Doc };

const texts = new WeakMap<Doc, string>();

/** A document as JSON text, made once: documents are never changed in place, only replaced. */
export function docText(doc: Doc): string {
  let text = texts.get(doc);
  if (text === undefined) {
    text = JSON.stringify(convexToJson(doc));
    texts.set(doc, text);
  }
  return text;
}

export const BY_ID = "by_id";
export const BY_CREATION_TIME = "by_creation_time";

export function compareKeys(a: Key, b: Key): number {
  const length = Math.min(a.length, b.length);
  for (let i = 0; i < length; i += 1) {
    const c = compareValues(a[i], b[i]);
    if (c !== 0) return c;
  }
  return 0;
}

export const aboveLower = (key: Key, lower: Bound | undefined) => {
  if (!lower) return true;
  const c = compareKeys(key, lower.values);
  return lower.inclusive ? c >= 0 : c > 0;
};

export const belowUpper = (key: Key, upper: Bound | undefined) => {
  if (!upper) return true;
  const c = compareKeys(key, upper.values);
  return upper.inclusive ? c <= 0 : c < 0;
};

export const inRange = (key: Key, range: KeyRange) => aboveLower(key, range.lower) && belowUpper(key, range.upper);

export class Index {
  // The documents themselves, in key order: an index keeps no key or entry object per document,
  // so a table of millions of fixes costs the heap one pointer per index and document.
  private docs = new SortedList<Doc>((a, b) => this.compareDocs(a, b));
  private readonly keyLength: number;

  constructor(
    readonly table: string,
    readonly name: string,
    /** The declared fields; the key adds `_creationTime` and `_id` after them. */
    readonly fields: readonly string[],
  ) {
    this.keyLength = name === BY_ID ? 1 : name === BY_CREATION_TIME ? 2 : fields.length + 2;
  }

  /** The `i`th value of the document's key, without making the key. */
  private keyPart(doc: Doc, i: number): Value | undefined {
    if (this.name === BY_ID) return doc._id;
    if (this.name === BY_CREATION_TIME) return i === 0 ? doc._creationTime : doc._id;
    const count = this.fields.length;
    return i < count ? fieldOf(doc, this.fields[i]) : i === count ? doc._creationTime : doc._id;
  }

  private compareDocs(a: Doc, b: Doc): number {
    if (a === b) return 0;
    for (let i = 0; i < this.keyLength; i += 1) {
      const c = compareValues(this.keyPart(a, i), this.keyPart(b, i));
      if (c !== 0) return c;
    }
    return 0;
  }

  /** As `compareKeys` of the document's key and `key`. */
  private compareToKey(doc: Doc, key: Key): number {
    const length = Math.min(this.keyLength, key.length);
    for (let i = 0; i < length; i += 1) {
      const c = compareValues(this.keyPart(doc, i), key[i]);
      if (c !== 0) return c;
    }
    return 0;
  }

  private aboveLower(doc: Doc, lower: Bound | undefined): boolean {
    if (!lower) return true;
    const c = this.compareToKey(doc, lower.values);
    return lower.inclusive ? c >= 0 : c > 0;
  }

  private belowUpper(doc: Doc, upper: Bound | undefined): boolean {
    if (!upper) return true;
    const c = this.compareToKey(doc, upper.values);
    return upper.inclusive ? c <= 0 : c < 0;
  }

  keyOf(doc: Doc): Key {
    // Made at its final length: a grown array keeps room for many more elements than it has.
    const key: Key = new Array<Value | undefined>(this.keyLength);
    for (let i = 0; i < this.keyLength; i += 1) key[i] = this.keyPart(doc, i);
    return key;
  }

  add(doc: Doc) {
    this.docs.insert(doc);
  }

  /** Puts `after` in the place of `before`: in place when its key is the same. */
  change(before: Doc, after: Doc) {
    if (this.compareDocs(before, after) === 0 && this.docs.replace(after)) return;
    this.docs.remove(before);
    this.docs.insert(after);
  }

  delete(doc: Doc) {
    this.docs.remove(doc);
  }

  /** The next entry in the range after `from` (exclusive; the range's start when undefined). */
  next(range: KeyRange, order: "asc" | "desc", from: Key | undefined): Entry | undefined {
    if (order === "asc") {
      const doc = this.docs.first((d) => (from === undefined ? this.aboveLower(d, range.lower) : this.compareToKey(d, from) > 0));
      return doc && this.belowUpper(doc, range.upper) ? { key: this.keyOf(doc), doc } : undefined;
    }
    const doc = this.docs.last((d) => (from === undefined ? this.belowUpper(d, range.upper) : this.compareToKey(d, from) < 0));
    return doc && this.aboveLower(doc, range.lower) ? { key: this.keyOf(doc), doc } : undefined;
  }

  get size(): number {
    return this.docs.size;
  }
}

export type IndexDefinition = { name: string; fields: readonly string[] };

export class Table {
  readonly docs = new Map<string, Doc>();
  readonly indexes = new Map<string, Index>();
  private lastCreationTime = 0;

  constructor(
    readonly name: string,
    definitions: readonly IndexDefinition[],
  ) {
    this.indexes.set(BY_ID, new Index(name, BY_ID, ["_id"]));
    this.indexes.set(BY_CREATION_TIME, new Index(name, BY_CREATION_TIME, ["_creationTime"]));
    for (const definition of definitions) this.indexes.set(definition.name, new Index(name, definition.name, definition.fields));
  }

  /** A creation time after every earlier one of this table, near the wall clock. */
  nextCreationTime(now: number): number {
    const next = now > this.lastCreationTime ? now : this.lastCreationTime + 1 / 1024;
    this.lastCreationTime = next;
    return next;
  }

  /** Puts a document in (replacing the one with its id) or takes one out. */
  write(id: string, doc: Doc | null) {
    const before = this.docs.get(id);
    if (doc) {
      this.docs.set(id, doc);
      for (const index of this.indexes.values()) {
        if (before) index.change(before, doc);
        else index.add(doc);
      }
      if (doc._creationTime > this.lastCreationTime) this.lastCreationTime = doc._creationTime;
    } else if (before) {
      this.docs.delete(id);
      for (const index of this.indexes.values()) index.delete(before);
    }
  }
}
