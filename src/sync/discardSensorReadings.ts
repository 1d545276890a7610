import type { PersistedOperationQueue } from "./queue";

const SENSOR_READING_KINDS = new Set<unknown>(["heartRate", "environment"]);

/**
 * Removes the queued heart-rate and environment batches, counting them as dropped. Their sensor
 * ids belong to the collector they were read under; after pairing as another collector the
 * backend would refuse them.
 */
export async function discardSensorReadings(
  queue: Pick<PersistedOperationQueue, "readQueue" | "writeBack" | "updateQueueStats">,
): Promise<number> {
  const read = await queue.readQueue();
  const kept = read.filter((record) => !(typeof record === "object" && record !== null && SENSOR_READING_KINDS.has((record as { kind?: unknown }).kind)));
  const discarded = read.length - kept.length;
  if (discarded === 0) return 0;
  await queue.writeBack(read, kept);
  await queue.updateQueueStats((stats) => ({ ...stats, droppedWindowCount: stats.droppedWindowCount + discarded }));
  return discarded;
}
