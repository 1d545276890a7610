/*
 * Runs the discard against a queue kept in a sql.js database, so the removal, the dropped count
 * and the order of what stays are all checked through the queue's own reads.
 */
import { MemoryKeyValueStore } from "@/test-support/memoryStores";
import { sqlJsQueueDatabase } from "@/test-support/sqlJs";

import { discardSensorReadings } from "./discardSensorReadings";
import { createOperationQueue } from "./queue";

describe("discardSensorReadings", () => {
  it("removes the queued sensor batches, counts them as dropped, and keeps everything else in order", async () => {
    const queue = createOperationQueue(new MemoryKeyValueStore(), { device: sqlJsQueueDatabase });
    await queue.enqueueLabel("first");
    await queue.enqueueHeartRateBatch([{ sensorId: "hr-old", bpm: 80, rrIntervalsMs: [], timestamp: 1 }]);
    await queue.enqueueEnvironmentBatch([
      { sensorId: "env-old", context: "crate", temperatureF: 70, humidityPct: 40, signalStatus: "strong", timestamp: 2, carModeActive: false },
    ]);
    await queue.enqueueLabel("second");

    expect(await discardSensorReadings(queue)).toBe(2);
    // Labels show their text and other records their kind, so a batch left behind would appear
    // here as "heartRate" or "environment".
    expect((await queue.readQueue()).map((r) => (r as { kind: string; label?: string }).label ?? (r as { kind: string }).kind)).toEqual([
      "first",
      "second",
    ]);
    expect((await queue.getQueueStats()).droppedWindowCount).toBe(2);
    // Finding no batch, the second call returns before any write.
    expect(await discardSensorReadings(queue)).toBe(0);
  });
});
