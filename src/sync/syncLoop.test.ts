import type { CollectorCredentials } from "@/backend/credentialStore";

import { createSyncLoop, type SyncPass } from "./syncLoop";
import type { FlushResult } from "./types";

const CREDS: CollectorCredentials = { dogId: "d", collectorId: "c", credential: "k" };
const OTHER: CollectorCredentials = { dogId: "d", collectorId: "other", credential: "k2" };

/** Passes that stay open until released, each answering with its own number. */
function heldPasses() {
  const started: { credentials: CollectorCredentials | null | undefined; release(): void; fail(error: Error): void }[] = [];
  let clock = 0;
  const loop = createSyncLoop({
    flushOnce: (credentials) =>
      new Promise<FlushResult>((resolve, reject) => {
        const n = started.length + 1;
        started.push({ credentials, release: () => resolve({ flushed: n, remaining: 0 }), fail: reject });
      }),
    scheduler: { now: () => (clock += 1) },
  });
  const log: SyncPass[] = [];
  loop.subscribe((pass) => log.push(pass));
  return { loop, started, log };
}

const tick = () => new Promise((resolve) => setImmediate(resolve));

describe("the sync loop", () => {
  it("answers every event that arrives during a pass with exactly one more pass, its reasons in order", async () => {
    const { loop, started, log } = heldPasses();
    const first = loop.request("heartbeat", CREDS);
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
    expect(log.map((pass) => pass.reasons)).toEqual([["heartbeat"], ["label", "backgroundLocation", "windowSent"]]);
    expect(log.every((pass, i) => pass.startedAt < pass.endedAt && (i === 0 || log[i - 1].endedAt <= pass.startedAt))).toBe(true);
    expect(started).toHaveLength(2);
  });

  it("runs a pass of its own for other credentials", async () => {
    const { loop, started } = heldPasses();
    const first = loop.request("heartbeat", CREDS);
    const same = loop.request("label", CREDS);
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
    expect(log).toEqual([]);
  });
});
