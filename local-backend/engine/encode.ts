import { convexToJson, type JSONValue, type Value } from "convex/values";

// Convex's encoder checks and converts a value, building the path of every element it passes for
// an error it almost never throws, and sorting each object's fields through a list of pairs. These
// make the same checks and the same result, field order included, with a fraction of the
// allocation: a walk's answer is hundreds of points, many times a second. On a value Convex would
// refuse they let its encoder throw, so the message is Convex's own.

const MAX_FIELD_NAME_LENGTH = 1024;
const MIN_INT64 = -(2n ** 63n);
const MAX_INT64 = 2n ** 63n - 1n;
/** Field names already found valid; bounded, as names can come from stored data. */
const validFields = new Set<string>();
const VALID_FIELDS_KEPT = 10_000;

class Refused extends Error {}

const isSpecial = (n: number) => Number.isNaN(n) || !Number.isFinite(n) || Object.is(n, -0);

function isSimpleObject(value: object): boolean {
  const prototype = Object.getPrototypeOf(value) as { constructor?: { name?: string } } | null;
  return prototype === null || prototype === Object.prototype || prototype.constructor?.name === "Object";
}

function checkField(name: string) {
  if (validFields.has(name)) return;
  if (name.length > MAX_FIELD_NAME_LENGTH || name.startsWith("$")) throw new Refused();
  for (let i = 0; i < name.length; i += 1) {
    const code = name.charCodeAt(i);
    if (code < 32 || code >= 127) throw new Refused();
  }
  if (validFields.size < VALID_FIELDS_KEPT) validFields.add(name);
}

/** The object's field names in Convex's order (by UTF-16 code units); most come in order already. */
function sortedFields(value: object): string[] {
  const names = Object.keys(value);
  for (let i = 1; i < names.length; i += 1) if (names[i - 1] > names[i]) return names.sort();
  return names;
}

/** The value checked, as Convex JSON (`json`) or as a stored value; throws Refused on a bad one. */
function walk(value: unknown, json: boolean): unknown {
  switch (typeof value) {
    case "string":
    case "boolean":
      return value;
    case "number":
      return json && isSpecial(value) ? convexToJson(value) : value;
    case "bigint":
      if (value < MIN_INT64 || value > MAX_INT64) throw new Refused();
      return json ? convexToJson(value) : value;
    case "object":
      break;
    default:
      throw new Refused();
  }
  if (value === null) return null;
  if (Array.isArray(value)) {
    const out = new Array<unknown>(value.length);
    for (let i = 0; i < value.length; i += 1) out[i] = walk(value[i], json);
    return out;
  }
  if (value instanceof ArrayBuffer) return json ? convexToJson(value) : value.slice(0);
  if (value instanceof Set || value instanceof Map || !isSimpleObject(value)) throw new Refused();
  const out: Record<string, unknown> = {};
  for (const name of sortedFields(value)) {
    const field = (value as Record<string, unknown>)[name];
    if (field === undefined) continue;
    checkField(name);
    out[name] = walk(field, json);
  }
  return out;
}

function checked(value: unknown, json: boolean): unknown {
  try {
    return walk(value, json);
  } catch (error) {
    if (!(error instanceof Refused)) throw error;
    convexToJson(value as Value);
    throw new Error("The value is not a valid Convex value");
  }
}

/** As `convexToJson`. */
export const jsonOf = (value: unknown): JSONValue => checked(value, true) as JSONValue;

/** As `jsonToConvex(convexToJson(value))`: a checked copy, fields in Convex's order. */
export const storedValue = (value: unknown): Value => checked(value, false) as Value;
