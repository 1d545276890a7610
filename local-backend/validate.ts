/*
 * Checks untyped values at run time and derives their static types from the same definitions. Each
 * factory returns a function that either hands back the value or throws a BackendError naming its
 * path. listOf(), optional() and record() wrap other validators and extend the path as they
 * descend, so a bad second entry of a list `tags` is reported as `tags[1]`.
 */
import { BackendError } from "./errors";

// Small hand-written argument validators. Objects are strict: an unexpected field is an error,
// so a caller that sends the wrong shape finds out here rather than on the hosted backend.

export type Validator<T> = (value: unknown, path: string) => T;
export type Infer<V> = V extends Validator<infer T> ? T : never;

const OPTIONAL = Symbol("optional");
type OptionalValidator<T> = Validator<T | undefined> & { [OPTIONAL]: true };

/**
 * Returns never, so callers can use it as a ternary branch and the compiler narrows the value
 * after it. Undefined reads as "is required", null as "is not valid".
 */
function fail(path: string, expected: string, value?: unknown): never {
  const problem = value === undefined ? "is required" : "is not valid";
  throw new BackendError(`ArgumentValidationError: \`${path}\` ${problem}: it must be ${expected}`, "InvalidArguments");
}

export const text =
  (maxLength = 10_000): Validator<string> =>
  (value, path) =>
    typeof value === "string" && value.length <= maxLength ? value : fail(path, `text of at most ${maxLength} characters`, value);

/**
 * Trimming serves the test alone: "  " is refused, but " Rex " is returned with its spaces.
 */
export const nonEmptyText =
  (maxLength = 10_000): Validator<string> =>
  (value, path) =>
    typeof value === "string" && value.trim() !== "" && value.length <= maxLength
      ? value
      : fail(path, `non-empty text of at most ${maxLength} characters`, value);

export const finite = (): Validator<number> => (value, path) =>
  typeof value === "number" && Number.isFinite(value) ? value : fail(path, "a finite number", value);

/**
 * Both bounds are inclusive, and the defaults stop where doubles no longer hold whole numbers
 * exactly.
 */
export const integer =
  (min = Number.MIN_SAFE_INTEGER, max = Number.MAX_SAFE_INTEGER): Validator<number> =>
  (value, path) =>
    typeof value === "number" && Number.isInteger(value) && value >= min && value <= max
      ? value
      : fail(path, `a whole number from ${min} to ${max}`, value);

export const bool = (): Validator<boolean> => (value, path) => (typeof value === "boolean" ? value : fail(path, "true or false", value));

export const oneOf =
  <const T extends string>(values: readonly T[]): Validator<T> =>
  (value, path) =>
    typeof value === "string" && (values as readonly string[]).includes(value)
      ? (value as T)
      : fail(path, `one of ${values.map((v) => `"${v}"`).join(", ")}`, value);

export const listOf =
  <T>(item: Validator<T>, maxLength = 10_000): Validator<T[]> =>
  (value, path) => {
    if (!Array.isArray(value) || value.length > maxLength) fail(path, `a list of at most ${maxLength} entries`, value);
    return value.map((entry, index) => item(entry, `${path}[${index}]`));
  };

/**
 * Lets undefined through but passes null to the inner validator. The symbol is read by the types
 * below; record() does not look at it.
 */
export function optional<T>(inner: Validator<T>): OptionalValidator<T> {
  const validator = ((value: unknown, path: string) => (value === undefined ? undefined : inner(value, path))) as OptionalValidator<T>;
  validator[OPTIONAL] = true;
  return validator;
}

type Shape = Record<string, Validator<unknown>>;
type RequiredKeys<S extends Shape> = { [K in keyof S]: S[K] extends { [OPTIONAL]: true } ? never : K }[keyof S];
type OptionalKeys<S extends Shape> = Exclude<keyof S, RequiredKeys<S>>;
/**
 * For { a: text(), b: optional(bool()) } this gives a required string `a` and a boolean `b` that
 * may be left out.
 */
export type ShapeOf<S extends Shape> = { [K in RequiredKeys<S>]: Infer<S[K]> } & { [K in OptionalKeys<S>]?: Infer<S[K]> };

export function record<S extends Shape>(shape: S): Validator<ShapeOf<S>> {
  return (value, path) => {
    if (typeof value !== "object" || value === null || Array.isArray(value)) fail(path || "arguments", "a record", value);
    const input = value as Record<string, unknown>;
    const prefix = path ? `${path}.` : "";
    for (const key of Object.keys(input)) {
      // Looks at own keys, so a field called "toString" is not accepted through the prototype.
      // Unexpected fields are reported before missing ones.
      if (!Object.hasOwn(shape, key)) throw new BackendError(`ArgumentValidationError: unexpected field \`${prefix}${key}\``, "InvalidArguments");
    }
    const out: Record<string, unknown> = {};
    for (const [key, validate] of Object.entries(shape)) {
      const field = validate(input[key], `${prefix}${key}`);
      // Absent optional fields stay absent instead of becoming keys that hold undefined.
      if (field !== undefined) out[key] = field;
    }
    return out as ShapeOf<S>;
  };
}
