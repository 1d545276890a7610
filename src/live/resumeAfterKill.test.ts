import type { CollectorCredentials } from "@/backend/credentialStore";
import type { ActivityWindow } from "@/domain";
import { runLocationTask } from "@/sensing/backgroundLocation";
import { createQueueFlusher } from "@/sync/flush";
import { createOperationQueue } from "@/sync/queue";
import { FakeBackend } from "@/test-support/fakeBackend";
import { fix } from "@/test-support/fakeLocation";
import { fakeLiveControllerPorts } from "@/test-support/fakeLiveControllerPorts";
import { FakeMediaUpload } from "@/test-support/fakeMediaUpload";
import { MemoryKeyValueStore } from "@/test-support/memoryStores";

import { LiveController } from "./controller/liveController";

// The app is killed mid-session with reports queued; the background location task goes on adding
// positions while no screen runs; the app comes back in a new process. Only the store survives.

const T0 = 1_700_000_000_000;
const CREDENTIALS: CollectorCredentials = { dogId: "dog-1", collectorId: "col-1", credential: "secret" };
const RUNTIME = "live:getCollectorRuntimeState";
const SESSION = { _id: "session-7", startTime: T0 - 30 * 60_000, routePoints: [] };

const window: ActivityWindow = {
  observation: { state: "walking", label: "Walking", detail: "Steady steps", severity: "normal", confidence: "medium" },
  startedAt: T0 - 5000,
  endedAt: T0,
  durationMs: 5000,
  emitEvent: false,
};

/** One process's queue and flush over the surviving store. */
function processOver(store: MemoryKeyValueStore, backend: FakeBackend) {
  const queue = createOperationQueue(store);
  const flusher = createQueueFlusher({
    queue,
    getCredentials: async () => CREDENTIALS,
    getConvexUrl: () => "https://backend.test",
    createRequestClient: backend.factory,
    media: new FakeMediaUpload(),
  });
  return { queue, flusher };
}

beforeEach(() => jest.useFakeTimers({ now: T0 }));
afterEach(() => jest.useRealTimers());

it("carries on the session and sends the queue, positions from the background task included, after a kill", async () => {
  const store = new MemoryKeyValueStore();
  const offline = new FakeBackend().on(RUNTIME, () => {
    throw new Error("offline");
  });

  const killed = processOver(store, offline);
  await killed.queue.enqueueActivityWindow(window);

  // No screen: the platform hands the background task two positions; its flush fails offline.
  const asleep = processOver(store, offline);
  await runLocationTask(
    { data: { locations: [fix(45.5, -122.6, T0 + 60_000), fix(45.501, -122.601, T0 + 120_000, 6)] }, error: null },
    { enqueueGPS: (point) => asleep.queue.enqueueGPS(point), flushCollectorQueue: () => asleep.flusher.flushCollectorQueue() },
  );
  expect(await asleep.queue.getQueuedOperationCount()).toBe(2);

  // The new process: the stored credentials open the status screen, the backend still lists the session.
  const online = new FakeBackend().on(RUNTIME, { name: "Maple", activeSessions: [SESSION] });
  const restarted = processOver(store, online);
  const { ports } = fakeLiveControllerPorts({ stored: CREDENTIALS });
  const controller = new LiveController({ ...ports, queue: restarted.queue, flusher: restarted.flusher });
  controller.open();
  controller.setSubscriptions({ runtimeState: { name: "Maple", activeSessions: [SESSION] }, pendingCommands: [], release: null });
  await jest.advanceTimersByTimeAsync(100);

  expect(controller.getSnapshot().session).toMatchObject({ activeSessionId: "session-7", showsSessionLayout: true });
  const [sentWindow] = online.callsOf("live:ingestActivityWindow");
  expect(sentWindow.args).toMatchObject({ sessionId: "session-7", state: "walking", endedAt: T0 });
  // The queue keeps the newest position only; it goes out as part of the session's route.
  expect(online.callsOf("live:updateCollectorRealtimeLocation").map((call) => call.args)).toEqual([
    expect.objectContaining({ lat: 45.501, lng: -122.601, timestamp: T0 + 120_000, accuracy: 6, label: "Active route GPS" }),
  ]);
  expect(controller.getSnapshot().sync.queueDepth).toBe(0);
  controller.close();
  await jest.advanceTimersByTimeAsync(0);
});
