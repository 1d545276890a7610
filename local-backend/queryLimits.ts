import type { QueryModification } from "./wire";

// Bounds on what one sync socket may subscribe, so one client cannot make every change of the
// state cost the others: how many live queries it holds, and the size of their arguments.

export const QUERY_LIMITS = {
  queriesPerSocket: 1000,
  /** The JSON text of one query's arguments. */
  argsBytesPerQuery: 16 * 1024,
  /** All of one socket's query arguments together. */
  argsBytesPerSocket: 1024 * 1024,
} as const;

export type QueryLimitSettings = { [K in keyof typeof QUERY_LIMITS]: number };

export const argsBytes = (args: unknown) => Buffer.byteLength(JSON.stringify(args ?? null) ?? "null", "utf8");

/**
 * Why applying `modifications` to a socket's queries (their argument sizes by query id) would
 * pass a bound, or null when it stays within them. Judged on the whole change, before any of it
 * is applied.
 */
export function querySetRefusal(
  current: ReadonlyMap<number, { argsBytes: number }>,
  modifications: readonly QueryModification[],
  limits: QueryLimitSettings = QUERY_LIMITS,
): string | null {
  const sizes = new Map<number, number>();
  for (const [queryId, query] of current) sizes.set(queryId, query.argsBytes);
  for (const modification of modifications) {
    if (modification.type === "Remove") {
      sizes.delete(modification.queryId);
      continue;
    }
    const bytes = argsBytes(modification.args);
    if (bytes > limits.argsBytesPerQuery) return `Query arguments over ${limits.argsBytesPerQuery} bytes`;
    sizes.set(modification.queryId, bytes);
  }
  if (sizes.size > limits.queriesPerSocket) return `More than ${limits.queriesPerSocket} queries on one connection`;
  let total = 0;
  for (const bytes of sizes.values()) total += bytes;
  if (total > limits.argsBytesPerSocket) return `Query arguments over ${limits.argsBytesPerSocket} bytes on one connection`;
  return null;
}
