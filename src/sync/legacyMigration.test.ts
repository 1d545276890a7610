import type { KeyValueStore } from "@/platform/keyValueStore.types";
import { CrashingDatabase } from "@/test-support/crashingDatabase";
import { MemoryKeyValueStore } from "@/test-support/memoryStores";

import { createOperationQueue, QUEUE_KEY, QUEUE_STATS_KEY } from "./queue";

const OLD = [
  { id: "a", kind: "activity", observation: { state: "resting", label: "Resting", detail: "Quiet.", severity: "normal", confidence: "low" }, startedAt: 1, endedAt: 2, durationMs: 1, emitEvent: false },
  { id: "s", kind: "status", queueDepth: 3 },
  { id: "l", kind: "label", label: "Ate", timestamp: 5 },
];
const OLD_STATS = { droppedWindowCount: 4, lastActivityFlushAt: 99 };

async function oldInstall() {
  const store = new MemoryKeyValueStore();
  store.data.set(QUEUE_KEY, JSON.stringify(OLD));
  store.data.set(QUEUE_STATS_KEY, JSON.stringify(OLD_STATS));
  return { store, db: await CrashingDatabase.create() };
}

// Each start of the app is a new queue over a new connection to the same database file.
const start = (store: KeyValueStore, db: CrashingDatabase) => createOperationQueue(store, { database: async () => db.connect() });

/** The key-value store of a process that dies at its `at`th call: that call and every later one fail. */
function dyingAt(store: KeyValueStore, at: number): KeyValueStore {
  let calls = 0;
  const step = () => {
    calls += 1;
    if (calls >= at) throw new Error("the process died");
  };
  return {
    getItem: async (key) => (step(), store.getItem(key)),
    setItem: async (key, value) => (step(), store.setItem(key, value)),
    removeItem: async (key) => (step(), store.removeItem(key)),
  };
}

describe("moving the old queue into the rows", () => {
  it("moves the list and counters once, records unchanged, and removes the old keys", async () => {
    const { store, db } = await oldInstall();
    const queue = start(store, db);
    expect(await queue.readQueue()).toEqual(OLD);
    expect(await queue.getQueueStats()).toEqual(OLD_STATS);
    expect(db.bodies()).toEqual(OLD.map((record) => JSON.stringify(record)));
    expect([...store.data.keys()]).toEqual([]);
    // Old keys written again (say, by an old build) are never read again.
    store.data.set(QUEUE_KEY, JSON.stringify([{ id: "x", kind: "label", label: "x", timestamp: 1 }]));
    expect(await start(store, db).getQueuedOperationCount()).toBe(3);
    expect(store.data.has(QUEUE_KEY)).toBe(false);
  });

  it("loses and duplicates nothing when the process dies at any step", async () => {
    // How many steps a clean first start takes: the statements, and the four key-value calls.
    const probe = await oldInstall();
    await start(probe.store, probe.db).getQueuedOperationCount();
    const steps = probe.db.statements;
    expect(steps).toBeGreaterThan(4);

    for (let step = 1; step <= steps + 4; step += 1) {
      const { store, db } = await oldInstall();
      // Dying at a statement, or at one of the key-value calls (two reads, then two removals).
      if (step <= steps) db.dieAt(step);
      const first = step <= steps ? store : dyingAt(store, step - steps);
      await start(first, db)
        .getQueuedOperationCount()
        .catch(() => undefined);
      const again = start(store, db);
      expect({ step, records: await again.readQueue() }).toEqual({ step, records: OLD });
      expect(await again.getQueueStats()).toEqual(OLD_STATS);
      // Keys a failed removal left behind are removed by the following start.
      await start(store, db).getQueuedOperationCount();
      expect(store.data.size).toBe(0);
    }
  });
});
