/*
 * Builds the ctx object for one run out of small factories that all close over the same Run. A
 * read starts at db.query, gathers its index range, order and filters as JSON in a Query, and is
 * handed to the transaction when a reading method is called; the documents are copied on the way
 * out. Writes go the other way, through storedValue and into the transaction. The transaction is
 * reached only through txOf, which refuses once the run is closed. File bytes, upload addresses
 * and nested calls come from the run's services instead.
 */
import { getFunctionName, type FunctionReference } from "convex/server";
import { convexToJson, jsonToConvex, type JSONValue, type Value } from "convex/values";

import { EngineError, STORAGE_TABLE } from "./database";
import { jsonOf, storedValue } from "./encode";
import type { Doc, Key } from "./tables";
import type { QueryJson, Transaction } from "./transaction";

// The `ctx` a function is handed: the part of Convex's server API the app uses (db, storage,
// auth, nested calls), answered straight from the run's transaction rather than through JSON
// text. A function gets copies of the documents it reads, so it may change them, as it may on
// the hosted backend, without touching the stored ones; what it writes is checked and copied
// as Convex's encoder would.

/** What a function's context needs of the engine around it. */
export type RunServices = {
  uploadUrl(origin: string): string;
  /**
   * Takes the transaction so that the file's record can belong to the run that stores it. The
   * string returned is what ctx.storage.store gives back to the app.
   */
  storeBlob(tx: Transaction, bytes: Buffer, contentType: string | undefined): string;
  /**
   * Found by content hash and not by storage id, so a caller reads the file's record first to
   * learn the hash.
   */
  blob(sha256: string): Buffer | null;
  /** Runs another function of the app inside this run (`ctx.runQuery`, `ctx.runMutation`). */
  nested(run: Run, kind: "query" | "mutation", name: string, args: Value): Promise<Value>;
};

/** One function run: its transaction, where its request came from, and whether it is still on. */
export type Run = { readonly tx: Transaction; readonly origin: string; readonly services: RunServices; open: boolean };

/** A stored value as a fresh copy. */
export function copyValue<T extends Value>(value: T): T {
  // Strings, numbers, bigints, booleans and null cannot be changed in place, so they are shared
  // rather than copied.
  if (value === null || typeof value !== "object") return value;
  if (Array.isArray(value)) {
    const out = new Array<Value>(value.length);
    for (let i = 0; i < value.length; i += 1) out[i] = copyValue(value[i]);
    return out as T;
  }
  // Has to come before the general object case: an ArrayBuffer has no enumerable keys, so the loop
  // below would turn it into an empty object.
  if (value instanceof ArrayBuffer) return value.slice(0) as T;
  const out: Record<string, Value> = {};
  for (const key in value) out[key] = copyValue((value as Record<string, Value>)[key]);
  return out as T;
}

/**
 * JSON has no undefined, so a marker object stands in for it. A bound or literal of undefined thus
 * stays distinct from one of null.
 */
const UNDEFINED_JSON = { $undefined: null };
const valueJson = (value: unknown): JSONValue => (value === undefined ? UNDEFINED_JSON : jsonOf(value));

/**
 * Makes a page's last index key into a cursor. convexToJson refuses undefined, so missing parts
 * become null first, and base64url keeps the result free of characters that need escaping in a
 * URL.
 */
export const encodeKey = (key: Key): string => Buffer.from(JSON.stringify(convexToJson(key.map((v) => (v === undefined ? null : v)) as Value[]))).toString("base64url");
export const decodeKey = (cursor: string | null | undefined): Key | null =>
  cursor ? (jsonToConvex(JSON.parse(Buffer.from(cursor, "base64url").toString("utf8")) as JSONValue) as Key) : null;

type RangeExpression = { type: "Eq" | "Gt" | "Gte" | "Lt" | "Lte"; fieldPath: string; value: JSONValue };

/** `q` of `withIndex(name, q => …)`: the bounds in the order they were given. */
class IndexRange {
  /**
   * Never changed after construction: each bound returns a new range with one more entry.
   * q.eq("dogId", d).gt("timestamp", 5) ends as two expressions, Eq and then Gt, while the range
   * after eq still holds one.
   */
  constructor(readonly expressions: readonly RangeExpression[] = []) {}
  private and(type: RangeExpression["type"], fieldPath: string, value: unknown) {
    return new IndexRange([...this.expressions, { type, fieldPath, value: valueJson(value) }]);
  }
  eq(field: string, value: unknown) {
    return this.and("Eq", field, value);
  }
  gt(field: string, value: unknown) {
    return this.and("Gt", field, value);
  }
  gte(field: string, value: unknown) {
    return this.and("Gte", field, value);
  }
  lt(field: string, value: unknown) {
    return this.and("Lt", field, value);
  }
  lte(field: string, value: unknown) {
    return this.and("Lte", field, value);
  }
}

/** A `filter` expression, in the serialized form the transaction evaluates. */
class Expression {
  /**
   * The class is what tells a built expression from a plain value that happens to look like one,
   * so operand can test for it with instanceof.
   */
  constructor(readonly json: JSONValue) {}
}
/**
 * Lets expressions and plain values mix as arguments. q.eq(q.field("state"), "walking") becomes {
 * $eq: [{ $field: "state" }, { $literal: "walking" }] }; without the wrapper the word would not be
 * marked as a value.
 */
const operand = (x: unknown): JSONValue => (x instanceof Expression ? x.json : { $literal: valueJson(x) });
const binary = (op: string) => (l: unknown, r: unknown) => new Expression({ [op]: [operand(l), operand(r)] });
const filterBuilder = {
  eq: binary("$eq"),
  neq: binary("$neq"),
  lt: binary("$lt"),
  lte: binary("$lte"),
  gt: binary("$gt"),
  gte: binary("$gte"),
  add: binary("$add"),
  sub: binary("$sub"),
  mul: binary("$mul"),
  div: binary("$div"),
  mod: binary("$mod"),
  // The one-sided operators hold their operand directly; those with two or more hold a list.
  neg: (x: unknown) => new Expression({ $neg: operand(x) }),
  and: (...xs: unknown[]) => new Expression({ $and: xs.map(operand) }),
  or: (...xs: unknown[]) => new Expression({ $or: xs.map(operand) }),
  not: (x: unknown) => new Expression({ $not: operand(x) }),
  field: (path: string) => new Expression({ $field: path }),
};

type PaginationOptions = { numItems: number; cursor: string | null; endCursor?: string | null };

/** A query being built and then read, once, as Convex's own query objects behave. */
export class Query {
  private used = false;

  constructor(
    private readonly run: Run,
    private readonly table: string,
    private readonly json: QueryJson,
  ) {}

  /** The query so far, for the one step that builds on it or reads it. */
  private claim(): QueryJson {
    if (this.used) throw new Error("A query can only be chained once and can't be chained after iteration begins.");
    // Set before the step does its work, so a step that then throws has still used the query up.
    // After q.filter(…) only the returned query can go on; calling q.collect() throws.
    this.used = true;
    return this.json;
  }

  private chained(json: QueryJson) {
    return new Query(this.run, this.table, json);
  }

  order(order: "asc" | "desc") {
    const json = this.claim();
    // Null means that no order was chosen yet. Asking for "asc" counts as a choice too, so a later
    // order() fails even if it names the same direction.
    if (json.source.order !== null) throw new Error("Queries may only specify order at most once");
    return this.chained({ ...json, source: { ...json.source, order } });
  }

  filter(predicate: (q: typeof filterBuilder) => unknown) {
    const json = this.claim();
    // The predicate's result goes through operand as well, so it may return a plain true or false.
    // Operators are appended, so the list keeps the order of the calls: a limit placed before a
    // filter stays before it.
    return this.chained({ ...json, operators: [...json.operators, { filter: operand(predicate(filterBuilder)) }] });
  }

  limit(n: number) {
    const json = this.claim();
    return this.chained({ ...json, operators: [...json.operators, { limit: n }] });
  }

  async collect(): Promise<Value[]> {
    // The run is checked before the query is claimed, so a closed run is reported as such and not
    // as a reused query.
    const tx = txOf(this.run);
    const stream = tx.openQuery(this.claim());
    const docs: Value[] = [];
    for (let doc = tx.nextResult(stream); doc; doc = tx.nextResult(stream)) docs.push(copyValue(doc));
    return docs;
  }

  async take(n: number): Promise<Value[]> {
    // Zero is allowed and asks for no documents. As the method is async, a bad count rejects the
    // promise instead of throwing at the call.
    if (!Number.isInteger(n) || n < 0) throw new Error(`Invalid argument \`n\` for \`take\`: expected a non-negative integer, got ${String(n)}`);
    return this.limit(n).collect();
  }

  async first(): Promise<Value> {
    const [doc] = await this.take(1);
    return doc ?? null;
  }

  async unique(): Promise<Value> {
    // Two documents are enough to prove that the result is not unique, so a large match is not
    // read to its end. None gives null.
    const docs = (await this.take(2)) as Doc[];
    if (docs.length === 2) throw new Error(`unique() query returned more than one result from table ${this.table}:\n [${docs[0]._id}, ${docs[1]._id}, ...]`);
    return docs[0] ?? null;
  }

  async paginate(options: PaginationOptions) {
    if (typeof options?.numItems !== "number" || options.numItems < 0) {
      throw new Error(`\`options.numItems\` must be a positive number. Received \`${String(options?.numItems)}\`.`);
    }
    // Both cursors are decoded to index keys. A missing one becomes null, which sets no boundary
    // on that side.
    const { page, last, isDone } = txOf(this.run).page(this.claim(), decodeKey(options.cursor), decodeKey(options.endCursor), options.numItems);
    // The new cursor is the key of the last document the page reached. When there is none the
    // caller's own cursor is handed back, so the position is not lost.
    return { page: page.map((doc) => copyValue(doc)), isDone, continueCursor: last ? encodeKey(last) : (options.cursor ?? ""), splitCursor: null, pageStatus: null };
  }

  [Symbol.asyncIterator](): AsyncIterator<Value> {
    const tx = txOf(this.run);
    // The query is claimed when the iterator is made, so a second for await over the same query
    // throws.
    const stream = tx.openQuery(this.claim());
    return {
      next: async () => {
        const doc = tx.nextResult(stream);
        return doc ? { value: copyValue(doc), done: false } : { value: undefined, done: true };
      },
      // The language calls this when a loop is left early, by break, return or an exception. It
      // closes the stream, which would otherwise stay open with results unread.
      return: async () => {
        tx.closeQuery(stream);
        return { value: undefined, done: true };
      },
    };
  }
}

/** `ctx.db.query(table)`: a full scan in creation order unless an index is named. */
export class TableQuery {
  /**
   * Holds no query and no used flag: each method starts a fresh Query, so one table object can be
   * read several times, while the queries it returns can each be used once.
   */
  constructor(
    private readonly run: Run,
    private readonly table: string,
  ) {}

  withIndex(indexName: string, range?: (q: IndexRange) => IndexRange) {
    // Without a range function there are no bounds, and the whole index is read in its order.
    const expressions = range ? range(new IndexRange()).expressions : [];
    return new Query(this.run, this.table, { source: { type: "IndexRange", indexName: `${this.table}.${indexName}`, range: [...expressions], order: null }, operators: [] });
  }

  withSearchIndex(): never {
    throw new EngineError("Search indexes are not supported by the local backend");
  }

  fullTableScan() {
    return new Query(this.run, this.table, { source: { type: "FullTableScan", tableName: this.table, order: null }, operators: [] });
  }

  async count(): Promise<bigint> {
    // Taken from the size of the table's document map, so nothing is read or copied. It is a
    // bigint, so callers cannot mix it with plain numbers in arithmetic.
    return BigInt(txOf(this.run).database.table(this.table).docs.size);
  }

  order(order: "asc" | "desc") {
    return this.fullTableScan().order(order);
  }
  filter(predicate: (q: typeof filterBuilder) => unknown) {
    return this.fullTableScan().filter(predicate);
  }
  limit(n: number) {
    return this.fullTableScan().limit(n);
  }
  collect() {
    return this.fullTableScan().collect();
  }
  take(n: number) {
    return this.fullTableScan().take(n);
  }
  first() {
    return this.fullTableScan().first();
  }
  unique() {
    return this.fullTableScan().unique();
  }
  paginate(options: PaginationOptions) {
    return this.fullTableScan().paginate(options);
  }
}

/** Whether a function returned a query it forgot to read. */
export const isQuery = (value: unknown) => value instanceof Query || value instanceof TableQuery;

function txOf(run: Run): Transaction {
  // A ctx can outlive its function, for example in a promise nobody awaited. This stops such late
  // calls from reaching a transaction that is already over.
  if (!run.open) throw new Error("No Convex function is running");
  return run.tx;
}

function idArgument(id: unknown, method: string): string {
  if (typeof id !== "string") throw new Error(`Invalid argument \`id\` for \`db.${method}\`, expected string but got '${typeof id}': ${String(id)}`);
  return id;
}

/** The overloads `(id, …)` and `(table, id, …)` of the db methods, as [table, id, value]. */
const tableAndId = (args: unknown[], arity: number): [string | undefined, unknown, unknown] =>
  args[arity] !== undefined ? [args[0] as string, args[1], args[2]] : [undefined, args[0], args[1]];

function reader(run: Run, system: boolean) {
  const checkTable = (table: string, method: string) => {
    // Works in both directions: db.query("_storage") is sent to db.system, and
    // db.system.query("dogs") is sent back to db. The two readers differ only in this flag.
    if (table.startsWith("_") !== system) throw new Error(`${system ? "User" : "System"} tables can only be accessed from db.${system ? "" : "system."}${method}().`);
  };
  return {
    get: async (...args: unknown[]) => {
      // The arity is the number of arguments in the short form. get("dogs", id) has a second
      // argument, so the first is the table; get(id) has none, and the table stays undefined.
      const [table, id] = tableAndId(args, 1);
      const doc = txOf(run).get(idArgument(id, "get"), table);
      return doc && copyValue(doc);
    },
    query: (table: string) => {
      checkTable(table, "query");
      return new TableQuery(run, table);
    },
    normalizeId: (table: string, id: string) => {
      checkTable(table, "normalizeId");
      return txOf(run).normalizeId(table, id);
    },
  };
}

function writer(run: Run) {
  return {
    insert: async (table: string, value: unknown) => {
      if (table.startsWith("_")) throw new Error("System tables (prefixed with `_`) are read-only.");
      return txOf(run).insert(table, storedValue(value) as Record<string, Value>);
    },
    patch: async (...args: unknown[]) => {
      const [table, id, value] = tableAndId(args, 2);
      if (value === null || typeof value !== "object" || Array.isArray(value)) throw new Error("Invalid argument `value` for `db.patch`: expected an object");
      const fields: Record<string, Value | undefined> = {};
      // Undefined fields skip storedValue and are passed on as they are, because in a patch
      // undefined means that the field is removed, which differs from not naming it.
      for (const [key, field] of Object.entries(value)) fields[key] = field === undefined ? undefined : storedValue(field);
      txOf(run).patch(idArgument(id, "patch"), fields, table);
    },
    replace: async (...args: unknown[]) => {
      const [table, id, value] = tableAndId(args, 2);
      txOf(run).replace(idArgument(id, "replace"), storedValue(value) as Record<string, Value>, table);
    },
    delete: async (...args: unknown[]) => {
      const [table, id] = tableAndId(args, 1);
      txOf(run).delete(idArgument(id, "delete"), table);
    },
  };
}

function storage(run: Run, writes: boolean) {
  const stored = (storageId: string) => txOf(run).get(storageId, STORAGE_TABLE);
  const read = {
    // The record is looked up first, so an unknown or deleted file gives null and not a link that
    // leads nowhere.
    getUrl: async (storageId: string) => (stored(storageId) ? `${run.origin}/api/storage/${storageId}` : null),
    getMetadata: async (storageId: string) => {
      const file = stored(storageId);
      return file && { storageId: file._id, sha256: file.sha256, size: Number(file.size), contentType: file.contentType ?? null };
    },
  };
  // A query gets only the two lookups; uploading, storing, deleting and reading bytes need a run
  // that may write.
  if (!writes) return read;
  return {
    ...read,
    generateUploadUrl: async () => run.services.uploadUrl(run.origin),
    delete: async (storageId: string) => txOf(run).delete(storageId, STORAGE_TABLE),
    store: async (blob: Blob) => run.services.storeBlob(txOf(run), Buffer.from(await blob.arrayBuffer()), blob.type || undefined),
    get: async (storageId: string) => {
      const file = stored(storageId);
      // Both steps can fail, with no record or no bytes for its hash, and either gives null. An
      // empty file is still a Buffer and therefore truthy, so it comes back as an empty Blob.
      const bytes = file && run.services.blob(file.sha256 as string);
      return bytes ? new Blob([new Uint8Array(bytes)], { type: (file?.contentType as string | undefined) ?? "" }) : null;
    },
  };
}

/**
 * Returns a function that throws, so a mutation that never touches the scheduler runs normally and
 * the error appears only at the call.
 */
const unsupported = (what: string) => () => {
  throw new EngineError(`${what} is not supported by the local backend`);
};

/** The `ctx` of a query, or of a mutation when the run may write. */
export function contextOf(run: Run, kind: "query" | "mutation") {
  // Accepts a function reference or its name, and turns both into a name. Arguments pass through
  // storedValue as a written document does, and missing ones become an empty object.
  const nested = (nestedKind: "query" | "mutation") => (reference: FunctionReference<"query" | "mutation"> | string, args?: unknown) =>
    run.services.nested(run, nestedKind, typeof reference === "string" ? reference : getFunctionName(reference), storedValue(args ?? {}));
  // The system reader gets no writing methods, and in a mutation the writer is added beside it, so
  // db.system stays read-only there too.
  const db = { ...reader(run, false), system: reader(run, true) };
  const auth = { getUserIdentity: async () => null };
  // Without writing methods and runMutation, a query has no way to change data through its ctx.
  if (kind === "query") return { db, auth, storage: storage(run, false), runQuery: nested("query") };
  return {
    db: { ...db, ...writer(run) },
    auth,
    storage: storage(run, true),
    scheduler: { runAfter: unsupported("The scheduler"), runAt: unsupported("The scheduler"), cancel: unsupported("The scheduler") },
    runQuery: nested("query"),
    runMutation: nested("mutation"),
  };
}
