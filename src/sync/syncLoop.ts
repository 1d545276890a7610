import type { CollectorCredentials } from "@/backend/credentialStore";
import { Subscribable } from "@/lib/subscribable";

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
] as const;
export type SyncReason = (typeof SYNC_REASONS)[number];

/** One pass as the loop ran it: the reasons it answers, in the order they arrived. */
export type SyncPass = {
  reasons: SyncReason[];
  startedAt: number;
  endedAt: number;
  outcome: { ok: true; result: FlushResult } | { ok: false; error: unknown };
};

/** The clock the loop reads; a place for the timers of retries to come. */
export type SyncScheduler = { now(): number };

export type SyncLoopDeps = {
  /** One pass over the queue; without credentials it reads the stored ones. */
  flushOnce(credentials?: CollectorCredentials | null): Promise<FlushResult>;
  scheduler?: SyncScheduler;
};

export type SyncLoop = {
  /**
   * Asks for a pass that includes everything queued before this call; resolves with that pass's
   * result and fails with its error.
   */
  request(reason: SyncReason, credentials?: CollectorCredentials | null): Promise<FlushResult>;
  /** Each pass, once it has ended. */
  subscribe(listener: (pass: SyncPass) => void): () => void;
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
  let disposed = false;
  // The pass under way, and the pass that will follow it.
  let inFlight: Promise<FlushResult> | null = null;
  let waiting: Waiting | null = null;

  function runPass(credentials: CollectorCredentials | null | undefined, reasons: SyncReason[]): Promise<FlushResult> {
    const startedAt = now();
    const pass = deps.flushOnce(credentials);
    inFlight = pass;
    const ended = (outcome: SyncPass["outcome"]) => {
      if (inFlight === pass) inFlight = null;
      passes.notify({ reasons, startedAt, endedAt: now(), outcome });
    };
    pass.then(
      (result) => ended({ ok: true, result }),
      (error: unknown) => ended({ ok: false, error }),
    );
    return pass;
  }

  function request(reason: SyncReason, credentials?: CollectorCredentials | null): Promise<FlushResult> {
    if (disposed) return Promise.reject(new Error(SYNC_LOOP_DISPOSED));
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
    dispose: () => {
      disposed = true;
      passes.clear();
    },
  };
}
