import type { JSONValue } from "convex/values";

import { backendFunctionNames } from "@/backend/functions";

import { Engine, type RunResult, type Store } from "./engine/engine";
import type { FunctionKind } from "./engine/functions";
import type { ConvexApp } from "./convexApp";

export type CallResult = ({ ok: true; value: JSONValue } | { ok: false; errorMessage: string; errorData?: JSONValue }) & { ts: bigint };

const INVALID_ARGS = { ok: false, errorMessage: "ArgumentValidationError: `args` must hold exactly one record", errorData: { code: "InvalidArguments" } } as const;

/** The `args` of a request as the client sends them: `[record]`, or a bare record over plain HTTP. */
export function decodeArgs(raw: unknown): JSONValue | undefined {
  if (raw === undefined) return {};
  const single = Array.isArray(raw) ? (raw.length === 1 ? (raw[0] as unknown) : undefined) : raw;
  return typeof single === "object" && single !== null && !Array.isArray(single) ? (single as JSONValue) : undefined;
}

export type BackendOptions = { app: ConvexApp; store: Store; ownerToken: string; now?: () => number };

/**
 * The Convex app's functions run by the engine over the store; the owner token is the
 * deployment's TOVIK_OWNER_TOKEN, as the owner functions read it.
 */
export class LocalBackend {
  readonly engine: Engine;
  readonly now: () => number;

  constructor(options: BackendOptions) {
    this.now = options.now ?? Date.now;
    this.engine = new Engine({
      ...options.app,
      store: options.store,
      now: this.now,
      env: { TOVIK_OWNER_TOKEN: options.ownerToken },
      // A faulty listener (a push, the dashboard's feed) must not take the backend down with it:
      // the change it heard of is already stored, so say so and go on.
      onListenerError: (error) => console.error("Local backend: a change listener failed:", error),
    });
    // The collector's list of names is the contract: every one must be served.
    const missing = backendFunctionNames.filter((name) => !this.engine.functions.get(name)?.isPublic);
    if (missing.length > 0) throw new Error(`The Convex app does not serve ${missing.join(", ")}, which the collector calls`);
  }

  get ts(): bigint {
    return this.engine.ts;
  }

  async call(name: string, kind: FunctionKind, rawArgs: unknown, origin: string, settled?: (result: RunResult) => void): Promise<CallResult> {
    const args = decodeArgs(rawArgs);
    if (args === undefined) return { ...INVALID_ARGS, ts: this.engine.ts };
    const result = await this.engine.run(name, kind, args, origin, settled);
    return result.ok ? { ok: true, value: result.value, ts: result.ts } : { ok: false, errorMessage: result.errorMessage, errorData: result.errorData, ts: result.ts };
  }
}
