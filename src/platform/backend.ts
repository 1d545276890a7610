import { ConvexHttpClient } from "convex/browser";
import { ConvexReactClient } from "convex/react";

import type { MutationRef, QueryRef } from "@/backend/functions";

import { REQUEST_TIMEOUT_MS, type RequestClientFactory } from "./backend.types";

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
    query: (ref, args) => client.query(ref as QueryRef, args),
    mutation: (ref, args) => client.mutation(ref as MutationRef, args),
  };
};

/** The one long-lived connection with reactive subscriptions, shared by every screen. */
export function createBackendConnection(url: string): ConvexReactClient {
  return new ConvexReactClient(url, { unsavedChangesWarning: false, logger: false });
}
