import type { MutationRef, QueryRef } from "@/backend/functions";

/** One-shot calls to the backend. Made anew per entry-point call from the configured URL. */
export type RequestClient = {
  query(ref: QueryRef, args: Record<string, unknown>): Promise<unknown>;
  mutation(ref: MutationRef, args: Record<string, unknown>): Promise<unknown>;
};

export type RequestClientFactory = (url: string) => RequestClient;

/**
 * How long one request may take. A request that never answers (a half-open connection on a
 * cellular network) would otherwise hold the flush and the live drains, which send one call at a
 * time, until the app restarts.
 */
export const REQUEST_TIMEOUT_MS = 30_000;
