/*
 * Builds whole collector runtimes over fake ports and a fake clock, then checks what holds between
 * their parts: two runtimes keep separate state, dispose ends what screens left open, and a
 * background batch reaches the database while the backend is unreachable. Each runtime gets its
 * own set of fakes, so a call or row seen on one fake can only come from the runtime built on it.
 */
import { CREDENTIALS_KEY } from "@/backend/credentialStore";
import { TOVIK_LOCATION_TASK } from "@/sensing/locationSettings";
import { CrashingDatabase } from "@/test-support/crashingDatabase";
import { fakeCollectorPorts } from "@/test-support/fakeCollectorPorts";
import { fix } from "@/test-support/fakeLocation";
import { FakeNavigation } from "@/test-support/fakeLiveController";

import { createCollectorRuntime } from "./collectorRuntime";

const CREDENTIALS = { dogId: "dog-1", collectorId: "collector-1", credential: "secret" };
const RUNTIME_STATE = { activeSessions: [], collector: { _id: "collector-1" } };

function build() {
  const fakes = fakeCollectorPorts();
  fakes.backend.on("live:getCollectorRuntimeState", RUNTIME_STATE);
  const runtime = createCollectorRuntime(fakes.ports);
  return { ...fakes, runtime };
}

beforeEach(() => {
  jest.useFakeTimers({ now: 1_700_000_000_000 });
});

afterEach(() => {
  jest.useRealTimers();
});

describe("the collector runtime", () => {
  it("shares nothing with a second runtime built beside it", async () => {
    const a = build();
    const b = build();
    // `not.toBe` compares identity only. Distinct objects could still share stored state, so the
    // steps below write through `a` and read through `b`.
    for (const part of ["queue", "flusher", "sync", "media", "commands", "backgroundLocation", "polarBridge", "sensorPushBridge", "credentials"] as const) {
      expect(a.runtime[part]).not.toBe(b.runtime[part]);
    }
    await a.runtime.credentials.saveCollectorCredentials(CREDENTIALS);
    await a.runtime.queue.enqueueLabel("only in a");
    expect(await b.runtime.credentials.getCollectorCredentials()).toBeNull();
    expect(await b.runtime.queue.getQueuedOperationCount()).toBe(0);

    // The pass is given no credentials and reads the ones saved above, so that save has to come
    // first. The single label gives flushed 1, remaining 0.
    await expect(a.runtime.sync.request("label")).resolves.toEqual({ flushed: 1, remaining: 0 });
    expect(a.backend.names()).toContain("collectorIngest:addCollectorLabelEvent");
    expect(b.backend.calls).toEqual([]);

    expect(a.runtime.defineLocationTask()).toBe(true);
    expect([...b.tasks.tasks.keys()]).toEqual([]);
  });

  it("leaves no timer and no listener once disposed, with everything a screen opens still open", async () => {
    const { runtime, secureStore, motionSensors, location, polarH10, sensorPush } = build();
    // Written straight to the store, before the controller opens.
    await secureStore.setItem(CREDENTIALS_KEY, JSON.stringify(CREDENTIALS));
    const controller = runtime.createLiveController({ navigation: new FakeNavigation() });
    const polar = runtime.createPolarEngine();
    const environment = runtime.createSensorPushEngine();
    controller.open();
    controller.setSubscriptions({ runtimeState: RUNTIME_STATE, pendingCommands: [], release: null });
    polar.setInputs(CREDENTIALS, null);
    environment.setInputs(CREDENTIALS, null);
    polar.start();
    environment.start();
    const passes: unknown[] = [];
    runtime.sync.subscribe((pass) => passes.push(pass));
    // Long enough for a pass to run and leave timers pending. Without the non-zero checks that
    // follow, the zeros after dispose would prove nothing.
    await jest.advanceTimersByTimeAsync(65_000);
    expect(passes.length).toBeGreaterThan(0);
    expect(jest.getTimerCount()).toBeGreaterThan(0);
    expect(motionSensors.accelerometer.activeSubscriptions).toBe(1);

    // None of the three engines was closed here, so dispose has to reach them through the closers
    // kept for each.
    runtime.dispose();
    // Moves no time, but lets promise callbacks already due settle before timers are counted.
    await jest.advanceTimersByTimeAsync(0);
    expect(jest.getTimerCount()).toBe(0);
    expect(motionSensors.accelerometer.activeSubscriptions + motionSensors.gyroscope.activeSubscriptions).toBe(0);
    expect(location.activeWatches).toEqual([]);
    expect(polarH10.listenerCount() + sensorPush.listenerCount()).toBe(0);
    await expect(runtime.sync.request("backlog")).rejects.toThrow("disposed");
    // Two more minutes would expose work that re-arms a timer late.
    await jest.advanceTimersByTimeAsync(120_000);
    expect(jest.getTimerCount()).toBe(0);
  });

  it("writes the background task's fixes before its pass, even while it waits out an unreachable backend", async () => {
    const fakes = fakeCollectorPorts();
    fakes.backend.on("live:getCollectorRuntimeState", () => Promise.reject(new Error("offline")));
    const db = await CrashingDatabase.create();
    const runtime = createCollectorRuntime(fakes.ports, { queue: { database: db.open } });
    await fakes.secureStore.setItem(CREDENTIALS_KEY, JSON.stringify(CREDENTIALS));
    runtime.defineLocationTask();
    await runtime.queue.enqueueLabel("waiting");
    // The rejected state query makes this pass fail, which puts the loop into its wait; the label
    // stays queued.
    await runtime.sync.request("heartbeat");
    expect(runtime.sync.getBackoff().waiting).toBe(true);
    await fakes.tasks.run(TOVIK_LOCATION_TASK, { data: { locations: [fix(1, 2, 100), fix(3, 4, 200)] }, error: null });
    // The clock has not moved since the task ran, so no delayed write can account for the GPS row.
    // Two fixes went in, yet one row is expected, for the second (lat 3, lng 4), after the older
    // label.
    expect(db.bodies().map((body) => JSON.parse(body) as unknown)).toEqual([
      expect.objectContaining({ kind: "label" }),
      expect.objectContaining({ kind: "gps", point: expect.objectContaining({ lat: 3, lng: 4 }) }),
    ]);
    runtime.dispose();
  });
});
