import { randomBytes } from "node:crypto";

import type { Value } from "convex/values";

import { BY_CREATION_TIME, BY_ID, docText, Table, type Doc, type IndexDefinition } from "./tables";
import { mismatch, type ValidatorJson } from "./validator";

// Ids name their table: `<table>_<20 hex digits>`, the form this backend has always written,
// so ids stored before keep working. File storage lives in the system table `_storage`.

export const STORAGE_TABLE = "_storage";
// Any `<table>_<letters and digits>` names its table, so a made-up id of the right table reads as
// "not found" and one of another table is refused, as on the hosted backend.
const ID = /^([A-Za-z_][A-Za-z0-9_]*)_([A-Za-z0-9]+)$/;
/** Uploads were once kept under this name. */
const LEGACY_STORAGE_TABLE = "storage";

export const MAX_DOCUMENT_BYTES = 1024 * 1024;
export const MAX_ARRAY_LENGTH = 8192;

// Random bytes drawn in bulk: one call per id costs more than the rest of an insert.
let pool = Buffer.alloc(0);
let poolAt = 0;

export function newId(table: string): string {
  if (poolAt + 10 > pool.length) {
    pool = randomBytes(10 * 1024);
    poolAt = 0;
  }
  poolAt += 10;
  return `${table}_${pool.toString("hex", poolAt - 10, poolAt)}`;
}

/** The table an id names, or null when the text is no id. */
export function tableOfId(id: string): string | null {
  const match = ID.exec(id);
  if (!match) return null;
  return match[1] === LEGACY_STORAGE_TABLE ? STORAGE_TABLE : match[1];
}

export type TableSchema = { tableName: string; indexes: { indexDescriptor: string; fields: string[] }[]; documentType: ValidatorJson | null };
export type SchemaJson = { tables: TableSchema[]; schemaValidation: boolean };

/** What `defineSchema(...)` exports for the backend (its `export()` is internal to Convex's types). */
export const schemaJson = (schema: unknown): SchemaJson => JSON.parse((schema as { export(): string }).export()) as SchemaJson;

/** An error of the backend's own (a write the schema refuses, an unknown index), as a function sees it. */
export class EngineError extends Error {}

function checkShape(value: Value, path: string) {
  if (Array.isArray(value)) {
    if (value.length > MAX_ARRAY_LENGTH) throw new EngineError(`Array length is too long (${value.length} > maximum length ${MAX_ARRAY_LENGTH}) at ${path}`);
    value.forEach((item, i) => checkShape(item, `${path}[${i}]`));
  } else if (value !== null && typeof value === "object" && !(value instanceof ArrayBuffer)) {
    for (const [key, field] of Object.entries(value)) checkShape(field, `${path}.${key}`);
  }
}

/**
 * At least the length of the value's JSON text, or -1 when an array in it is too long: enough to
 * know that a document is far within the size limit without making its text.
 */
function jsonLengthBound(value: Value): number {
  if (value === null) return 4;
  switch (typeof value) {
    case "string":
      // Every character escaped as `\uXXXX` at worst.
      return 2 + 6 * value.length;
    case "number":
    case "bigint":
      // The longest float text, or a special value or int64 as `{"$float": base64}`.
      return 32;
    case "boolean":
      return 5;
  }
  if (value instanceof ArrayBuffer) return 16 + Math.ceil(value.byteLength / 3) * 4;
  if (Array.isArray(value)) {
    if (value.length > MAX_ARRAY_LENGTH) return -1;
    let total = 2 + value.length;
    for (let i = 0; i < value.length; i += 1) {
      const length = jsonLengthBound(value[i]);
      if (length < 0) return -1;
      total += length;
    }
    return total;
  }
  let total = 2;
  for (const key in value) {
    const field = (value as Record<string, Value | undefined>)[key];
    if (!Object.hasOwn(value, key) || field === undefined) continue;
    const length = jsonLengthBound(field);
    if (length < 0) return -1;
    total += 4 + 6 * key.length + length;
  }
  return total;
}

export class Database {
  readonly tables = new Map<string, Table>();
  private readonly schema = new Map<string, TableSchema>();

  constructor(readonly schemaJson: SchemaJson | null) {
    for (const table of schemaJson?.tables ?? []) this.schema.set(table.tableName, table);
    for (const table of this.schema.keys()) this.table(table);
    this.table(STORAGE_TABLE);
  }

  /** The table, created on first use with the indexes the schema gives it. */
  table(name: string): Table {
    let table = this.tables.get(name);
    if (!table) {
      const definitions: IndexDefinition[] = (this.schema.get(name)?.indexes ?? []).map((i) => ({ name: i.indexDescriptor, fields: i.fields }));
      if (name === STORAGE_TABLE) definitions.push({ name: "by_sha256", fields: ["sha256"] });
      table = new Table(name, definitions);
      this.tables.set(name, table);
    }
    return table;
  }

  get(id: string): Doc | null {
    const table = tableOfId(id);
    return (table !== null && this.tables.get(table)?.docs.get(id)) || null;
  }

  hasIndex(table: string, index: string): boolean {
    return index === BY_ID || index === BY_CREATION_TIME || this.table(table).indexes.has(index);
  }

  /** Refuses what the hosted backend refuses to store: schema mismatches and oversized values. */
  check(tableName: string, doc: Doc) {
    const { _id: _ignoredId, _creationTime: _ignoredTime, ...fields } = doc;
    for (const key of Object.keys(fields)) {
      if (key.startsWith("_") || key.startsWith("$")) throw new EngineError(`Field name ${key} cannot start with '_' or '$' in table "${tableName}"`);
    }
    const bound = jsonLengthBound(doc);
    if (bound < 0) checkShape(fields, "");
    // The text is made only when the bound leaves a doubt; otherwise when the document is read.
    const bytes = bound >= 0 && bound <= MAX_DOCUMENT_BYTES ? 0 : docText(doc).length;
    if (bytes > MAX_DOCUMENT_BYTES) throw new EngineError(`Value is too large (${bytes} bytes > maximum size ${MAX_DOCUMENT_BYTES} bytes) in table "${tableName}"`);
    if (!this.schemaJson?.schemaValidation || tableName === STORAGE_TABLE) return;
    const table = this.schema.get(tableName);
    if (!table) throw new EngineError(`Failed to insert or update a document in table "${tableName}" because it does not match the schema: the schema has no table "${tableName}"`);
    const problem = table.documentType && mismatch(fields, table.documentType, "", tableOfId);
    if (problem) throw new EngineError(`Failed to insert or update a document in table "${tableName}" because it does not match the schema: ${problem}`);
  }
}
