import { ConvexHttpClient } from "convex/browser";
import { ConvexReactClient } from "convex/react";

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

/**
 * `fetch` that gives up after `timeoutMs`, failing with a message like a network failure. The body
 * is read within the same limit (the answers are small JSON texts), so a connection that stalls
 * after the headers cannot hold a pass either.
 */
export function fetchWithTimeout(timeoutMs: number, base: typeof fetch = (...args) => globalThis.fetch(...args)): typeof fetch {
  return async (input, init) => {
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), timeoutMs);
    const outer = init?.signal;
    if (outer) {
      if (outer.aborted) controller.abort();
      else outer.addEventListener("abort", () => controller.abort(), { once: true });
    }
    try {
      const response = await base(input, { ...init, signal: controller.signal });
      const body = await response.text();
      // A Response cannot carry a body with the statuses that never have one.
      const empty = response.status === 204 || response.status === 205 || response.status === 304;
      return new Response(empty ? null : body, { status: response.status, statusText: response.statusText, headers: response.headers });
    } catch (error) {
      throw controller.signal.aborted && !outer?.aborted ? new Error(`Network request timed out after ${timeoutMs} ms`) : error;
    } finally {
      clearTimeout(timer);
    }
  };
}

export const createConvexRequestClient: RequestClientFactory = (url) => {
  const client = new ConvexHttpClient(url, { logger: false, fetch: fetchWithTimeout(REQUEST_TIMEOUT_MS) });
  return {
    query: (ref, args) => client.query(ref, args),
    mutation: (ref, args) => client.mutation(ref, args),
  };
};

/** The one long-lived connection with reactive subscriptions, shared by every screen. */
export function createBackendConnection(url: string): ConvexReactClient {
  return new ConvexReactClient(url, { unsavedChangesWarning: false, logger: false });
}
