import { getFunctionName } from "convex/server";

import type { MutationRef, QueryRef } from "@/backend/functions";
import type { RequestClient } from "@/platform/backend.types";

import { FailureSwitch } from "./memoryStores";

export type BackendCall = { name: string; kind: "query" | "mutation"; args: Record<string, unknown> };
type Handler = (args: Record<string, unknown>) => unknown;

/**
 * A hand-written backend for unit tests: records every call in order, answers from handlers
 * set per function name (undefined by default), and fails calls on demand.
 */
export class FakeBackend {
  readonly calls: BackendCall[] = [];
  readonly failures = new FailureSwitch();
  private handlers = new Map<string, Handler>();
  private gates = new Map<string, Promise<void>>();
  /** How many request clients were made, for code that must make one per pass or call. */
  clientsMade = 0;

  /** Answers calls of `name` with `handler`'s result (or its thrown error). */
  on(name: string, handler: Handler | unknown): this {
    this.handlers.set(name, typeof handler === "function" ? (handler as Handler) : () => handler);
    return this;
  }

  failNext(name: string, error: Error = new Error(`${name} failed`), times = 1): this {
    this.failures.failNext(name, error, times);
    return this;
  }

  /** Holds the next call of `name` until the returned release function is called. */
  hold(name: string): () => void {
    let release!: () => void;
    this.gates.set(name, new Promise<void>((resolve) => (release = resolve)));
    return release;
  }

  callsOf(name: string): BackendCall[] {
    return this.calls.filter((call) => call.name === name);
  }

  names(): string[] {
    return this.calls.map((call) => call.name);
  }

  private async run(kind: "query" | "mutation", ref: QueryRef | MutationRef, args: Record<string, unknown>) {
    const name = getFunctionName(ref);
    this.calls.push({ name, kind, args });
    const gate = this.gates.get(name);
    if (gate) {
      this.gates.delete(name);
      await gate;
    }
    this.failures.check(name);
    const handler = this.handlers.get(name);
    return handler ? handler(args) : null;
  }

  readonly client: RequestClient = {
    query: (ref, args) => this.run("query", ref, args),
    mutation: (ref, args) => this.run("mutation", ref, args),
  };

  /** A request-client factory that hands out this backend, counting how often it was asked. */
  readonly factory = (_url: string): RequestClient => {
    this.clientsMade += 1;
    return this.client;
  };
}
