import type { LocalBackend } from "./backend";
import { decodeArgs } from "./backend";
import type { RunOutcome } from "./engine/engine";
import { ReadIndex } from "./engine/readIndex";

// Live queries, shared by every socket that holds the same query with the same arguments. Each
// keeps its last answer and what producing it read; a committed write marks the ones whose
// reads it touched, and only those run again.

/** A query's answer as a socket sends it: the answer's JSON as UTF-8 bytes, or the error. */
export type QueryAnswer = { ok: true; json: Buffer } | Extract<RunOutcome, { ok: false }>;

const sameAnswer = (a: QueryAnswer, b: QueryAnswer) =>
  a.ok ? b.ok && a.json.equals(b.json) : !b.ok && a.errorMessage === b.errorMessage && JSON.stringify(a.errorData ?? null) === JSON.stringify(b.errorData ?? null);

export class Subscription {
  // The answer is kept as bytes outside the heap, not as text or objects: a walk's runtime state
  // is tens of kilobytes, kept until the next run, which would otherwise be copied into the old
  // generation many times a second and swell every full collection.
  outcome: QueryAnswer = { ok: false, errorMessage: "Not run yet" };
  /** Raised whenever the answer changes; a socket has sent the answer of some version. */
  version = 0;
  readonly holders = new Set<object>();
  /** The run in progress, if any. */
  running: Promise<void> | null = null;

  constructor(
    readonly key: string,
    readonly udfPath: string,
    readonly args: unknown,
    readonly origin: string,
  ) {}

  /** Takes a new answer; true when it differs from the last one. */
  answer(outcome: QueryAnswer): boolean {
    if (this.version > 0 && sameAnswer(outcome, this.outcome)) return false;
    this.outcome = outcome;
    this.version += 1;
    return true;
  }
}

export class Subscriptions {
  private byKey = new Map<string, Subscription>();
  private readonly reads = new ReadIndex<Subscription>();
  private readonly dirty = new Set<Subscription>();
  private readonly unsubscribe: () => void;

  constructor(
    private readonly backend: LocalBackend,
    /** Told when subscriptions need a run, and when a run ended. */
    private readonly onDirty: () => void,
    /** Told of every subscription whose answer changed. */
    private readonly onChange: (subscription: Subscription) => void,
  ) {
    const { engine } = backend;
    this.unsubscribe = engine.onCommit((writes) => {
      const touched = this.reads.touched(writes, (table) => engine.database.table(table).indexes.values());
      for (const subscription of touched) this.dirty.add(subscription);
      if (touched.size > 0) onDirty();
    });
  }

  /** The shared subscription for this query, held by `holder` until released. */
  acquire(holder: object, udfPath: string, args: unknown, origin: string): Subscription {
    const key = `${origin}\u0000${udfPath}\u0000${JSON.stringify(args ?? null)}`;
    let subscription = this.byKey.get(key);
    if (!subscription) {
      subscription = new Subscription(key, udfPath, args, origin);
      this.byKey.set(key, subscription);
      this.dirty.add(subscription);
    }
    subscription.holders.add(holder);
    return subscription;
  }

  release(holder: object, subscription: Subscription) {
    subscription.holders.delete(holder);
    if (subscription.holders.size > 0) return;
    this.byKey.delete(subscription.key);
    this.reads.remove(subscription);
    this.dirty.delete(subscription);
  }

  /** Settles once the subscription's answer is as fresh as the data. */
  async ready(subscription: Subscription): Promise<void> {
    while (subscription.running || this.dirty.has(subscription)) await (subscription.running ?? this.refresh(subscription));
  }

  /** The subscription marked for a run longest ago, if any. */
  nextDirty(): Subscription | undefined {
    return this.dirty.values().next().value;
  }

  /** Whether the answer is as fresh as the data: not marked for a run, none under way. */
  isFresh(subscription: Subscription): boolean {
    return subscription.running === null && !this.dirty.has(subscription);
  }

  /** Runs the query again, unless a run of it is already under way. */
  refresh(subscription: Subscription): Promise<void> {
    subscription.running ??= this.run(subscription).finally(() => {
      subscription.running = null;
      // Sockets held back while it ran may be told now, whether or not the answer changed.
      this.onDirty();
    });
    return subscription.running;
  }

  private async run(subscription: Subscription): Promise<void> {
    this.dirty.delete(subscription);
    const args = decodeArgs(subscription.args);
    if (args === undefined) {
      if (subscription.answer({ ok: false, errorMessage: "ArgumentValidationError: `args` must hold exactly one record", errorData: { code: "InvalidArguments" } })) this.onChange(subscription);
      return;
    }
    const result = await this.backend.engine.run(subscription.udfPath, "query", args, subscription.origin, (run) => {
      // Noted before any later write can commit, so no write between the run and here is missed.
      if (this.byKey.get(subscription.key) === subscription) this.reads.set(subscription, run.reads);
    });
    if (subscription.answer(result.ok ? { ok: true, json: Buffer.from(result.text) } : { ok: false, errorMessage: result.errorMessage, errorData: result.errorData })) {
      this.onChange(subscription);
    }
  }

  close() {
    this.unsubscribe();
  }
}
