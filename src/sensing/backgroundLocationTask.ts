// Defines the background location task. Imported by the app entry before the router starts, so
// the platform can run the task when it starts the app in the background with no screen.
import { taskRegistry } from "@/platform/taskManager";
import { enqueueGPS, flushCollectorQueue } from "@/sync/collectorQueue";

import { registerLocationTask } from "./backgroundLocation";

export { TOVIK_LOCATION_TASK } from "./locationSettings";

registerLocationTask(taskRegistry, {
  enqueueGPS: (point) => enqueueGPS(point),
  // No credentials: the flush reads the stored ones itself.
  flushCollectorQueue: () => flushCollectorQueue(),
});
