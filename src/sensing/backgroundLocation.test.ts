import type { RoutePoint } from "@/domain";
import type { TaskEvent } from "@/platform/taskManager.types";
import { FakeLocationService, fix } from "@/test-support/fakeLocation";
import { FakeTaskRegistry } from "@/test-support/fakeTaskRegistry";

import {
  createBackgroundLocationControl,
  registerLocationTask,
  runLocationTask,
  type LocationTaskQueue,
} from "./backgroundLocation";
import { TOVIK_LOCATION_TASK } from "./locationSettings";

/** A queue that records calls, notices overlapping writes and can fail either step. */
class RecordingQueue implements LocationTaskQueue {
  readonly log: string[] = [];
  readonly points: RoutePoint[] = [];
  /**
   * Set when a write begins while an earlier one is still waiting; it is not cleared again, so one
   * overlap anywhere in a run shows at the end.
   */
  overlapped = false;
  /**
   * Compared with the number of points already stored: 1 lets the first write through and rejects
   * the second. A rejected write adds no point, so later writes would be rejected too.
   */
  failEnqueueAt: number | null = null;
  failFlush = false;
  private writing = false;

  enqueueGPS = async (point: RoutePoint): Promise<void> => {
    if (this.writing) this.overlapped = true;
    this.writing = true;
    // Gives up the event loop for a turn while `writing` is true. Without this wait each write
    // would finish at once and a caller that forgot to await could not be caught.
    await new Promise((resolve) => setImmediate(resolve));
    this.writing = false;
    if (this.failEnqueueAt === this.points.length) throw new Error("store full");
    this.points.push(point);
    this.log.push(`enqueue ${point.ts}`);
  };

  /**
   * Takes any arguments only to log how many came: `flush(0 args)` shows that the task passed no
   * credentials. The entry is logged before the failure, so a failed flush still counts as
   * attempted.
   */
  flushCollectorQueue = async (...args: unknown[]) => {
    this.log.push(`flush(${args.length} args)`);
    if (this.failFlush) throw new Error("offline");
    return { flushed: 0, remaining: 1 };
  };
}

const batch = (...locations: unknown[]): TaskEvent => ({ data: { locations }, error: null });

describe("location task body", () => {
  it("queues each location in order, one after another, then flushes once with stored credentials", async () => {
    const queue = new RecordingQueue();
    // The second fix has null accuracy, so its point must lack the field, while the others carry
    // the helper's 5.
    await runLocationTask(batch(fix(1, 2, 100), fix(3, 4, 200, null), fix(5, 6, 300)), queue);
    expect(queue.points).toEqual([
      { lat: 1, lng: 2, ts: 100, accuracy: 5 },
      { lat: 3, lng: 4, ts: 200 },
      { lat: 5, lng: 6, ts: 300, accuracy: 5 },
    ]);
    expect(queue.log).toEqual(["enqueue 100", "enqueue 200", "enqueue 300", "flush(0 args)"]);
    expect(queue.overlapped).toBe(false);
  });

  // The error row carries a usable location on purpose: its empty log shows that the error is
  // checked before the data is read.
  it.each<[string, TaskEvent, string[]]>([
    ["an error queues nothing and does not flush", { data: { locations: [fix(1, 2, 100)] }, error: { code: 1, message: "denied" } }, []],
    ["an empty batch still flushes", batch(), ["flush(0 args)"]],
    ["a batch with no list still flushes", { data: {}, error: null }, ["flush(0 args)"]],
    ["no data at all still flushes", { data: null, error: null }, ["flush(0 args)"]],
    ["unusable locations are skipped", batch({ coords: { latitude: "x" } }, null, fix(1, 2, 100)), ["enqueue 100", "flush(0 args)"]],
  ])("%s", async (_name, event, expected) => {
    const queue = new RecordingQueue();
    await runLocationTask(event, queue);
    expect(queue.log).toEqual(expected);
  });

  it("ends without a flush when a location cannot be queued, and ignores a failing flush", async () => {
    const failingWrite = new RecordingQueue();
    // The second of three writes fails, so the log must end after 100: no third point and no
    // flush.
    failingWrite.failEnqueueAt = 1;
    await expect(runLocationTask(batch(fix(1, 2, 100), fix(3, 4, 200), fix(5, 6, 300)), failingWrite)).resolves.toBeUndefined();
    expect(failingWrite.log).toEqual(["enqueue 100"]);

    const failingFlush = new RecordingQueue();
    failingFlush.failFlush = true;
    await expect(runLocationTask(batch(fix(1, 2, 100)), failingFlush)).resolves.toBeUndefined();
    expect(failingFlush.log).toEqual(["enqueue 100", "flush(0 args)"]);
  });
});

describe("registerLocationTask", () => {
  it("defines the task once and runs the body for the platform's batches", async () => {
    const registry = new FakeTaskRegistry();
    const queue = new RecordingQueue();
    expect(registerLocationTask(registry, queue)).toBe(true);
    // The second registration finds the name taken and still returns true, but its queue is not
    // used; the batch run below must land in the first queue.
    expect(registerLocationTask(registry, new RecordingQueue())).toBe(true);
    expect(registry.defineCount).toBe(1);
    // The name is spelled out here instead of using the constant, so a changed constant fails this
    // test.
    expect([...registry.tasks.keys()]).toEqual(["tovik-background-location"]);

    await registry.run(TOVIK_LOCATION_TASK, batch(fix(1, 2, 100)));
    expect(queue.log).toEqual(["enqueue 100", "flush(0 args)"]);
  });

  it("does not throw when the registry fails", () => {
    const registry = new FakeTaskRegistry();
    registry.failNext("isTaskDefined");
    expect(registerLocationTask(registry, new RecordingQueue())).toBe(false);
  });
});

describe("background location control", () => {
  it("starts with the profile's settings, stopping running updates first", async () => {
    const service = new FakeLocationService();
    const control = createBackgroundLocationControl(service);

    await control.startBackgroundLocation(false);
    expect(service.updateOptions).toEqual({
      accuracy: "balanced",
      timeInterval: 15000,
      distanceInterval: 25,
      deferredUpdatesDistance: 75,
      deferredUpdatesInterval: 60000,
      pausesUpdatesAutomatically: false,
      showsBackgroundLocationIndicator: false,
      foregroundService: {
        notificationTitle: "Tovik Collector",
        notificationBody: "Keeping Tovik ready in the background.",
        notificationColor: "#C0845A",
        killServiceOnDestroy: false,
      },
    });
    // Updates are running by now, so this start has to stop them before it applies the active
    // profile.
    await control.startBackgroundLocation(true);
    expect(service.updateOptions).toMatchObject({
      accuracy: "bestForNavigation",
      timeInterval: 2500,
      distanceInterval: 3,
      deferredUpdatesDistance: 10,
      deferredUpdatesInterval: 10000,
      foregroundService: { notificationBody: "Collecting your dog's walk route." },
    });
    // The number after a start is its time interval, which tells the idle start (15000) from the
    // active one (2500). The first start has no stop before it because nothing was running.
    expect(service.log).toEqual([
      "status tovik-background-location",
      "start tovik-background-location 15000",
      "status tovik-background-location",
      "stop tovik-background-location",
      "start tovik-background-location 2500",
    ]);
    await expect(control.getBackgroundLocationStatus()).resolves.toBe(true);
    await control.stopBackgroundLocation();
    await control.stopBackgroundLocation();
    await expect(control.getBackgroundLocationStatus()).resolves.toBe(false);
    // One stop came from the restart and one from the first explicit call; the repeated call found
    // nothing running and left the service alone.
    expect(service.log.filter((entry) => entry.startsWith("stop"))).toHaveLength(2);
  });

  // A blank name is trimmed to nothing and falls back to the general text, just as null does.
  it.each([
    ["Maple", "Collecting Maple's walk route."],
    [" ", "Collecting your dog's walk route."],
    [null, "Collecting your dog's walk route."],
  ])("says it is collecting, naming the dog %p when known", async (dogName, body) => {
    const service = new FakeLocationService();
    await createBackgroundLocationControl(service).startBackgroundLocation(true, dogName);
    expect(service.updateOptions?.foregroundService).toMatchObject({ notificationTitle: "Tovik Collector is collecting", notificationBody: body });
  });

  it("runs overlapping calls one after another, and a refusal fails only its own call", async () => {
    const service = new FakeLocationService();
    const control = createBackgroundLocationControl(service);
    service.updatesStarted = true;
    service.failNext("startLocationUpdates", new Error("refused"));
    const first = control.startBackgroundLocation(false);
    // Called before the first start has settled, so it waits in the control's chain and must still
    // run after that one rejects.
    const second = control.startBackgroundLocation(true);
    await expect(first).rejects.toThrow("refused");
    await expect(second).resolves.toBeUndefined();
    // The first call stopped the running updates before its start was refused, so the second finds
    // none and goes straight from status to start.
    expect(service.log).toEqual([
      "status tovik-background-location",
      "stop tovik-background-location",
      "status tovik-background-location",
      "start tovik-background-location 2500",
    ]);
  });
});
