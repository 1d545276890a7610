// The offline queue bound to the app's key-value store. Only the app's wiring imports this module;
// logic takes an OperationQueue or QueueFlusher as a port instead.
import { keyValueStore } from "@/platform/keyValueStore";

import { createOperationQueue } from "./queue";

export const collectorQueue = createOperationQueue(keyValueStore);

export const {
  enqueueMotion,
  enqueueLabel,
  enqueueCollectorAction,
  enqueueActivityWindow,
  enqueueGPS,
  enqueueHeartRateBatch,
  enqueueEnvironmentBatch,
  enqueueStatus,
  enqueueMediaCapture,
  enqueueLostFound,
  enqueueLostModeAck,
  getQueuedOperationCount,
  getQueueStats,
} = collectorQueue;
