import type { ActivityWindow } from "@/domain";
import { createCollectorRuntime } from "@/runtime/collectorRuntime";
import { TOVIK_LOCATION_TASK } from "@/sensing/locationSettings";
import type { FakeBackend } from "@/test-support/fakeBackend";
import { FAKE_BACKEND_URL, fakeCollectorPorts } from "@/test-support/fakeCollectorPorts";
import { FakeNavigation } from "@/test-support/fakeLiveController";
import { fix } from "@/test-support/fakeLocation";

// The app is killed mid-session with reports queued; the background location task goes on adding
// positions while no screen runs; the app comes back in a new process. Only the stores survive.

const T0 = 1_700_000_000_000;
const CREDENTIALS = { dogId: "dog-1", collectorId: "col-1", credential: "secret" };
const RUNTIME = "live:getCollectorRuntimeState";
const RUNTIME_STATE = { name: "Maple", activeSessions: [{ _id: "session-7", startTime: T0 - 30 * 60_000, routePoints: [] }] };

const window: ActivityWindow = {
  observation: { state: "walking", label: "Walking", detail: "Steady steps", severity: "normal", confidence: "medium" },
  startedAt: T0 - 5000,
  endedAt: T0,
  durationMs: 5000,
  emitEvent: false,
};

const survivor = fakeCollectorPorts();

/** One process of the app: a runtime of its own over the phone's surviving stores. */
function startProcess(answer: (backend: FakeBackend) => void) {
  const fakes = fakeCollectorPorts();
  answer(fakes.backend);
  const runtime = createCollectorRuntime({
    ...fakes.ports,
    storage: survivor.storage,
    secureStore: survivor.secureStore,
    backend: { getUrl: () => FAKE_BACKEND_URL, createClient: fakes.backend.factory },
  });
  return { ...fakes, runtime };
}

const offline = (backend: FakeBackend) =>
  backend.on(RUNTIME, () => {
    throw new Error("offline");
  });

beforeEach(() => jest.useFakeTimers({ now: T0 }));
afterEach(() => jest.useRealTimers());

it("carries on the session and sends the queue, positions from the background task included, after a kill", async () => {
  const killed = startProcess(offline);
  await killed.runtime.credentials.saveCollectorCredentials(CREDENTIALS);
  await killed.runtime.queue.enqueueActivityWindow(window);
  killed.runtime.dispose();

  // No screen: the platform hands the background task two positions; its flush fails offline.
  const asleep = startProcess(offline);
  asleep.runtime.defineLocationTask();
  await asleep.tasks.run(TOVIK_LOCATION_TASK, {
    data: { locations: [fix(45.5, -122.6, T0 + 60_000), fix(45.501, -122.601, T0 + 120_000, 6)] },
    error: null,
  });
  await jest.advanceTimersByTimeAsync(100);
  expect(await asleep.runtime.queue.getQueuedOperationCount()).toBe(2);
  asleep.runtime.dispose();

  // The new process: the stored credentials open the status screen; the backend still lists the session.
  const restarted = startProcess((backend) => backend.on(RUNTIME, RUNTIME_STATE));
  const controller = restarted.runtime.createLiveController({ navigation: new FakeNavigation() });
  controller.open();
  controller.setSubscriptions({ runtimeState: RUNTIME_STATE, pendingCommands: [], release: null });
  await jest.advanceTimersByTimeAsync(1000);

  expect(controller.getSnapshot().session).toMatchObject({ activeSessionId: "session-7", showsSessionLayout: true });
  const [sentWindow] = restarted.backend.callsOf("live:ingestActivityWindow");
  expect(sentWindow.args).toMatchObject({ sessionId: "session-7", state: "walking", endedAt: T0 });
  // The queue keeps the newest position only; it goes out as part of the session's route.
  expect(restarted.backend.callsOf("live:updateCollectorRealtimeLocation").map((call) => call.args)).toEqual([
    expect.objectContaining({ lat: 45.501, lng: -122.601, timestamp: T0 + 120_000, accuracy: 6, label: "Active route GPS" }),
  ]);
  expect(controller.getSnapshot().sync.queueDepth).toBe(0);
  restarted.runtime.dispose();
});
