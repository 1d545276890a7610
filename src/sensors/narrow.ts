// Small parsers for values that come from outside (native events, reads, stored records,
// backend answers): each gives a value of the expected type or nothing, never throws.

export function asRecord(value: unknown): Record<string, unknown> | undefined {
  return typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : undefined;
}

/** A finite number, else nothing. */
export function finiteNumber(value: unknown): number | undefined {
  return typeof value === "number" && Number.isFinite(value) ? value : undefined;
}

/** A text that is not empty, else nothing. */
export function text(value: unknown): string | undefined {
  return typeof value === "string" && value !== "" ? value : undefined;
}

/** An event's time as a number of ms; the current time when it is absent, 0 or not a number. */
export function eventTimestamp(value: unknown, now: number): number {
  const converted = typeof value === "number" ? value : typeof value === "string" && value.trim() !== "" ? Number(value) : NaN;
  return Number.isFinite(converted) && converted !== 0 ? converted : now;
}

/** The same record without the fields that hold no value, so nothing is sent or stored empty. */
export function withoutAbsent<T extends Record<string, unknown>>(record: T): T {
  const result: Record<string, unknown> = {};
  for (const key of Object.keys(record)) {
    const value = record[key];
    if (value !== undefined) result[key] = value;
  }
  return result as T;
}

/** The failure's own message, else the fallback text. Natives do not always reject with an Error. */
export function failureMessage(error: unknown, fallback: string): string {
  if (typeof error === "string" && error !== "") return error;
  return text(asRecord(error)?.message) ?? (error instanceof Error && error.message !== "" ? error.message : fallback);
}

export const ignoreFailure = (): void => undefined;
