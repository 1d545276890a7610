// The offline queue bound to the app's key-value store. Only the app's wiring imports this module;
// logic takes an OperationQueue or QueueFlusher as a port instead.
import { getCollectorCredentials } from "@/backend/credentials";
import { createConvexRequestClient } from "@/platform/backend";
import { keyValueStore } from "@/platform/keyValueStore";
import { createFetchMediaUpload } from "@/platform/mediaUpload";
import { localFiles } from "@/platform/mediaUploadAdapter";
import { getCollectorConvexUrl } from "@/shell/config";

import { createQueueFlusher } from "./flush";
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

export const collectorFlusher = createQueueFlusher({
  queue: collectorQueue,
  getCredentials: getCollectorCredentials,
  getConvexUrl: () => getCollectorConvexUrl(),
  createRequestClient: createConvexRequestClient,
  media: createFetchMediaUpload(localFiles),
});

export const { flushCollectorQueue } = collectorFlusher;
