/*
 * Checks the queue's module-level exports: each listed operation is a function, and queuing works
 * through the app's bound store.
 */
import * as collectorQueue from "./collectorQueue";

/**
 * The added index type lets the loop look exports up by name.
 */
const collector: Record<string, unknown> & typeof collectorQueue = collectorQueue;

describe("the default queue", () => {
  it("exports every operation and queues into the app's store", async () => {
    const names = [
      "enqueueMotion",
      "enqueueLabel",
      "enqueueCollectorAction",
      "enqueueActivityWindow",
      "enqueueGPS",
      "enqueueHeartRateBatch",
      "enqueueEnvironmentBatch",
      "enqueueStatus",
      "enqueueMediaCapture",
      "enqueueLostFound",
      "enqueueLostModeAck",
      "getQueuedOperationCount",
      "getQueueStats",
      "flushCollectorQueue",
    ] as const;
    for (const name of names) expect(typeof collector[name]).toBe("function");
    await collector.enqueueGPS({ lat: 1, lng: 2, ts: 3 });
    await collector.enqueueGPS({ lat: 4, lng: 5, ts: 6 });
    // Two positions count as one queued operation, so the second adds no entry. The count also
    // relies on the store starting empty.
    expect(await collector.getQueuedOperationCount()).toBe(1);
  });
});
