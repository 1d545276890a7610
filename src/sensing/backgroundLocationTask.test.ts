/*
 * Checks that importing the task module is enough to define the task on the registry. A batch run
 * through that registry must then reach the app runtime's own queue and ask its sync for a pass.
 */
import { taskRegistry } from "@/platform/taskManager";
import { getAppRuntime } from "@/runtime/appRuntime";
import type { FakeTaskRegistry } from "@/test-support/fakeTaskRegistry";

import "./backgroundLocationTask";

jest.mock("@/platform/notifications", () => ({ pushNotifications: { pushAvailable: false } }));

// Jest lifts this mock above the imports, so the task module already sees the fake registry when
// it loads. The factory loads the class itself because it runs before the file's imports.
jest.mock("@/platform/taskManager", () => {
  const { FakeTaskRegistry: Registry } = jest.requireActual<typeof import("@/test-support/fakeTaskRegistry")>("@/test-support/fakeTaskRegistry");
  return { taskRegistry: new Registry() };
});

it("defines the task on import, bound to the app runtime's queue and a pass without credentials", async () => {
  const registry = taskRegistry as FakeTaskRegistry;
  expect([...registry.tasks.keys()]).toEqual(["tovik-background-location"]);
  const runtime = getAppRuntime();
  const enqueueGPS = jest.spyOn(runtime.queue, "enqueueGPS");
  // The pass is stubbed and sends nothing, so the queued point is still there to be counted at the
  // end.
  const request = jest.spyOn(runtime.sync, "request").mockResolvedValue({ flushed: 1, remaining: 0 });

  await registry.run("tovik-background-location", {
    data: { locations: [{ coords: { latitude: 1, longitude: 2, accuracy: null }, timestamp: 3 }] },
    error: null,
  });
  expect(enqueueGPS.mock.calls).toEqual([[{ lat: 1, lng: 2, ts: 3 }]]);
  expect(request.mock.calls).toEqual([["backgroundLocation"]]);
  expect(await runtime.queue.getQueuedOperationCount()).toBe(1);
});
