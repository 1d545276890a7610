/*
 * Lets code that knows only RequestClient send its queries and mutations through a
 * ConvexReactClient.
 */
import type { ConvexReactClient } from "convex/react";

import type { MutationRef, QueryRef } from "@/backend/functions";
import type { RequestClient } from "@/platform/backend.types";

/** One-shot calls over the screens' shared backend connection, which may be missing. */
export function connectionRequests(connection: ConvexReactClient | undefined): RequestClient {
  // Rejects instead of throwing, so a missing connection reaches the caller like any other failed
  // request.
  const missing = () => Promise.reject(new Error("The Convex connection is unavailable"));
  return {
    query: (ref, args) => (connection ? connection.query(ref as QueryRef, args) : missing()),
    mutation: (ref, args) => (connection ? connection.mutation(ref as MutationRef, args) : missing()),
  };
}
