/*
 * Decides whether a value fits a validator and, if not, says where and why. `mismatch` first runs
 * `conforms`, which only answers yes or no, and calls `explain` for a second walk when the answer
 * is no. The two must keep the same rules: if `explain` found nothing wrong with a value that
 * `conforms` refused, `mismatch` would return null and the value would count as matching. Ids are
 * resolved through the `IdReader` the caller hands in.
 */
import { jsonToConvex, type JSONValue, type Value } from "convex/values";

import { compareValues } from "./values";

// Checks values against validators in the JSON form Convex exports them in (a function's
// `exportArgs()`, a schema's `export()`), the way the hosted backend checks arguments and writes.

export type ValidatorJson =
  | { type: "any" | "null" | "number" | "bigint" | "boolean" | "string" | "bytes" }
  | { type: "id"; tableName: string }
  | { type: "literal"; value: JSONValue }
  | { type: "array"; value: ValidatorJson }
  | { type: "object"; value: Record<string, { fieldType: ValidatorJson; optional: boolean }> }
  | { type: "record"; keys: ValidatorJson; values: { fieldType: ValidatorJson } }
  | { type: "union"; value: ValidatorJson[] };

/** The table an id names, or null when the text is no id of this backend. */
export type IdReader = (id: string) => string | null;

/**
 * Writes the validator much as it looks in a schema, for messages: an array of strings or nulls
 * becomes `v.array(v.string() | v.null())`. Objects and records are named without their contents.
 */
const describe = (validator: ValidatorJson): string => {
  switch (validator.type) {
    case "id":
      return `v.id("${validator.tableName}")`;
    case "literal":
      return `v.literal(${JSON.stringify(validator.value)})`;
    case "array":
      return `v.array(${describe(validator.value)})`;
    case "union":
      return validator.value.map(describe).join(" | ");
    case "number":
      return "v.float64()";
    case "bigint":
      return "v.int64()";
    default:
      return `v.${validator.type}()`;
  }
};

const shown = (value: Value | undefined) => {
  try {
    // JSON.stringify throws on a bigint, so 5n is turned into the text "5n" first, and a buffer of
    // 3 bytes into "<3 bytes>". For undefined it returns undefined, so `slice` throws and the
    // catch gives "undefined". Long values are cut to 200 characters.
    return JSON.stringify(value, (_key, v: unknown) => (typeof v === "bigint" ? `${v}n` : v instanceof ArrayBuffer ? `<${v.byteLength} bytes>` : v)).slice(0, 200);
  } catch {
    return String(value);
  }
};

/**
 * Buffers are objects to `typeof` as well, so they are ruled out by hand; otherwise one could pass
 * for an object without fields.
 */
const isPlainObject = (value: Value | undefined): value is Record<string, Value> =>
  typeof value === "object" && value !== null && !Array.isArray(value) && !(value instanceof ArrayBuffer);

/**
 * A path begins with a dot, as in `.a[1]`; the first line drops it and names `a[1]`. The empty
 * path is the value itself, shown as `.`.
 */
const wrongValue = (value: Value | undefined, validator: ValidatorJson, path: string) =>
  `Value does not match validator.${path ? ` \`${path.slice(1)}\` is not valid.` : ""}\nPath: ${path || "."}\nValue: ${shown(value)}\nValidator: ${describe(validator)}`;

type ObjectFields = Extract<ValidatorJson, { type: "object" }>["value"];
/**
 * Keeps each validator's field list, so `Object.entries` runs once per validator and not once per
 * checked value. The key is the fields object itself, so it must not be changed after its first
 * check: the list would stay as it was.
 */
const fieldLists = new WeakMap<ObjectFields, [string, ObjectFields[string]][]>();

function fieldsOf(fields: ObjectFields): [string, ObjectFields[string]][] {
  let list = fieldLists.get(fields);
  if (!list) fieldLists.set(fields, (list = Object.entries(fields)));
  return list;
}

function literalMatches(value: Value | undefined, literal: JSONValue): boolean {
  if (typeof literal !== "object" || literal === null) return value === literal;
  // A literal that JSON cannot hold directly comes encoded as an object and is decoded before the
  // comparison. The types are compared first, so values of different types never match.
  const expected = jsonToConvex(literal);
  return value !== undefined && typeof value === typeof expected && compareValues(value, expected) === 0;
}

/**
 * Whether the value matches: the same rules as `explain`, without making a path or a message
 * for every value on the way. Answers and documents of tens of kilobytes are checked on every
 * run, and almost all of them match.
 */
function conforms(value: Value | undefined, validator: ValidatorJson, idTable: IdReader): boolean {
  switch (validator.type) {
    case "any":
      return value !== undefined;
    case "null":
      return value === null;
    case "number":
      return typeof value === "number";
    case "bigint":
      return typeof value === "bigint";
    case "boolean":
      return typeof value === "boolean";
    case "string":
      return typeof value === "string";
    case "bytes":
      return value instanceof ArrayBuffer;
    case "literal":
      return literalMatches(value, validator.value);
    case "id":
      return typeof value === "string" && idTable(value) === validator.tableName;
    case "array": {
      if (!Array.isArray(value)) return false;
      for (let i = 0; i < value.length; i += 1) if (!conforms(value[i], validator.value, idTable)) return false;
      return true;
    }
    case "record": {
      if (!isPlainObject(value)) return false;
      for (const key in value) {
        // `for...in` also walks inherited keys, which are no part of the value.
        if (!Object.hasOwn(value, key)) continue;
        // The key is checked as a value of its own, so a record can demand, say, ids of one table
        // as keys.
        if (!conforms(key, validator.keys, idTable) || !conforms(value[key], validator.values.fieldType, idTable)) return false;
      }
      return true;
    }
    case "object": {
      if (!isPlainObject(value)) return false;
      const fields = validator.value;
      // A field the validator does not know is refused even when its value is undefined.
      for (const key in value) if (Object.hasOwn(value, key) && !Object.hasOwn(fields, key)) return false;
      for (const [key, field] of fieldsOf(fields)) {
        const entry = value[key];
        // A field set to undefined counts as missing: fine when optional, a mismatch when
        // required.
        if (entry === undefined ? !field.optional : !conforms(entry, field.fieldType, idTable)) return false;
      }
      return true;
    }
    case "union":
      // One fitting member is enough; a union without members matches nothing.
      for (const member of validator.value) if (conforms(value, member, idTable)) return true;
      return false;
  }
}

/** Why the value does not match, or null when it does. `path` names where the value sits. */
export function mismatch(value: Value | undefined, validator: ValidatorJson, path: string, idTable: IdReader): string | null {
  return conforms(value, validator, idTable) ? null : explain(value, validator, path, idTable);
}

/**
 * Walks depth first and returns the first problem found. With an empty starting path, `{ a: [1,
 * "x"] }` against an object whose `a` is an array of numbers fails at `.a[1]`.
 */
function explain(value: Value | undefined, validator: ValidatorJson, path: string, idTable: IdReader): string | null {
  switch (validator.type) {
    case "any":
      return value === undefined ? wrongValue(value, validator, path) : null;
    case "null":
      return value === null ? null : wrongValue(value, validator, path);
    case "number":
      return typeof value === "number" ? null : wrongValue(value, validator, path);
    case "bigint":
      return typeof value === "bigint" ? null : wrongValue(value, validator, path);
    case "boolean":
      return typeof value === "boolean" ? null : wrongValue(value, validator, path);
    case "string":
      return typeof value === "string" ? null : wrongValue(value, validator, path);
    case "bytes":
      return value instanceof ArrayBuffer ? null : wrongValue(value, validator, path);
    case "literal":
      return literalMatches(value, validator.value) ? null : wrongValue(value, validator, path);
    case "id": {
      if (typeof value !== "string") return wrongValue(value, validator, path);
      // An id can fail in two ways past the type check, with a message for each: it names no table
      // at all, or it names another table than the validator's.
      const table = idTable(value);
      if (table === null) return `Value does not match validator.\nPath: ${path || "."}\nValue: ${shown(value)}\nValidator: ${describe(validator)}\nUnable to decode ID: it is not an ID of any table.`;
      if (table !== validator.tableName) return `Found ID "${value}" from table \`${table}\`, which does not match the table name in validator \`${describe(validator)}\`.\nPath: ${path || "."}`;
      return null;
    }
    case "array": {
      if (!Array.isArray(value)) return wrongValue(value, validator, path);
      for (let i = 0; i < value.length; i += 1) {
        const problem = explain(value[i], validator.value, `${path}[${i}]`, idTable);
        if (problem) return problem;
      }
      return null;
    }
    case "record": {
      if (!isPlainObject(value)) return wrongValue(value, validator, path);
      for (const [key, entry] of Object.entries(value)) {
        // A bad key and a bad entry are reported under the same path; the key is checked first.
        const problem = explain(key, validator.keys, `${path}.${key}`, idTable) ?? explain(entry, validator.values.fieldType, `${path}.${key}`, idTable);
        if (problem) return problem;
      }
      return null;
    }
    case "object": {
      if (!isPlainObject(value)) return wrongValue(value, validator, path);
      // Extra fields are looked for before missing ones, so a misspelt required field is reported
      // by the name it was given.
      for (const key of Object.keys(value)) {
        if (!Object.hasOwn(validator.value, key)) {
          return `Object contains extra field \`${key}\` that is not in the validator (unexpected field \`${path ? `${path.slice(1)}.` : ""}${key}\`).\nPath: ${path || "."}`;
        }
      }
      for (const [key, field] of Object.entries(validator.value)) {
        const entry = value[key];
        if (entry === undefined) {
          if (field.optional) continue;
          return `Object is missing the required field \`${key}\`. Consider wrapping the field validator in \`v.optional(...)\` if this is expected.\nPath: ${path || "."}`;
        }
        const problem = explain(entry, field.fieldType, `${path}.${key}`, idTable);
        if (problem) return problem;
      }
      return null;
    }
    case "union":
      // Members are tried with `conforms`, as their separate reasons would not be used: the
      // message names the whole union, at the union's own path, even when one member failed only
      // in a nested field.
      for (const member of validator.value) if (conforms(value, member, idTable)) return null;
      return wrongValue(value, validator, path);
  }
}
