import { taskRegistry } from "@/platform/taskManager";
import { enqueueGPS, flushCollectorQueue } from "@/sync/collectorQueue";
import type { FakeTaskRegistry } from "@/test-support/fakeTaskRegistry";

import "./backgroundLocationTask";

jest.mock("@/platform/taskManager", () => {
  const { FakeTaskRegistry: Registry } = jest.requireActual<typeof import("@/test-support/fakeTaskRegistry")>("@/test-support/fakeTaskRegistry");
  return { taskRegistry: new Registry() };
});
jest.mock("@/sync/collectorQueue", () => ({
  enqueueGPS: jest.fn(async () => {}),
  flushCollectorQueue: jest.fn(async () => ({ flushed: 1, remaining: 0 })),
}));

it("defines the task on import, bound to the app's queue and a flush without credentials", async () => {
  const registry = taskRegistry as FakeTaskRegistry;
  expect([...registry.tasks.keys()]).toEqual(["tovik-background-location"]);

  await registry.run("tovik-background-location", {
    data: { locations: [{ coords: { latitude: 1, longitude: 2, accuracy: null }, timestamp: 3 }] },
    error: null,
  });
  expect(jest.mocked(enqueueGPS).mock.calls).toEqual([[{ lat: 1, lng: 2, ts: 3 }]]);
  expect(jest.mocked(flushCollectorQueue).mock.calls).toEqual([[]]);
});
