import { createHash, randomBytes } from "node:crypto";

import { convexToJson, jsonToConvex, type JSONValue, type Value } from "convex/values";

import { Subscribable, type ListenerErrorReporter } from "../../src/lib/subscribable";

import { contextOf, isQuery, type Run, type RunServices } from "./context";
import { jsonOf, storedValue } from "./encode";
import { Database, EngineError, STORAGE_TABLE, tableOfId, type SchemaJson } from "./database";
import { canonicalName, loadFunctions, type FunctionKind, type LoadedFunction, type ModuleMap } from "./functions";
import { Transaction, type ReadSet, type Write } from "./transaction";
import { mismatch } from "./validator";

// Runs Convex modules (functions made with `queryGeneric` / `mutationGeneric`) as the hosted
// backend does: arguments and answers checked against the functions' validators, writes against
// the schema, each handler given a `ctx` over one transaction of the in-memory tables. One run at
// a time in the process, so every mutation is atomic and sees a settled database.

export type BlobStore = { put(bytes: Buffer): string; get(sha256: string): Buffer | null; delete(sha256: string): void };

/** Where committed changes go before their answer: nowhere (memory) or a durable store. */
export type Store = {
  load(database: Database): void;
  commit(writes: readonly Write[]): Promise<void>;
  readonly blobs: BlobStore;
  close(): Promise<void>;
};

export type RunOutcome =
  | { ok: true; value: JSONValue; text: string }
  | { ok: false; errorMessage: string; errorData?: JSONValue };
export type RunResult = RunOutcome & { ts: bigint; reads: ReadSet; writes: readonly Write[]; scanned: number };

export type EngineOptions = {
  modules: ModuleMap;
  schema: SchemaJson | null;
  store: Store;
  now?: () => number;
  /** What the functions read from `process.env` while they run. */
  env?: Record<string, string>;
  /** Where a commit listener's error goes; by default it is rethrown on a later task. */
  onListenerError?: ListenerErrorReporter;
};

const UPLOAD_URL_LIFETIME_MS = 60 * 60_000;

let tail: Promise<unknown> = Promise.resolve();

/** Runs `task` after every run started before it has ended: runs never interleave. */
function exclusive<T>(task: () => Promise<T>): Promise<T> {
  const result = tail.then(task);
  tail = result.catch(() => undefined);
  return result;
}

function failure(thrown: unknown): RunOutcome {
  if (typeof thrown === "object" && thrown !== null && Symbol.for("ConvexError") in thrown) {
    const error = thrown as { message: string; data: unknown };
    return { ok: false, errorMessage: error.message, errorData: convexToJson((error.data ?? null) as Value) };
  }
  if (thrown instanceof Error) return { ok: false, errorMessage: `Uncaught ${thrown.name === "EngineError" ? "Error" : thrown.name}: ${thrown.message}` };
  return { ok: false, errorMessage: `Uncaught ${String(thrown)}` };
}

// Convex's encoding wrote this JSON, so a special value (an int64, bytes, a non-finite float)
// is the only thing that puts an object with a `$` key in it; without one the JSON already is the
// value and decoding would only copy it.
const fromConvexJson = (json: JSONValue, text: string): Value => (text.includes('{"$') ? jsonToConvex(json) : (json as Value));

export class Engine {
  readonly database: Database;
  readonly functions: Map<string, LoadedFunction>;
  private currentTs = 0n;
  private pending: Promise<void> = Promise.resolve();
  private readonly uploadTokens = new Map<string, number>();
  private readonly now: () => number;
  // A throwing listener is reported and the others still run: the writes are already committed.
  private readonly committed: Subscribable<[writes: readonly Write[], ts: bigint]>;
  private readonly services: RunServices = {
    uploadUrl: (origin) => this.uploadUrl(origin),
    storeBlob: (tx, bytes, contentType) => this.storeBlob(tx, bytes, contentType),
    blob: (sha256) => this.blobs.get(sha256),
    nested: (run, kind, name, args) => this.nested(run, kind, name, args),
  };

  constructor(private readonly options: EngineOptions) {
    this.committed = new Subscribable(options.onListenerError);
    this.now = options.now ?? Date.now;
    this.functions = loadFunctions(options.modules);
    this.database = new Database(options.schema);
    options.store.load(this.database);
    this.bumpTs();
  }

  get ts(): bigint {
    return this.currentTs;
  }

  get blobs(): BlobStore {
    return this.options.store.blobs;
  }

  /** Told of every committed mutation's writes, before its answer goes out. */
  onCommit(listener: (writes: readonly Write[], ts: bigint) => void): () => void {
    return this.committed.subscribe(listener);
  }

  /** Settles once every change committed so far is in the store. */
  durable(): Promise<void> {
    return this.pending;
  }

  /**
   * Runs a function and answers once what it wrote is stored. `settled` sees the result before
   * any later run starts, so a subscriber can note what the run read without missing a write.
   */
  run(name: string, kind: FunctionKind, args: JSONValue, origin = "", settled?: (result: RunResult) => void, internal = false): Promise<RunResult> {
    return exclusive(async () => {
      const result = await this.runNow(name, kind, args, origin, internal);
      settled?.(result);
      return result;
    }).then(async (result) => {
      await this.durable();
      return result;
    });
  }

  /** Runs a change of the engine's own (an upload arriving) as one mutation. */
  change<T>(apply: (tx: Transaction) => T): Promise<T> {
    return exclusive(async () => {
      const tx = new Transaction(this.database, "mutation", this.now());
      try {
        const result = apply(tx);
        this.commit(tx);
        return result;
      } catch (error) {
        tx.rollback();
        throw error;
      }
    }).then(async (result) => {
      await this.durable();
      return result;
    });
  }

  uploadUrl(origin: string): string {
    const now = this.now();
    for (const [token, expiresAt] of this.uploadTokens) if (expiresAt <= now) this.uploadTokens.delete(token);
    const token = randomBytes(24).toString("base64url");
    this.uploadTokens.set(token, now + UPLOAD_URL_LIFETIME_MS);
    return `${origin}/upload/${token}`;
  }

  /** Spends an upload token; false when it is unknown, used or expired. */
  takeUploadToken(token: string, peek = false): boolean {
    const expiresAt = this.uploadTokens.get(token);
    if (expiresAt === undefined || expiresAt <= this.now()) return false;
    if (!peek) this.uploadTokens.delete(token);
    return true;
  }

  storeBlob(tx: Transaction, bytes: Buffer, contentType: string | undefined): string {
    const sha256 = this.blobs.put(bytes);
    return tx.insert(STORAGE_TABLE, { sha256, size: BigInt(bytes.length), ...(contentType ? { contentType } : {}) });
  }

  /** `ctx.runQuery` / `ctx.runMutation`: another function inside the same run, its answer copied as if sent. */
  private async nested(run: Run, kind: FunctionKind, name: string, args: Value): Promise<Value> {
    const fn = this.functions.get(canonicalName(name));
    if (!fn) throw new EngineError(`Could not find function for '${name}'`);
    if (fn.kind !== kind) throw new EngineError(`Function '${name}' is a ${fn.kind}, not a ${kind}`);
    const problem = mismatch(args, fn.args, "", tableOfId);
    if (problem) throw new EngineError(`ArgumentValidationError: ${problem}`);
    return storedValue((await fn.handler(contextOf(run, kind), args)) ?? null);
  }

  private async runNow(name: string, kind: FunctionKind, args: JSONValue, origin: string, internal: boolean): Promise<RunResult> {
    const tx = new Transaction(this.database, kind, this.now());
    const done = (outcome: RunOutcome): RunResult => ({ ...outcome, ts: this.currentTs, reads: tx.reads, writes: [...tx.writes.values()], scanned: tx.scanned });
    const fn = this.functions.get(canonicalName(name));
    if (!fn || (!fn.isPublic && !internal)) return done({ ok: false, errorMessage: `Could not find public function for '${name}'`, errorData: { code: "FunctionNotFound" } });
    if (fn.kind !== kind) return done({ ok: false, errorMessage: `Function '${name}' is a ${fn.kind}, not a ${kind}`, errorData: { code: "WrongFunctionKind" } });
    let decoded: Value;
    try {
      decoded = jsonToConvex(args) as Value;
    } catch (error) {
      return done({ ok: false, errorMessage: `ArgumentValidationError: ${error instanceof Error ? error.message : "arguments cannot be decoded"}`, errorData: { code: "InvalidArguments" } });
    }
    const problem = mismatch(decoded, fn.args, "", tableOfId);
    if (problem) return done({ ok: false, errorMessage: `ArgumentValidationError: ${problem}`, errorData: { code: "InvalidArguments" } });

    const realNow = Date.now;
    const savedEnv = Object.entries(this.options.env ?? {}).map(([key]) => [key, process.env[key]] as const);
    // A function sees one fixed time, and the deployment's environment.
    Date.now = () => tx.now;
    for (const [key, value] of Object.entries(this.options.env ?? {})) process.env[key] = value;
    const run: Run = { tx, origin, services: this.services, open: true };
    let outcome: RunOutcome;
    try {
      const result = await fn.handler(contextOf(run, kind), decoded);
      if (isQuery(result)) throw new Error("Return value is a Query. Results must be retrieved with `.collect()`, `.take(n), `.unique()`, or `.first()`.");
      tx.finish();
      const value = jsonOf(result ?? null);
      const text = JSON.stringify(value);
      const wrongReturn = fn.returns && mismatch(fromConvexJson(value, text), fn.returns, "", tableOfId);
      if (wrongReturn) throw new EngineError(`ReturnsValidationError: ${wrongReturn}`);
      outcome = { ok: true, value, text };
    } catch (thrown) {
      tx.finish();
      tx.rollback();
      outcome = failure(thrown);
    } finally {
      run.open = false;
      Date.now = realNow;
      for (const [key, value] of savedEnv) {
        if (value === undefined) delete process.env[key];
        else process.env[key] = value;
      }
    }
    if (outcome.ok && tx.writes.size > 0) this.commit(tx);
    return done(outcome);
  }

  private commit(tx: Transaction) {
    const writes = [...tx.writes.values()];
    this.bumpTs();
    const stored = this.options.store.commit(writes);
    this.pending = this.pending.then(() => stored);
    this.committed.notify(writes, this.currentTs);
    // A deleted file's bytes go once the deletion is stored and no other file has the same bytes.
    const unreferenced = writes.filter((w) => w.table === STORAGE_TABLE && w.before && !w.after).map((w) => String(w.before?.sha256));
    if (unreferenced.length > 0) {
      void stored.then(() => {
        const files = this.database.table(STORAGE_TABLE).docs;
        for (const sha256 of unreferenced) if (![...files.values()].some((file) => file.sha256 === sha256)) this.blobs.delete(sha256);
      });
    }
  }

  // Nanoseconds since the epoch, as the hosted backend counts, and strictly increasing.
  private bumpTs() {
    const wallClock = BigInt(Date.now()) * 1_000_000n;
    this.currentTs = wallClock > this.currentTs ? wallClock : this.currentTs + 1n;
  }
}

export const sha256Of = (bytes: Buffer) => createHash("sha256").update(bytes).digest("hex");
