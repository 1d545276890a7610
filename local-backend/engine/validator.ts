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
    return JSON.stringify(value, (_key, v: unknown) => (typeof v === "bigint" ? `${v}n` : v instanceof ArrayBuffer ? `<${v.byteLength} bytes>` : v)).slice(0, 200);
  } catch {
    return String(value);
  }
};

const isPlainObject = (value: Value | undefined): value is Record<string, Value> =>
  typeof value === "object" && value !== null && !Array.isArray(value) && !(value instanceof ArrayBuffer);

const wrongValue = (value: Value | undefined, validator: ValidatorJson, path: string) =>
  `Value does not match validator.${path ? ` \`${path.slice(1)}\` is not valid.` : ""}\nPath: ${path || "."}\nValue: ${shown(value)}\nValidator: ${describe(validator)}`;

/** Why the value does not match, or null when it does. `path` names where the value sits. */
export function mismatch(value: Value | undefined, validator: ValidatorJson, path: string, idTable: IdReader): string | null {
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
    case "literal": {
      const literal = validator.value;
      if (typeof literal !== "object" || literal === null) return value === literal ? null : wrongValue(value, validator, path);
      const expected = jsonToConvex(literal);
      return value !== undefined && typeof value === typeof expected && compareValues(value, expected) === 0 ? null : wrongValue(value, validator, path);
    }
    case "id": {
      if (typeof value !== "string") return wrongValue(value, validator, path);
      const table = idTable(value);
      if (table === null) return `Value does not match validator.\nPath: ${path || "."}\nValue: ${shown(value)}\nValidator: ${describe(validator)}\nUnable to decode ID: it is not an ID of any table.`;
      if (table !== validator.tableName) return `Found ID "${value}" from table \`${table}\`, which does not match the table name in validator \`${describe(validator)}\`.\nPath: ${path || "."}`;
      return null;
    }
    case "array": {
      if (!Array.isArray(value)) return wrongValue(value, validator, path);
      for (let i = 0; i < value.length; i += 1) {
        const problem = mismatch(value[i], validator.value, `${path}[${i}]`, idTable);
        if (problem) return problem;
      }
      return null;
    }
    case "record": {
      if (!isPlainObject(value)) return wrongValue(value, validator, path);
      for (const [key, entry] of Object.entries(value)) {
        const problem = mismatch(key, validator.keys, `${path}.${key}`, idTable) ?? mismatch(entry, validator.values.fieldType, `${path}.${key}`, idTable);
        if (problem) return problem;
      }
      return null;
    }
    case "object": {
      if (!isPlainObject(value)) return wrongValue(value, validator, path);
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
        const problem = mismatch(entry, field.fieldType, `${path}.${key}`, idTable);
        if (problem) return problem;
      }
      return null;
    }
    case "union":
      for (const member of validator.value) if (mismatch(value, member, path, idTable) === null) return null;
      return wrongValue(value, validator, path);
  }
}
