import type { FunctionArgs, FunctionReturnType } from "convex/server";

import type { MutationRef, QueryRef } from "@/backend/functions";

/**
 * One-shot calls to the backend, each with its function's arguments as the wire types them. Made
 * anew per entry-point call from the configured URL. The answer's type is what the backend
 * promises; callers still narrow it, since a stand-in or an older backend may answer otherwise.
 */
export type RequestClient = {
  query<F extends QueryRef>(ref: F, args: FunctionArgs<F>): Promise<FunctionReturnType<F>>;
  mutation<F extends MutationRef>(ref: F, args: FunctionArgs<F>): Promise<FunctionReturnType<F>>;
};

export type RequestClientFactory = (url: string) => RequestClient;

/**
 * How long one request may take. A request that never answers (a half-open connection on a
 * cellular network) would otherwise hold the flush and the live drains, which send one call at a
 * time, until the app restarts.
 */
export const REQUEST_TIMEOUT_MS = 30_000;
