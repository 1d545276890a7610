import type { CollectorCredentials } from "@/backend/credentialStore";
import { api } from "@/backend/functions";

import { backoffDelay, createSyncLoop, WAITING_TO_RETRY, whileReachable, type SyncPass } from "./syncLoop";
import type { FlushResult } from "./types";

const CREDS: CollectorCredentials = { dogId: "d", collectorId: "c", credential: "k" };
const OTHER: CollectorCredentials = { dogId: "d", collectorId: "other", credential: "k2" };

/** Passes that stay open until released, each answering with its own number. */
function heldPasses() {
  const started: { credentials: CollectorCredentials | null | undefined; release(): void; fail(error: Error): void }[] = [];
  // Goes up by one at each reading, so the strict `startedAt < endedAt` check holds however
  // quickly a pass ends.
  let clock = 0;
  const loop = createSyncLoop({
    flushOnce: (credentials) =>
      new Promise<FlushResult>((resolve, reject) => {
        // Taken before the push, so `started[1]` answers with `flushed: 2` and a result tells
        // which pass it came from.
        const n = started.length + 1;
        started.push({ credentials, release: () => resolve({ flushed: n, remaining: 0 }), fail: reject });
      }),
    scheduler: { now: () => (clock += 1) },
  });
  const log: SyncPass[] = [];
  loop.subscribe((pass) => log.push(pass));
  return { loop, started, log };
}

/**
 * `setImmediate` fires after the pending promise callbacks, which gives the loop time to go from a
 * released pass to the start of the next one. It needs real timers.
 */
const tick = () => new Promise((resolve) => setImmediate(resolve));

describe("the sync loop", () => {
  it("answers every event that arrives during a pass with exactly one more pass, its reasons in order", async () => {
    const { loop, started, log } = heldPasses();
    const first = loop.request("heartbeat", CREDS);
    // The first of these creates the waiting pass with CREDS. The second brings no credentials, so
    // it joins whatever waits, and the third matches by key.
    const during = [loop.request("label", CREDS), loop.request("backgroundLocation"), loop.request("windowSent", CREDS)];
    await tick();
    expect(started).toHaveLength(1);
    started[0].release();
    await first;
    await tick();
    expect(started).toHaveLength(2);
    expect(started[1].credentials).toEqual(CREDS);
    started[1].release();
    expect(await Promise.all(during)).toEqual([1, 2, 3].map(() => ({ flushed: 2, remaining: 0 })));
    // The loop attaches its own handlers to a pass before callers can await it, so the log is
    // already complete here.
    expect(log.map((pass) => pass.reasons)).toEqual([["heartbeat"], ["label", "backgroundLocation", "windowSent"]]);
    expect(log.every((pass, i) => pass.startedAt < pass.endedAt && (i === 0 || log[i - 1].endedAt <= pass.startedAt))).toBe(true);
    expect(started).toHaveLength(2);
  });

  it("runs a pass of its own for other credentials", async () => {
    const { loop, started } = heldPasses();
    const first = loop.request("heartbeat", CREDS);
    const same = loop.request("label", CREDS);
    // Takes over the waiting slot with an entry of its own; the entry for `same` still runs first,
    // because it began waiting on the first pass earlier.
    const other = loop.request("label", OTHER);
    started[0].release();
    await first;
    await tick();
    started[1].release();
    await tick();
    started[2].release();
    await Promise.all([same, other]);
    expect(started.map((pass) => pass.credentials)).toEqual([CREDS, CREDS, OTHER]);
  });

  it("refuses requests once disposed and tells no listener of the pass under way", async () => {
    const { loop, started, log } = heldPasses();
    const first = loop.request("heartbeat");
    loop.dispose();
    await expect(loop.request("label")).rejects.toThrow("disposed");
    started[0].release();
    await first;
    // A notification would have come before `first` resumed, so an empty log shows that none was
    // sent.
    expect(log).toEqual([]);
  });
});

describe("waiting while the backend is out of reach", () => {
  afterEach(() => jest.useRealTimers());

  function offline(options: { random?: number } = {}) {
    // Fakes `Date` as well as the timers; the loop's default clock therefore starts at 0 and moves
    // with them.
    jest.useFakeTimers({ now: 0 });
    let reachable = false;
    const passAt: number[] = [];
    const networkListeners = new Set<(online: boolean) => void>();
    const loop = createSyncLoop({
      flushOnce: async () => {
        passAt.push(Date.now());
        // An unreachable backend is a resolved result, not a rejection, and the loop still counts
        // it as a failed pass.
        return reachable ? { flushed: 1, remaining: 0 } : { flushed: 0, remaining: 4, unreachable: true };
      },
      // Differs from the 4 a failed pass reports, so an answer of 5 must come from this count.
      countQueued: async () => 5,
      // 0 leaves the waits at full length, which keeps the expected times round.
      random: () => options.random ?? 0,
      network: {
        subscribe: (listener) => {
          networkListeners.add(listener);
          return () => networkListeners.delete(listener);
        },
      },
    });
    const network = (online: boolean) => networkListeners.forEach((listener) => listener(online));
    return { loop, passAt, network, setReachable: (value: boolean) => (reachable = value), networkListeners };
  }

  it("probes once per step, 1 s, 2 s, 4 s … up to 60 s, answering requests meanwhile without a call", async () => {
    const { loop, passAt } = offline();
    await loop.request("heartbeat");
    expect(loop.getBackoff()).toEqual({ waiting: true, failures: 1, nextAttemptAt: 1000 });
    // A window, a location and the backlog timer every few seconds: none of them calls.
    for (let second = 0; second < 3600; second += 1) {
      if (second % 5 === 0) expect(await loop.request("backlog")).toEqual({ flushed: 0, remaining: 5, unreachable: true });
      // The async form lets promise callbacks run between timers; the next probe's timer is set in
      // such a callback, once the pass has settled.
      await jest.advanceTimersByTimeAsync(1000);
    }
    const gaps = passAt.slice(1).map((at, i) => at - passAt[i]);
    // The seventh wait would be 1000 * 2^6 = 64000 and is cut to 60000.
    expect(gaps.slice(0, 8)).toEqual([1000, 2000, 4000, 8000, 16000, 32000, 60000, 60000]);
    expect(Math.max(...gaps)).toBe(60000);
    // Passes start at 0, 1, 3, 7, 15, 31 and 63 s, then once a minute up to 3543 s: 65 in the
    // hour.
    expect(passAt.length).toBeLessThanOrEqual(70);
    loop.dispose();
    expect(jest.getTimerCount()).toBe(0);
  });

  it("spreads the waits by up to a fifth", () => {
    // The longest cut: 32000 * 0.8 = 25600 for six failures, and the capped 60000 * 0.8 = 48000
    // from seven on.
    expect([1, 2, 6, 7, 30].map((failures) => backoffDelay(failures, 1))).toEqual([800, 1600, 25600, 48000, 48000]);
    // 4000 * (1 - 0.2 * 0.5) = 3600.
    expect(backoffDelay(3, 0.5)).toBe(3600);
  });

  it.each([
    ["a session stopped", (s: ReturnType<typeof offline>) => void s.loop.request("sessionStopped")],
    ["a label saved", (s: ReturnType<typeof offline>) => void s.loop.request("label")],
    ["the network coming back", (s: ReturnType<typeof offline>) => s.network(true)],
  ])("ends the wait at once for %s, and a pass that gets through ends it for good", async (_name, act) => {
    const s = offline();
    await s.loop.request("heartbeat");
    await jest.advanceTimersByTimeAsync(1000);
    await jest.advanceTimersByTimeAsync(2000);
    expect(s.passAt).toEqual([0, 1000, 3000]);
    s.setReachable(true);
    act(s);
    // Runs the pending promise callbacks while the clock stays at 3000; without the act, the next
    // probe would come at 7000.
    await jest.advanceTimersByTimeAsync(0);
    expect(s.passAt).toEqual([0, 1000, 3000, 3000]);
    expect(s.loop.getBackoff()).toEqual({ waiting: false, failures: 0, nextAttemptAt: null });
    expect(await s.loop.request("backlog")).toEqual({ flushed: 1, remaining: 0 });
    expect(s.passAt).toHaveLength(5);
    // No probe is left waiting.
    await jest.advanceTimersByTimeAsync(120_000);
    expect(s.passAt).toHaveLength(5);
    s.loop.dispose();
    expect(s.networkListeners.size).toBe(0);
  });

  it("waits after a pass that failed outright, and tells whoever listens when it tries next", async () => {
    jest.useFakeTimers({ now: 0 });
    let fail = true;
    const loop = createSyncLoop({
      flushOnce: async () => {
        if (fail) throw new Error("disk");
        return { flushed: 0, remaining: 0 };
      },
      random: () => 0,
    });
    const seen: (number | null)[] = [];
    loop.subscribeBackoff(() => seen.push(loop.getBackoff().nextAttemptAt));
    await expect(loop.request("heartbeat")).rejects.toThrow("disk");
    // With no `countQueued`, the loop falls back on the remaining count of the last successful
    // pass, still 0 here.
    expect(await loop.request("backlog")).toEqual({ flushed: 0, remaining: 0, unreachable: true });
    fail = false;
    await jest.advanceTimersByTimeAsync(1000);
    // One notice for the failure and one for the retry that succeeded; the backlog request
    // answered in between changes no state.
    expect(seen).toEqual([1000, null]);
    loop.dispose();
  });
});

describe("calls besides the loop's own passes", () => {
  it("fail at once without going out while the loop waits, and go out again once it stops", async () => {
    let waiting = true;
    const calls: string[] = [];
    const factory = whileReachable({ getBackoff: () => ({ waiting, failures: waiting ? 1 : 0, nextAttemptAt: null }) }, () => ({
      query: async () => void calls.push("query"),
      mutation: async () => void calls.push("mutation"),
    }));
    const client = factory("https://backend.test");
    const query = () => client.query(api.androidReleases.getLatestAndroidRelease, { channel: "stable" });
    const mutation = () => client.mutation(api.live.ackLostModeReceived, { collectorId: "c1", credential: "k1" });
    await expect(query()).rejects.toThrow(WAITING_TO_RETRY);
    await expect(mutation()).rejects.toThrow(WAITING_TO_RETRY);
    expect(calls).toEqual([]);
    // The same client goes through now, since the wrapper reads the backoff at each call and not
    // when the client is made.
    waiting = false;
    await query();
    await mutation();
    expect(calls).toEqual(["query", "mutation"]);
  });
});
