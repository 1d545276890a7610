/*
 * Gives one query or mutation its reads and writes on the tables in memory, and records both.
 * Writes change the tables at once and leave one entry per document for `rollback`. Queries are
 * streams: `openQuery` picks an index and a range, `nextResult` or `page` steps through it, and
 * `closeQuery` turns the scanned part into a read range. `finish` has to run before `reads` is
 * used, since a stream still open has recorded no range.
 */
import { jsonToConvex, type JSONValue, type Value } from "convex/values";

import { Database, EngineError, STORAGE_TABLE, newId, tableOfId } from "./database";
import { evaluateFilter } from "./filter";
import { BY_CREATION_TIME, compareKeys, type Doc, type Index, type Key, type KeyRange } from "./tables";

// One function run's view of the database. Writes go straight into the tables (runs never
// overlap) and are remembered with the document they replaced, so a failed mutation is undone
// whole. A query remembers what it read: the index ranges it scanned and the ids it fetched.

export type Write = { table: string; id: string; before: Doc | null; after: Doc | null };
export type ReadRange = { index: Index; range: KeyRange };
export type ReadSet = { ranges: ReadRange[]; ids: Set<string> };

type Operator = { filter: JSONValue } | { limit: number };
type QuerySource =
  | { type: "FullTableScan"; tableName: string; order: "asc" | "desc" | null }
  | { type: "IndexRange"; indexName: string; range: RangeExpression[]; order: "asc" | "desc" | null };
export type QueryJson = { source: QuerySource; operators: Operator[] };
type RangeExpression = { type: "Eq" | "Gt" | "Gte" | "Lt" | "Lte"; fieldPath: string; value: JSONValue };

/**
 * `last` is the key of the last entry looked at: the scan resumes after it, and it becomes the end
 * of the recorded read range. `passed[i]` counts the documents that got as far as operator `i`,
 * when that is a limit.
 */
type Stream = { index: Index; range: KeyRange; order: "asc" | "desc"; operators: Operator[]; passed: number[]; last?: Key; done: boolean };

const decodeRangeValue = (value: JSONValue): Value | undefined =>
  value !== null && typeof value === "object" && !Array.isArray(value) && "$undefined" in value ? undefined : jsonToConvex(value);

/** The key range an index range expression selects: equalities on a prefix, then bounds on one field. */
function keyRange(index: Index, expressions: RangeExpression[]): KeyRange {
  // With fields a and b, `a = 1, b > 5` gives the lower bound [1, 5] exclusive and the upper bound
  // [1] inclusive. Keys are compared only over the length both have, so [1] inclusive takes in
  // every key that begins with 1.
  const prefix: Key = [];
  let lower: KeyRange["lower"];
  let upper: KeyRange["upper"];
  let field = 0;
  for (const expression of expressions) {
    const expected = index.fields[field];
    // Once a bound is set, `field` stays put: a second bound must be on the same field, and a
    // later equality is refused.
    const atBoundField = lower !== undefined || upper !== undefined;
    if (expression.type === "Eq" && !atBoundField && expression.fieldPath === expected) {
      prefix.push(decodeRangeValue(expression.value));
      field += 1;
      continue;
    }
    const boundField = atBoundField ? index.fields[field] : expected;
    if (expression.type === "Eq" || expression.fieldPath !== boundField) {
      throw new EngineError(`Invalid index range for ${index.table}.${index.name}: \`${expression.fieldPath}\` is out of the index's field order (${index.fields.join(", ")})`);
    }
    const bound = { values: [...prefix, decodeRangeValue(expression.value)], inclusive: expression.type === "Gte" || expression.type === "Lte" };
    if (expression.type === "Gt" || expression.type === "Gte") {
      if (lower) throw new EngineError(`Invalid index range for ${index.table}.${index.name}: two lower bounds`);
      lower = bound;
    } else {
      if (upper) throw new EngineError(`Invalid index range for ${index.table}.${index.name}: two upper bounds`);
      upper = bound;
    }
  }
  return {
    lower: lower ?? (prefix.length > 0 ? { values: prefix, inclusive: true } : undefined),
    upper: upper ?? (prefix.length > 0 ? { values: prefix, inclusive: true } : undefined),
  };
}

export class Transaction {
  readonly writes = new Map<string, Write>();
  readonly reads: ReadSet = { ranges: [], ids: new Set() };
  /** Index entries looked at, to show that a lookup does not scan its table. */
  scanned = 0;
  private streams = new Map<number, Stream>();
  private nextStreamId = 0;

  constructor(
    readonly database: Database,
    readonly kind: "query" | "mutation",
    readonly now: number,
  ) {}

  get(id: string, table?: string): Doc | null {
    const idTable = tableOfId(id);
    if (idTable === null) throw new EngineError(`Unable to decode ID "${id}": it is not an ID of any table`);
    if (table !== undefined && table !== idTable) throw new EngineError(`Invalid argument \`id\`: the ID "${id}" belongs to table "${idTable}", not "${table}"`);
    // Noted even when no document has this id, so a later write under it still touches the query.
    this.reads.ids.add(id);
    return this.database.get(id);
  }

  normalizeId(table: string, id: string): string | null {
    return tableOfId(id) === table ? id : null;
  }

  insert(table: string, fields: Record<string, Value>): string {
    if (table.startsWith("_") && table !== STORAGE_TABLE) throw new EngineError("System tables (prefixed with `_`) are read-only.");
    const id = newId(table);
    // The system fields come last, so they win over any in `fields`. Two inserts at `now` 1000,
    // into a table whose times are all earlier, get 1000 and 1000 + 1/1024.
    const doc = { ...fields, _id: id, _creationTime: this.database.table(table).nextCreationTime(this.now) } as Doc;
    this.put(table, id, doc);
    return id;
  }

  /** Puts a document in under the id it already has (data brought over from elsewhere). */
  restore(table: string, doc: Doc) {
    if (tableOfId(doc._id) !== table) throw new EngineError(`The ID "${doc._id}" does not belong to table "${table}"`);
    this.put(table, doc._id, doc);
  }

  patch(id: string, fields: Record<string, Value | undefined>, table?: string) {
    const current = this.existing(id, table, "patch");
    // A copy, since the stored document must stay as it is: the indexes find it by its old key,
    // and `rollback` puts it back.
    const next: Record<string, Value> = { ...current };
    for (const [key, value] of Object.entries(fields)) {
      if ((key === "_id" || key === "_creationTime") && value !== current[key]) throw new EngineError(`Cannot change the system field \`${key}\` with patch`);
      if (value === undefined) delete next[key];
      else next[key] = value;
    }
    this.put(tableOfId(id) as string, id, next as Doc);
  }

  replace(id: string, fields: Record<string, Value>, table?: string) {
    const current = this.existing(id, table, "replace");
    // System fields in the input are dropped without an error, unlike in `patch`; the document
    // keeps its id and creation time.
    const { _id: _ignoredId, _creationTime: _ignoredTime, ...rest } = fields;
    this.put(tableOfId(id) as string, id, { ...rest, _id: id, _creationTime: current._creationTime } as Doc);
  }

  delete(id: string, table?: string) {
    this.existing(id, table, "delete");
    this.write(tableOfId(id) as string, id, null);
  }

  /** Puts every write back as it was, newest first. */
  rollback() {
    // Goes to the table directly, as `this.write` would record the undoing as new writes. A null
    // `before` takes an inserted document out again. The table's last creation time is not wound
    // back.
    for (const write of [...this.writes.values()].reverse()) this.database.table(write.table).write(write.id, write.before);
    this.writes.clear();
  }

  openQuery(query: QueryJson): number {
    const { source } = query;
    let index: Index;
    let range: KeyRange = {};
    if (source.type === "FullTableScan") index = this.database.table(source.tableName).indexes.get(BY_CREATION_TIME) as Index;
    else {
      const dot = source.indexName.indexOf(".");
      const [table, name] = [source.indexName.slice(0, dot), source.indexName.slice(dot + 1)];
      const found = this.database.hasIndex(table, name) ? this.database.table(table).indexes.get(name) : undefined;
      if (!found) throw new EngineError(`Index ${source.indexName} not found.`);
      index = found;
      range = keyRange(index, source.range);
    }
    const id = this.nextStreamId++;
    this.streams.set(id, { index, range, order: source.order ?? "asc", operators: query.operators, passed: query.operators.map(() => 0), done: false });
    return id;
  }

  /** The next document of an open query, or null at its end. */
  nextResult(streamId: number): Doc | null {
    const stream = this.streams.get(streamId);
    if (!stream) throw new EngineError("This query is closed");
    while (!stream.done) {
      // Checked before another entry is read: once a limit of 2 has counted two documents, the
      // scan stays at the second and the recorded range ends there.
      if (stream.operators.some((op, i) => "limit" in op && stream.passed[i] >= op.limit)) break;
      const entry = stream.index.next(stream.range, stream.order, stream.last);
      if (entry) this.scanned += 1;
      if (!entry) {
        // The rest of the range was found empty, so the range keeps its own end. With `last` left
        // set, a document added after the final one would not touch this query.
        stream.last = undefined;
        break;
      }
      stream.last = entry.key;
      if (this.passes(stream, entry.doc)) return entry.doc;
    }
    this.closeQuery(streamId);
    return null;
  }

  /** A page of a query after a cursor (a key), up to `pageSize` documents or up to `endCursor`. */
  page(query: QueryJson, cursor: Key | null, endCursor: Key | null, pageSize: number): { page: Doc[]; last: Key | null; isDone: boolean } {
    const streamId = this.openQuery(query);
    const stream = this.streams.get(streamId) as Stream;
    stream.last = cursor ?? undefined;
    const page: Doc[] = [];
    let isDone = false;
    // With an end cursor the page runs up to it whatever its length; `pageSize` counts only
    // without one.
    while (endCursor !== null || page.length < pageSize) {
      const entry = stream.index.next(stream.range, stream.order, stream.last);
      if (entry) this.scanned += 1;
      if (!entry) {
        isDone = true;
        break;
      }
      const pastEnd = endCursor !== null && (stream.order === "asc" ? compareKeys(entry.key, endCursor) > 0 : compareKeys(entry.key, endCursor) < 0);
      if (pastEnd) {
        // Nothing lies between the last entry and the end cursor, and that gap belongs to the read
        // range too.
        stream.last = endCursor;
        break;
      }
      stream.last = entry.key;
      if (this.passes(stream, entry.doc)) page.push(entry.doc);
    }
    // Taken before the reset below: the caller gets the last key as its next cursor, while the
    // recorded range must run to its own end.
    const last = stream.last ?? null;
    if (isDone) stream.last = undefined;
    this.closeQuery(streamId, cursor ?? undefined);
    return { page, last, isDone };
  }

  /** Ends a query and keeps the part of its range it scanned in the read set. */
  closeQuery(streamId: number, startedAfter?: Key) {
    const stream = this.streams.get(streamId);
    if (!stream) return;
    this.streams.delete(streamId);
    stream.done = true;
    if (this.kind !== "query") return;
    // An ascending scan of a whole index that stopped at key K is kept as everything up to and
    // including K. A descending scan starts at the top, so start and end change sides. Where there
    // is no start or end, the original bound stays.
    const range = { ...stream.range };
    const start = startedAfter && { values: startedAfter, inclusive: false };
    const end = stream.last && { values: stream.last, inclusive: true };
    if (stream.order === "asc") Object.assign(range, start && { lower: start }, end && { upper: end });
    else Object.assign(range, start && { upper: start }, end && { lower: end });
    this.reads.ranges.push({ index: stream.index, range });
  }

  /** Closes what the function left open (for example after `first()`). */
  finish() {
    for (const id of [...this.streams.keys()]) this.closeQuery(id);
  }

  private passes(stream: Stream, doc: Doc): boolean {
    // Operators run in order, so a limit counts only what the filters before it let through:
    // filter then limit 2 gives up to two matches, limit 2 then filter tests only two documents.
    for (let i = 0; i < stream.operators.length; i += 1) {
      const op = stream.operators[i];
      if ("filter" in op) {
        if (!evaluateFilter(op.filter, doc)) return false;
      } else stream.passed[i] += 1;
    }
    return true;
  }

  private existing(id: string, table: string | undefined, verb: string): Doc {
    const doc = this.get(id, table);
    if (!doc) throw new EngineError(`Delete on nonexistent document ID ${id}`.replace("Delete", verb[0].toUpperCase() + verb.slice(1)));
    return doc;
  }

  private put(table: string, id: string, doc: Doc) {
    // Comes before the write, so a document that `check` throws on never reaches the tables or
    // `writes`.
    this.database.check(table, doc);
    this.write(table, id, doc);
  }

  private write(table: string, id: string, after: Doc | null) {
    if (this.kind !== "mutation") throw new EngineError("A query cannot write to the database");
    const key = `${table}\u0000${id}`;
    const earlier = this.writes.get(key);
    // Must be read before the table changes. Two patches of one document keep the `before` of the
    // first and the `after` of the second, so `rollback` restores the state from before the run.
    const before = earlier ? earlier.before : this.database.get(id);
    this.database.table(table).write(id, after);
    this.writes.set(key, { table, id, before, after });
  }
}

