import { ConvexHttpClient } from "convex/browser";
import { ConvexReactClient } from "convex/react";

import type { MutationRef, QueryRef } from "@/backend/functions";

/** One-shot calls to the backend. Made anew per entry-point call from the configured URL. */
export type RequestClient = {
  query(ref: QueryRef, args: Record<string, unknown>): Promise<unknown>;
  mutation(ref: MutationRef, args: Record<string, unknown>): Promise<unknown>;
};

export type RequestClientFactory = (url: string) => RequestClient;

export const createConvexRequestClient: RequestClientFactory = (url) => {
  const client = new ConvexHttpClient(url, { logger: false });
  return {
    query: (ref, args) => client.query(ref, args),
    mutation: (ref, args) => client.mutation(ref, args),
  };
};

/** The one long-lived connection with reactive subscriptions, shared by every screen. */
export function createBackendConnection(url: string): ConvexReactClient {
  return new ConvexReactClient(url, { unsavedChangesWarning: false, logger: false });
}
