import { FakeTaskRegistry } from "@/test-support/fakeTaskRegistry";

const mockRegistry = new FakeTaskRegistry();
const mockQueue = {
  enqueueGPS: jest.fn(async (_point: unknown) => {}),
  flushCollectorQueue: jest.fn(async (..._args: unknown[]) => ({ flushed: 1, remaining: 0 })),
};

jest.mock("@/platform/taskManager", () => ({ taskRegistry: mockRegistry }));
jest.mock("@/sync/collectorQueue", () => ({
  enqueueGPS: (point: unknown) => mockQueue.enqueueGPS(point),
  flushCollectorQueue: (...args: unknown[]) => mockQueue.flushCollectorQueue(...args),
}));

it("defines the task on import, bound to the app's queue and a flush without credentials", async () => {
  await import("./backgroundLocationTask");
  expect([...mockRegistry.tasks.keys()]).toEqual(["tovik-background-location"]);

  await mockRegistry.run("tovik-background-location", {
    data: { locations: [{ coords: { latitude: 1, longitude: 2, accuracy: null }, timestamp: 3 }] },
    error: null,
  });
  expect(mockQueue.enqueueGPS.mock.calls).toEqual([[{ lat: 1, lng: 2, ts: 3 }]]);
  expect(mockQueue.flushCollectorQueue.mock.calls).toEqual([[]]);
});
