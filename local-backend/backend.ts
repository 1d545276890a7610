import { convexToJson, jsonToConvex, type JSONValue, type Value } from "convex/values";

import { BackendError, failureAnswer, type FailureAnswer } from "./errors";
import { backendFunctions } from "./functions";
import type { FunctionKind, VolatileState } from "./functions/registry";
import { trimHistory, type BackendState } from "./state";

export type CallResult = ({ ok: true; value: JSONValue } & { ts: bigint }) | ({ ok: false } & FailureAnswer);

/** The `args` of a request as the client sends them: `[record]`, or a bare record over plain HTTP. */
export function decodeArgs(raw: unknown): unknown {
  if (raw === undefined) return {};
  const single = Array.isArray(raw) ? (raw.length === 1 ? raw[0] : undefined) : raw;
  if (single === undefined) throw new BackendError("ArgumentValidationError: `args` must hold exactly one record", "InvalidArguments");
  try {
    return jsonToConvex(single as JSONValue);
  } catch (error) {
    throw new BackendError(`ArgumentValidationError: ${error instanceof Error ? error.message : "arguments cannot be decoded"}`, "InvalidArguments");
  }
}

/**
 * The backend's state and its functions. Calls run one at a time to completion, so each
 * mutation is atomic. Every change raises the timestamp and tells the listeners.
 */
export class LocalBackend {
  readonly volatile: VolatileState = { uploadTokens: new Map() };
  private currentTs = 0n;
  private listeners = new Set<() => void>();

  constructor(
    readonly state: BackendState,
    readonly now: () => number = Date.now,
  ) {
    this.bumpTs();
  }

  get ts(): bigint {
    return this.currentTs;
  }

  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  call(name: string, kind: FunctionKind, rawArgs: unknown, origin: string): CallResult {
    try {
      const fn = backendFunctions.get(name);
      if (!fn) throw new BackendError(`Could not find public function for '${name}'`, "FunctionNotFound");
      if (fn.kind !== kind) throw new BackendError(`Function '${name}' is a ${fn.kind}, not a ${kind}`, "WrongFunctionKind");
      const value = fn.run({ state: this.state, volatile: this.volatile, now: this.now(), origin }, decodeArgs(rawArgs));
      if (kind === "mutation") this.changed();
      return { ok: true, value: convexToJson(value === undefined ? null : (value as Value)), ts: this.currentTs };
    } catch (error) {
      return { ok: false, ...failureAnswer(error) };
    }
  }

  /** Runs an owner-side change of the state and announces it like a mutation. */
  change<T>(apply: (state: BackendState, now: number) => T): T {
    const result = apply(this.state, this.now());
    this.changed();
    return result;
  }

  private changed() {
    trimHistory(this.state);
    this.bumpTs();
    for (const listener of this.listeners) listener();
  }

  // Nanoseconds since the epoch, as the hosted backend counts, and strictly increasing.
  private bumpTs() {
    const wallClock = BigInt(Date.now()) * 1_000_000n;
    this.currentTs = wallClock > this.currentTs ? wallClock : this.currentTs + 1n;
  }
}
