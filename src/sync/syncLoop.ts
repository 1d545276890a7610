import type { CollectorCredentials } from "@/backend/credentialStore";
import { Subscribable } from "@/lib/subscribable";
import type { RequestClient, RequestClientFactory } from "@/platform/backend.types";
import type { NetworkWatch } from "@/platform/network.types";

import type { FlushResult } from "./types";

/** Why a pass was asked for; each caller names its own reason. */
export const SYNC_REASONS = [
  "heartbeat",
  "backlog",
  "windowSent",
  "windowQueued",
  "locationQueued",
  "sessionStarted",
  "sessionStopped",
  "label",
  "action",
  "lostMode",
  "backgroundLocation",
  // The loop's own: the wait after a failed pass ran out, or the network came back.
  "retry",
  "networkBack",
] as const;
export type SyncReason = (typeof SYNC_REASONS)[number];

/** One pass as the loop ran it: the reasons it answers, in the order they arrived. */
export type SyncPass = {
  reasons: SyncReason[];
  startedAt: number;
  endedAt: number;
  outcome: { ok: true; result: FlushResult } | { ok: false; error: unknown };
};

/** The clock the loop reads. The wait between failed passes runs on the global timers. */
export type SyncScheduler = { now(): number };


/** Requests that end a wait at once: the moments a person expects their record to go. */
export const FLUSH_POINTS: ReadonlySet<SyncReason> = new Set<SyncReason>(["sessionStopped", "label", "networkBack"]);

export const BACKOFF = { firstMs: 1000, maxMs: 60_000, jitter: 0.2 } as const;

/** The wait after `failures` failed passes in a row: 1 s, 2 s, 4 s … up to 60 s, up to a fifth shorter at random. */
export function backoffDelay(failures: number, random: number): number {
  const base = Math.min(BACKOFF.maxMs, BACKOFF.firstMs * 2 ** Math.max(0, failures - 1));
  return Math.round(base * (1 - BACKOFF.jitter * random));
}

/** Whether the loop is waiting out a failure, and when it tries next. */
export type SyncBackoff = { waiting: boolean; failures: number; nextAttemptAt: number | null };

export type SyncLoopDeps = {
  /** One pass over the queue; without credentials it reads the stored ones. */
  flushOnce(credentials?: CollectorCredentials | null): Promise<FlushResult>;
  scheduler?: SyncScheduler;
  /** The records queued, for answering requests while the loop waits. */
  countQueued?: () => Promise<number>;
  /** Word of the network coming back ends a wait at once (`expo-network`, the preview's switch). */
  network?: NetworkWatch;
  random?: () => number;
};

export type SyncLoop = {
  /**
   * Asks for a pass that includes everything queued before this call; resolves with that pass's
   * result and fails with its error.
   */
  request(reason: SyncReason, credentials?: CollectorCredentials | null): Promise<FlushResult>;
  /** Each pass, once it has ended. */
  subscribe(listener: (pass: SyncPass) => void): () => void;
  /** Whether the loop waits out a failure: while it does, nothing else should call the backend. */
  getBackoff(): SyncBackoff;
  subscribeBackoff(listener: () => void): () => void;
  /** Later requests fail; a pass under way runs to its end. */
  dispose(): void;
};

export const SYNC_LOOP_DISPOSED = "The sync loop has been disposed";

type Waiting = { key: string; credentials: CollectorCredentials | null | undefined; reasons: SyncReason[]; result: Promise<FlushResult> };

function keyOf(credentials: CollectorCredentials | null | undefined): string {
  return credentials ? `${credentials.collectorId}\u0000${credentials.credential}` : "";
}

/**
 * The one place that decides when the queue is sent. Passes never overlap. A request during a
 * pass joins the one pass waiting to follow it, which starts after the pass under way ends, so
 * each request is answered by a pass that read what it queued while a backend that fails slowly
 * cannot pile up one waiting pass per caller. A request without credentials joins whichever pass
 * waits; one with credentials joins only a pass with the same ones.
 */
export function createSyncLoop(deps: SyncLoopDeps): SyncLoop {
  const scheduler = deps.scheduler ?? { now: () => Date.now() };
  const now = () => scheduler.now();
  const passes = new Subscribable<[SyncPass]>();
  const backoffChanged = new Subscribable<[]>();
  const random = deps.random ?? Math.random;
  let disposed = false;
  let backoff: SyncBackoff = { waiting: false, failures: 0, nextAttemptAt: null };
  let retryTimer: ReturnType<typeof setTimeout> | null = null;
  let lastRemaining = 0;

  const setBackoff = (next: SyncBackoff) => {
    backoff = next;
    backoffChanged.notify();
  };
  const clearRetry = () => {
    if (retryTimer !== null) clearTimeout(retryTimer);
    retryTimer = null;
  };

  // After a failed pass the loop waits, and then makes one pass of its own: the probe. A pass
  // that gets through (or finds nothing to send) ends the wait.
  function settle(outcome: SyncPass["outcome"]): void {
    if (disposed) return;
    if (outcome.ok) lastRemaining = outcome.result.remaining;
    const failed = !outcome.ok || outcome.result.unreachable === true;
    clearRetry();
    if (!failed) {
      if (backoff.waiting || backoff.failures > 0) setBackoff({ waiting: false, failures: 0, nextAttemptAt: null });
      return;
    }
    const failures = backoff.failures + 1;
    const delay = backoffDelay(failures, random());
    setBackoff({ waiting: true, failures, nextAttemptAt: now() + delay });
    retryTimer = setTimeout(() => {
      retryTimer = null;
      void request("retry").catch(() => {
        // Its outcome has set the next wait.
      });
    }, delay);
  }

  const unsubscribeNetwork = deps.network?.subscribe((online) => {
    if (online && backoff.waiting) void request("networkBack").catch(() => {});
  });
  // The pass under way, and the pass that will follow it.
  let inFlight: Promise<FlushResult> | null = null;
  let waiting: Waiting | null = null;

  function runPass(credentials: CollectorCredentials | null | undefined, reasons: SyncReason[]): Promise<FlushResult> {
    const startedAt = now();
    const pass = deps.flushOnce(credentials);
    inFlight = pass;
    const ended = (outcome: SyncPass["outcome"]) => {
      if (inFlight === pass) inFlight = null;
      settle(outcome);
      passes.notify({ reasons, startedAt, endedAt: now(), outcome });
    };
    pass.then(
      (result) => ended({ ok: true, result }),
      (error: unknown) => ended({ ok: false, error }),
    );
    return pass;
  }

  /** The answer while waiting: nothing sent, the queue as it stands, the backend out of reach. */
  async function whileWaiting(): Promise<FlushResult> {
    let remaining = lastRemaining;
    if (deps.countQueued) {
      try {
        remaining = await deps.countQueued();
      } catch {
        // The count of the last pass stands in.
      }
    }
    return { flushed: 0, remaining, unreachable: true };
  }

  function request(reason: SyncReason, credentials?: CollectorCredentials | null): Promise<FlushResult> {
    if (disposed) return Promise.reject(new Error(SYNC_LOOP_DISPOSED));
    const probe = reason === "retry" || FLUSH_POINTS.has(reason);
    if (backoff.waiting && !probe && inFlight === null && waiting === null) return whileWaiting();
    if (probe && backoff.waiting) clearRetry();
    if (inFlight === null && waiting === null) return runPass(credentials, [reason]);
    const key = keyOf(credentials);
    if (waiting !== null && (key === "" || waiting.key === key)) {
      waiting.reasons.push(reason);
      return waiting.result;
    }
    const entry: Waiting = { key, credentials, reasons: [reason], result: Promise.resolve({ flushed: 0, remaining: 0 }) };
    // Marked before it starts: with no pass in flight it runs at once, and its own clearing of the
    // mark must find it there, or a finished pass would be handed to every later caller.
    waiting = entry;
    entry.result = (async () => {
      try {
        // Wait out the pass in flight (and any that another waiter started first); its failure is ours.
        while (inFlight !== null) await inFlight;
      } finally {
        if (waiting === entry) waiting = null;
      }
      return runPass(entry.credentials, entry.reasons);
    })();
    return entry.result;
  }

  return {
    request,
    subscribe: passes.subscribe,
    getBackoff: () => backoff,
    subscribeBackoff: backoffChanged.subscribe,
    dispose: () => {
      disposed = true;
      clearRetry();
      unsubscribeNetwork?.();
      passes.clear();
      backoffChanged.clear();
    },
  };
}

/** The failure of a call not made because the backend was out of reach moments ago. */
export const WAITING_TO_RETRY = "The backend is out of reach; waiting to try again";

/** Clients whose calls fail at once, without going out, while `loop` waits out a failed pass. */
export function whileReachable(loop: Pick<SyncLoop, "getBackoff">, createClient: RequestClientFactory): RequestClientFactory {
  const refusing = refusingClient();
  return (url) => {
    const client = createClient(url);
    return {
      query: (ref, args) => (loop.getBackoff().waiting ? refusing.query(ref, args) : client.query(ref, args)),
      mutation: (ref, args) => (loop.getBackoff().waiting ? refusing.mutation(ref, args) : client.mutation(ref, args)),
    };
  };
}

/** A client whose every call fails at once with `WAITING_TO_RETRY`. */
export function refusingClient(): RequestClient {
  // One error for every refusal: these come several times a second, and a stack each is costly.
  const refusal = new Error(WAITING_TO_RETRY);
  const refused = (): Promise<never> => Promise.reject(refusal);
  return { query: refused, mutation: refused };
}
