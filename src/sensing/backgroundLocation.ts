import type { LocationService } from "@/platform/location.types";
import type { TaskEvent, TaskRegistry } from "@/platform/taskManager.types";
import type { OperationQueue } from "@/sync/types";

import { backgroundUpdateOptionsFor, toRoutePoint, TOVIK_LOCATION_TASK } from "./locationSettings";

export type BackgroundLocationControl = {
  /**
   * Starts the task's location updates with the active or idle profile, stopping running ones
   * first; the foreground-service notification names the dog when `dogName` is given.
   */
  startBackgroundLocation(active: boolean, dogName?: string | null): Promise<void>;
  stopBackgroundLocation(): Promise<void>;
  getBackgroundLocationStatus(): Promise<boolean>;
};

export type BackgroundUpdatesService = Pick<
  LocationService,
  "startLocationUpdates" | "stopLocationUpdates" | "hasStartedLocationUpdates"
>;

/**
 * The operations run one after another: each is a check followed by a stop and/or a start, and
 * two interleaved restarts (a quick profile toggle) could otherwise stop each other's updates.
 */
export function createBackgroundLocationControl(service: BackgroundUpdatesService): BackgroundLocationControl {
  let last: Promise<unknown> = Promise.resolve();
  const serial = <T>(operation: () => Promise<T>): Promise<T> => {
    const next = last.then(operation, operation);
    last = next.catch(() => undefined);
    return next;
  };
  const hasStarted = async () => (await service.hasStartedLocationUpdates(TOVIK_LOCATION_TASK)) === true;
  return {
    startBackgroundLocation: (active, dogName) =>
      serial(async () => {
        if (await hasStarted()) await service.stopLocationUpdates(TOVIK_LOCATION_TASK);
        await service.startLocationUpdates(TOVIK_LOCATION_TASK, backgroundUpdateOptionsFor(active, dogName));
      }),
    stopBackgroundLocation: () =>
      serial(async () => {
        if (await hasStarted()) await service.stopLocationUpdates(TOVIK_LOCATION_TASK);
      }),
    getBackgroundLocationStatus: () => serial(hasStarted),
  };
}

/** The queue and a pass of the sync loop with the stored credentials, as the task uses them. */
export type LocationTaskQueue = Pick<OperationQueue, "enqueueGPS"> & { flushCollectorQueue(): Promise<unknown> };

function locationsOf(data: unknown): unknown[] {
  if (typeof data !== "object" || data === null) return [];
  const { locations } = data as Record<string, unknown>;
  return Array.isArray(locations) ? locations : [];
}

/**
 * One run of the background location task: queue each location in order, then flush with the
 * stored credentials. Never rejects: the platform runs it with no screen to report to.
 */
export async function runLocationTask(event: TaskEvent, queue: LocationTaskQueue): Promise<void> {
  if (event.error !== null && event.error !== undefined) return;
  for (const location of locationsOf(event.data)) {
    const point = toRoutePoint(location);
    if (point === null) continue;
    try {
      await queue.enqueueGPS(point);
    } catch {
      return;
    }
  }
  try {
    await queue.flushCollectorQueue();
  } catch {
    // What failed to send stays queued for the next flush.
  }
}

/** Defines the task unless a task of that name already is; true when it is defined afterwards. */
export function registerLocationTask(
  registry: Pick<TaskRegistry, "defineTask" | "isTaskDefined">,
  queue: LocationTaskQueue,
): boolean {
  try {
    if (!registry.isTaskDefined(TOVIK_LOCATION_TASK)) {
      registry.defineTask(TOVIK_LOCATION_TASK, (event) => runLocationTask(event, queue));
    }
    return registry.isTaskDefined(TOVIK_LOCATION_TASK);
  } catch {
    // A build without the task registry still starts; it just has no background updates.
    return false;
  }
}
