/*
 * Drives the live controller through fake ports on a fake clock and compares what it sends live,
 * what it leaves in the offline queue and what its snapshot shows. A test opens a controller,
 * feeds it subscription answers, sensor readings or taps, lets pending work settle, and then reads
 * the recorded calls, the queued records and the slices. Backend calls and queue records are kept
 * apart, which is how a live send is told from one put off. The group driven headless replaces the
 * fake motion loop and tracker with the real ones. Controllers are collected in one list and
 * closed after each test, before real timers return.
 */
import type { CollectorCredentials } from "@/backend/credentialStore";
import { LostModeCoordinator } from "@/commands/lostModeCoordinator";
import type { ActivityWindowTiming, MotionObservation, RoutePoint } from "@/domain";
import { createBackgroundLocationControl } from "@/sensing/backgroundLocation";
import { LocationTracker } from "@/sensing/locationTracker";
import { SensorLoop } from "@/sensing/sensorLoop";
import { FakeBackend } from "@/test-support/fakeBackend";
import {
  FailingQueue,
  FakeBattery,
  FakeCredentialSource,
  FakeFlusher,
  FakeLinkOpener,
  FakeNavigation,
} from "@/test-support/fakeLiveController";
import { FakeLocationService, fix as locationFix } from "@/test-support/fakeLocation";
import { FakeDeviceCommandExecutor } from "@/test-support/fakeLostMode";
import { FakeMotionSensors } from "@/test-support/fakeMotionSensors";
import { fakeLiveControllerPorts } from "@/test-support/fakeLiveControllerPorts";

import { LiveController } from "./liveController";
import type { LiveSliceName } from "./liveTypes";

/**
 * The fake clock starts here in each test, so a reading stamped T0 + n belongs to the moment after
 * advancing n ms.
 */
const T0 = 1_700_000_000_000;
const CREDENTIALS: CollectorCredentials = { dogId: "dog-1", collectorId: "col-1", credential: "secret" };
/**
 * What the expected backend calls carry of the credentials: the dog's id is not among their
 * arguments.
 */
const AUTH = { collectorId: "col-1", credential: "secret" };

/**
 * The observation with features. Expected live calls take their sampleCount of 250 from here,
 * while resting() has no features and so shows what is left out without them.
 */
const walking: MotionObservation = {
  state: "walking",
  label: "Walking",
  detail: "Steady steps",
  severity: "normal",
  confidence: "high",
  features: {
    sampleCount: 250,
    windowMs: 5000,
    enmoAvg: 0.2,
    odba: 0.3,
    signalMagnitudeArea: 0.3,
    jerkAvg: 0.1,
    axisVariance: 0.01,
    gyroAvg: 1,
    dominantHz: 2,
    peakCount: 4,
    stepCandidates: 2,
  },
};
/**
 * The label can be varied so that successive states of the same kind can be told apart in the
 * recorded calls.
 */
const resting = (label = "Resting"): MotionObservation => ({
  state: "resting",
  label,
  detail: "Still",
  severity: "normal",
  confidence: "medium",
});
/**
 * Built back from the end: timing(T0 + 4000) starts at T0 − 1000, so a window may begin before the
 * fake clock does.
 */
const timing = (endedAt: number): ActivityWindowTiming => ({ startedAt: endedAt - 5000, endedAt, durationMs: 5000, emitEvent: true });
const fix = (ts: number, accuracy?: number): RoutePoint => (accuracy === undefined ? { lat: 45.5, lng: -122.6, ts } : { lat: 45.5, lng: -122.6, ts, accuracy });
/**
 * A runtime state listing one session begun a minute before T0. The extra fields go into the
 * session, not beside `activeSessions`.
 */
const session = (id: string, extra: Record<string, unknown> = {}) => ({ activeSessions: [{ _id: id, startTime: T0 - 60000, ...extra }] });

/**
 * Runs what is due now and lets promise callbacks finish without moving the clock. Queue and
 * backend work is asynchronous, so its effects can be asserted after this and not right after the
 * trigger.
 */
const settle = () => jest.advanceTimersByTimeAsync(0);

type Options = { stored?: unknown; versionCode?: string | null };

/**
 * Holds the controllers that afterEach must close; a test that builds one without a setup function
 * has to add it here itself.
 */
const opened: LiveController[] = [];

function setup({ stored = CREDENTIALS, versionCode = "12" }: Options = {}) {
  // The battery gives its level as a fraction: the 0.76 set here has to appear as 76 in a queued
  // heartbeat.
  const { ports, queue, flusher, backend, battery, links, navigation, credentials, motionLoop, locationTracker, executor } =
    fakeLiveControllerPorts({ stored, versionCode, batteryLevel: 0.76 });
  const controller = new LiveController(ports);
  opened.push(controller);
  // Starts with all three answers undefined, which means still loading. feed() merges a change
  // into the last answers, so a test names just what changes, and an explicit undefined puts one
  // answer back to loading. A null runtime state is different: it means the collector was
  // disconnected.
  let subscriptions = { runtimeState: undefined as unknown, pendingCommands: undefined as unknown, release: undefined as unknown };
  const feed = async (change: Partial<typeof subscriptions>) => {
    subscriptions = { ...subscriptions, ...change };
    controller.setSubscriptions(subscriptions);
    await settle();
  };
  const open = async () => {
    controller.open();
    await settle();
  };
  // Reads the snapshot afresh at each call, so an assertion made after an await sees the state of
  // that moment.
  const slice = <K extends LiveSliceName>(name: K) => controller.getSnapshot()[name];
  const statusRecords = async () => (await queue.records()).filter((record) => record.kind === "status");
  return {
    queue,
    flusher,
    backend,
    battery,
    links,
    navigation,
    credentials,
    motionLoop,
    locationTracker,
    executor,
    controller,
    ops: controller.operations,
    feed,
    open,
    slice,
    statusRecords,
  };
}

beforeEach(() => jest.useFakeTimers({ now: T0 }));
// A test may have closed its controller already, so close() has to bear a second call. Settling
// comes before the real timers return, because work still pending from the close runs on the fake
// ones.
afterEach(async () => {
  for (const controller of opened.splice(0)) controller.close();
  await settle();
  jest.useRealTimers();
});

/** A controller over a sync loop whose wait the test sets, step by step. */
function setupWithBackoff() {
  const fakes = fakeLiveControllerPorts({ stored: CREDENTIALS });
  let backoff = { waiting: false, failures: 0, nextAttemptAt: null as number | null };
  const listeners = new Set<() => void>();
  // Requests still go to the fake flusher, which notes the reason of each; the wait alone is
  // scripted. That lets a test count what the controller asked for while it was being told to
  // wait.
  const controller = new LiveController({
    ...fakes.ports,
    sync: { request: fakes.flusher.request, getBackoff: () => backoff, subscribeBackoff: (l) => (listeners.add(l), () => listeners.delete(l)) },
  });
  opened.push(controller);
  // The new value is in place before the listeners run, so one that calls getBackoff() from its
  // callback reads the new step and not the one before.
  const step = (next: typeof backoff) => {
    backoff = next;
    for (const listener of listeners) listener();
  };
  const requests = (reason: string) => fakes.flusher.reasons.filter((asked) => asked === reason).length;
  return { ...fakes, controller, listeners, step, requests };
}

describe("without stored credentials", () => {
  it.each<[string, unknown]>([
    ["nothing stored", null],
    ["a record without a credential", { dogId: "d", collectorId: "c" }],
  ])("sends nothing, keeps the loop off and queues each fix in place of the last (%s)", async (_what, stored) => {
    const s = setup({ stored });
    await s.open();
    expect(s.slice("credentials")).toEqual({ loaded: true, credentials: null });
    expect(s.motionLoop.current?.enabled).toBe(false);
    expect(s.locationTracker.opened).toBe(true);
    expect(s.locationTracker.current?.active).toBe(true);

    // Two fixes leave one gps record, the one from T0 + 1000 with its accuracy of 8.
    s.locationTracker.emitPoint(fix(T0));
    s.locationTracker.emitPoint(fix(T0 + 1000, 8));
    // Of the state and the window handed over next, the window alone becomes a record. A realtime
    // state that cannot be sent is not kept for later.
    s.controller.handleRealtime(walking, T0);
    s.controller.handleWindow(walking, timing(T0));
    await s.ops.beginSession();
    await s.ops.stopLiveSession();
    // Long enough for two 60 s heartbeats and many 5 s backlog ticks, although the queue holds two
    // records. Without credentials none of them may ask for a flush.
    await jest.advanceTimersByTimeAsync(120_000);

    expect(s.backend.calls).toEqual([]);
    expect(s.flusher.calls).toEqual([]);
    expect((await s.queue.records()).map((record) => record.kind)).toEqual(["gps", "activity"]);
    expect((await s.queue.records())[0]).toEqual({ kind: "gps", point: fix(T0 + 1000, 8) });
    expect(s.slice("location").currentPoint).toEqual(fix(T0 + 1000, 8));
    expect(s.slice("session").view).toBe("status");
    // The seconds count from the opening when there has been no sync at all.
    expect(s.slice("clock").secondsSinceLastSync).toBe(120);
  });

  it("counts an unreadable stored record as none", async () => {
    const s = setup();
    // The error JSON.parse throws on malformed text. The controller must still finish loading with
    // no credentials rather than stay in the loading state.
    s.credentials.failNext("get", new SyntaxError("Unexpected token"));
    await s.open();
    expect(s.slice("credentials")).toEqual({ loaded: true, credentials: null });
    expect(s.motionLoop.current?.enabled).toBe(false);
  });
});

describe("opening with credentials", () => {
  it("turns the loop on, queues a heartbeat at once and every 60 s, and re-arms it on each listed change", async () => {
    const s = setup();
    await s.open();
    expect(s.motionLoop.current?.enabled).toBe(true);
    expect(await s.statusRecords()).toEqual([
      {
        kind: "status",
        batteryLevel: 76,
        isCollecting: true,
        syncStatus: "connected",
        queueDepth: 1,
        currentMotionLabel: "Resting",
        gpsState: "permission_needed",
        networkState: "online",
        droppedWindowCount: 0,
        sensorHealth: "collecting",
      },
    ]);
    // The first flush left the record queued: the depth changed, so the heartbeat ran again and
    // its record, with the new depth, replaced the first.
    expect(s.flusher.calls).toEqual([CREDENTIALS, CREDENTIALS]);
    expect(s.slice("sync")).toEqual({ queueDepth: 1, syncMessage: "1 update waiting", offline: false, nextTryAt: null });
    const afterOpen = s.flusher.calls.length;

    await jest.advanceTimersByTimeAsync(59_999);
    // Only the backlog timer flushed meanwhile (every 5000 ms while something is queued).
    const backlogFlushes = s.flusher.calls.length - afterOpen;
    // Ticks at 5, 10 and so on up to 55 s make 11; the twelfth falls at 60 s, in the same step as
    // the heartbeat.
    expect(backlogFlushes).toBe(11);
    await jest.advanceTimersByTimeAsync(1);
    expect(s.flusher.calls.length - afterOpen).toBe(13); // heartbeat + the backlog tick at 60 s

    // An unreadable battery must not cost the heartbeat: the record expected below is there,
    // without a batteryLevel. The three changes after it show up in gpsState, currentMotionLabel
    // and the paused fields of that same record.
    s.battery.level = new Error("no battery service");
    s.locationTracker.setAccess({ foreground: "granted" });
    s.motionLoop.setMotionState("sniffing");
    s.ops.toggleCollecting();
    await settle();
    const [latest] = await s.statusRecords();
    expect(latest).toEqual({
      kind: "status",
      isCollecting: false,
      syncStatus: "paused",
      queueDepth: 1,
      currentMotionLabel: "Sniffing / exploring",
      gpsState: "ready",
      networkState: "online",
      droppedWindowCount: 0,
      sensorHealth: "paused",
    });
    expect(s.motionLoop.current?.enabled).toBe(false);
    expect(s.locationTracker.current?.active).toBe(false);
  });

  it("replaces the window and realtime handlers only on a change of collecting or credentials, the fix handler only with the credentials", async () => {
    const s = setup();
    await s.open();
    // The fake loop keeps each set of inputs it is handed, so an unchanged length proves that
    // nothing was handed over again.
    const loopInputs = s.motionLoop.inputs.length;
    const onPoint = s.locationTracker.current?.onPoint;
    // Covers ten clock ticks and two backlog flushes, and a motion change follows. All of these
    // update the snapshot, and none may give the loop new handlers.
    await jest.advanceTimersByTimeAsync(10_000);
    s.motionLoop.setMotionState("walking");
    await settle();
    expect(s.motionLoop.inputs).toHaveLength(loopInputs);

    s.ops.toggleCollecting();
    expect(s.motionLoop.inputs).toHaveLength(loopInputs + 1);
    // Index loopInputs − 1 is the last set handed over before the toggle.
    expect(s.motionLoop.current?.onWindow).not.toBe(s.motionLoop.inputs[loopInputs - 1].onWindow);
    expect(s.locationTracker.current?.onPoint).toBe(onPoint);
  });

  it("hands the tracker the dog's name for its notification, keeping it while the runtime state reloads", async () => {
    const s = setup();
    await s.open();
    expect(s.locationTracker.current?.dogName).toBeNull();
    await s.feed({ runtimeState: { name: "Maple" } });
    expect(s.locationTracker.current?.dogName).toBe("Maple");
    const handedOver = s.locationTracker.inputs.length;
    // A reload is not an answer without a name, so the tracker gets no new inputs and goes on with
    // Maple.
    await s.feed({ runtimeState: undefined });
    expect(s.locationTracker.inputs).toHaveLength(handedOver);
  });

  it("ends every timer and both sensors when the screen closes", async () => {
    const s = setup();
    await s.open();
    s.controller.close();
    const calls = s.flusher.calls.length;
    // Five heartbeats and sixty backlog ticks would fall into this time if a timer had outlived
    // the close.
    await jest.advanceTimersByTimeAsync(300_000);
    expect(s.flusher.calls.length).toBe(calls);
    expect(s.slice("clock").secondsSinceLastSync).toBe(0);
    expect(s.motionLoop.stops).toBe(1);
    expect(s.locationTracker.opened).toBe(false);
    // Catches a timer that is still pending without having done anything the other assertions
    // could notice.
    expect(jest.getTimerCount()).toBe(0);
  });
});

describe("flush routine", () => {
  it.each<[number, string | null]>([
    [0, null],
    [1, "1 update waiting"],
    [2, "2 updates waiting"],
    [7, "7 updates waiting"],
  ])("leaving %d queued shows %p", async (remaining, message) => {
    const s = setup();
    await s.open();
    s.flusher.answer = async () => ({ flushed: 1, remaining });
    // Lets the seconds reach 3, so the 0 at the end can come from this flush alone. It stays below
    // 5 s, where a backlog tick would flush first.
    await jest.advanceTimersByTimeAsync(3000);
    await s.controller.flush("backlog");
    expect(s.slice("sync").syncMessage).toBe(message);
    expect(s.slice("clock").secondsSinceLastSync).toBe(0);
  });

  it("does not count a pass that reached nothing as a sync, and says offline until a call succeeds", async () => {
    const s = setup();
    await s.open();
    await s.queue.enqueueLabel("Barking");
    s.flusher.answer = async (queue) => ({ flushed: 0, remaining: await queue.inner.getQueuedOperationCount(), unreachable: true });
    // Ticks at 5 and 10 s both fail to reach the backend, so the seconds run on from the opening
    // to 12 instead of starting over.
    await jest.advanceTimersByTimeAsync(12_000);
    // Backlog passes ran every 5 s and each found the backend out of reach.
    expect(s.slice("clock").secondsSinceLastSync).toBe(12);
    // The two records are the opening heartbeat and the label.
    expect(s.slice("sync")).toMatchObject({ offline: true, queueDepth: 2 });

    s.flusher.sendAll(); // the backend is back
    // The window goes live, not through the queue, and its acceptance is enough to count as a sync
    // and to end the offline state.
    s.controller.handleWindow(walking, timing(T0 + 12_000));
    await settle();
    expect(s.slice("clock").secondsSinceLastSync).toBe(0);
    expect(s.slice("sync").offline).toBe(false);
  });

  it("shows when a sync loop that waits out a failure tries next, and stops following it on close", async () => {
    const { controller, listeners, step } = setupWithBackoff();
    controller.open();
    await settle();
    // Asserted without settling: the listener updates the snapshot synchronously, and
    // nextAttemptAt is shown as the absolute time it is, not as a remaining wait.
    step({ waiting: true, failures: 3, nextAttemptAt: T0 + 4000 });
    expect(controller.getSnapshot().sync).toMatchObject({ offline: true, nextTryAt: T0 + 4000 });
    controller.close();
    expect(listeners.size).toBe(0);
  });

  it("while the sync loop waits out a failure, reports a new queue depth once per step of the wait", async () => {
    const { controller, queue, step, requests } = setupWithBackoff();
    controller.open();
    await settle();
    step({ waiting: true, failures: 1, nextAttemptAt: T0 + 1000 });
    await settle();
    const heartbeats = () => requests("heartbeat");
    const before = heartbeats();
    // Each label changes the depth, and outside a wait a changed depth sets off a heartbeat.
    // During the wait the change is held back, so three passes add none.
    for (let i = 1; i <= 3; i += 1) {
      await queue.enqueueLabel(`Label ${i}`);
      await controller.flush("backlog");
      await settle();
    }
    const depth = controller.getSnapshot().sync.queueDepth;
    // A lower bound, since the three labels may share the queue with a status record.
    expect(depth).toBeGreaterThanOrEqual(3);
    expect(heartbeats()).toBe(before);

    // The next step of the wait sends the depth held back, once; a step with nothing new sends none.
    step({ waiting: true, failures: 2, nextAttemptAt: T0 + 3000 });
    await settle();
    expect(heartbeats()).toBe(before + 1);
    expect(await queue.records()).toContainEqual(expect.objectContaining({ kind: "status", queueDepth: depth }));
    step({ waiting: true, failures: 3, nextAttemptAt: T0 + 7000 });
    await settle();
    expect(heartbeats()).toBe(before + 1);

    // Any other change still reports at once.
    controller.operations.toggleCollecting();
    await settle();
    expect(heartbeats()).toBe(before + 2);
  });

  it("queues the flush record after a pass that sent something, with the depth counted before it", async () => {
    const s = setup();
    await s.open();
    s.flusher.sendAll();
    // A pass that delivers nothing but status records queues no record of its own, so a label has
    // to be there for the flush to report on.
    await s.queue.enqueueLabel("Barking");
    // Written to the inner queue to give the flush record values it must pick up: a dropped count
    // of 3 and a last activity flush 10 ms before T0.
    await s.queue.inner.updateQueueStats(() => ({ droppedWindowCount: 3, lastActivityFlushAt: T0 - 10 }));
    await s.controller.flush("backlog");
    // This record is in the queue now, yet both it and the slice say 0. Counting it would be a
    // change of depth, and such a change sets off another heartbeat.
    expect(await s.queue.records()).toEqual([{ kind: "status", queueDepth: 0, lastActivityFlushAt: T0 - 10, droppedWindowCount: 3 }]);
    expect(s.slice("sync")).toEqual({ queueDepth: 0, syncMessage: null, offline: false, nextTryAt: null });

    // The next flush sends it, and a pass that sent only status records queues no record of its own.
    await s.controller.flush("backlog");
    expect(await s.queue.records()).toEqual([]);
  });

  it("settles online: a heartbeat and accepted windows do not keep status reports going", async () => {
    const s = setup();
    await s.open();
    s.flusher.sendAll();
    await s.queue.enqueueLabel("Barking");
    await s.controller.flush("backlog");
    // Window i ends at T0 + 2500 × i and the clock moves 2500 ms after it, so the two stay in
    // step. Windows last 5000 ms and thus overlap by half.
    const windows = async (from: number, to: number) => {
      for (let i = from; i < to; i += 1) {
        s.controller.handleWindow(walking, timing(T0 + 2500 * i));
        await jest.advanceTimersByTimeAsync(2500);
      }
    };
    await windows(0, 2); // the flush record goes out, and the heartbeat reports the new depth
    const settled = s.flusher.calls.length;
    await windows(2, 23); // the rest of the minute: windows accepted, nothing queued
    // The clock went from 5 s to 57.5 s, past ten backlog ticks. With the queue empty, none of
    // them asks for a flush.
    expect(s.flusher.calls.length).toBe(settled);
    // The 24th step brings the clock to 60 s, as 24 × 2500 ms is 60,000 ms.
    await windows(23, 24); // the minute's heartbeat
    expect(s.flusher.calls.length).toBe(settled + 1);
    expect(s.backend.callsOf("live:ingestActivityWindow")).toHaveLength(24);
    expect(await s.queue.records()).toEqual([]);
  });

  it("shows Sync retrying with a fresh count when the pass or its record fails, and keeps the seconds running", async () => {
    const s = setup();
    await s.open();
    await s.queue.enqueueLabel("Barking");
    await jest.advanceTimersByTimeAsync(3000);

    // The pass itself fails here. The depth of 2 below is counted afresh: the opening heartbeat
    // and the label.
    s.flusher.failNext();
    await s.controller.flush("backlog");
    expect(s.slice("sync")).toEqual({ queueDepth: 2, syncMessage: "Sync retrying", offline: true, nextTryAt: null });
    expect(s.slice("clock").secondsSinceLastSync).toBe(3);

    await settle(); // the heartbeat that the new depth set off; its pass delivers nothing, so the seconds run on
    await jest.advanceTimersByTimeAsync(1000);
    // The depth changes again, so a heartbeat follows with a flush of its own: hold that one.
    s.flusher.answer = async () => ({ flushed: 1, remaining: 0 });
    // The pass succeeds, but storing its record fails, and so do two counts: the one after the
    // pass and the fresh one after the failure. The depth of 0 below can therefore only be the
    // pass's own `remaining`, since the queue still holds the earlier records.
    s.queue.failNext("enqueueStatus").failNext("getQueuedOperationCount", undefined, 2);
    const flushed = s.controller.flush("backlog");
    // Holding starts after flush() has made its request. Held any earlier, the pass under test
    // would not end and the await below would hang.
    s.flusher.hold();
    await flushed;
    expect(s.slice("sync")).toEqual({ queueDepth: 0, syncMessage: "Sync retrying", offline: true, nextTryAt: null });
    // 3 s from before plus the 1 s since: a pass that sent something but could not store its
    // record does not restart the seconds.
    expect(s.slice("clock").secondsSinceLastSync).toBe(4);
  });

  it("takes remaining as the depth when the count fails", async () => {
    const s = setup();
    await s.open();
    // One record is really queued, so a depth of 4 can have no other source than this answer.
    s.flusher.answer = async () => ({ flushed: 0, remaining: 4 });
    s.queue.failNext("getQueuedOperationCount");
    await s.controller.flush("backlog");
    expect(s.slice("sync")).toEqual({ queueDepth: 4, syncMessage: "4 updates waiting", offline: false, nextTryAt: null });
  });
});

describe("activity windows", () => {
  it("sends an accepted window live with the shared quantities, the banded intensity and the session id", async () => {
    const s = setup();
    await s.open();
    await s.feed({ runtimeState: session("s1") });
    // Puts 4 s on the clock, so the 0 seconds asserted further down show that a live send counts
    // as a sync.
    await jest.advanceTimersByTimeAsync(4000);
    const release = s.flusher.hold(); // the flush an accepted window starts while something is queued
    s.controller.handleWindow(walking, timing(T0 + 4000));
    await settle();
    // An exact match on purpose: these names and values are what the backend receives, so a field
    // added, dropped or renamed fails here.
    expect(s.backend.callsOf("live:ingestActivityWindow").map((call) => call.args)).toEqual([
      {
        ...AUTH,
        sessionId: "s1",
        state: "walking",
        label: "Walking",
        detail: "Steady steps",
        severity: "normal",
        confidence: "high",
        quality: "good",
        intensityScore: 72,
        sampleCount: 250,
        cadencePerMinute: 120,
        coveragePct: 100,
        modelVersion: "android-heuristic-v2",
        startedAt: T0 - 1000,
        endedAt: T0 + 4000,
        durationMs: 5000,
        emitEvent: true,
      },
    ]);
    expect(s.slice("clock").secondsSinceLastSync).toBe(0);
    // The accepted window clears the message left by the opening. The held pass writes it again
    // when it ends, because the opening heartbeat is still queued.
    expect(s.slice("sync").syncMessage).toBeNull();
    release();
    await settle();
    expect(s.slice("sync").syncMessage).toBe("1 update waiting");
  });

  it("leaves out the session id while the runtime state is loading", async () => {
    const s = setup();
    await s.open();
    s.controller.handleWindow(resting(), timing(T0));
    await settle();
    const [call] = s.backend.callsOf("live:ingestActivityWindow");
    expect(call.args).not.toHaveProperty("sessionId");
    // This observation has no features, so there is no cadence to send. The key is absent rather
    // than 0, whereas the intensity is sent as 0.
    expect(call.args).not.toHaveProperty("cadencePerMinute");
    expect(call.args.intensityScore).toBe(0);
  });

  it("queues a refused window with one status record and shows Activity backlog syncing", async () => {
    const s = setup();
    await s.open();
    await s.feed({ runtimeState: session("s1") });
    // Refuses one call. The window must then be queued whole, with its own start and end, so that
    // a later pass can send it as it was.
    s.backend.failNext("live:ingestActivityWindow");
    const release = s.flusher.hold();
    s.controller.handleWindow(walking, timing(T0 + 2500));
    await settle();

    const records = await s.queue.records();
    expect(records.filter((record) => record.kind === "activity")).toEqual([
      { kind: "activity", observation: walking, startedAt: T0 - 2500, endedAt: T0 + 2500, durationMs: 5000, emitEvent: true },
    ]);
    // The window's record took the place of the opening heartbeat instead of merging with it:
    // batteryLevel and queueDepth are gone from the queued status.
    expect(await s.statusRecords()).toEqual([
      {
        kind: "status",
        currentMotionState: "walking",
        currentMotionLabel: "Walking",
        lastMotionAt: T0 + 2500,
        droppedWindowCount: 0,
        sensorHealth: "collecting",
        syncStatus: "connected",
      },
    ]);
    // Visible only while the pass is held; once it ends, its own message takes over, counting the
    // activity record and the status record.
    expect(s.slice("sync").syncMessage).toBe("Activity backlog syncing");
    release();
    await settle();
    expect(s.slice("sync").syncMessage).toBe("2 updates waiting");
  });
});

describe("realtime state drain", () => {
  it("sends one call at a time and then only the newest of the states handed over meanwhile", async () => {
    const s = setup();
    await s.open();
    // Keeps the first call in flight, so the three states after it arrive while the drain is busy.
    const release = s.backend.hold("live:updateCollectorRealtimeState");
    s.controller.handleRealtime(resting("first"), T0 + 750);
    s.controller.handleRealtime(resting("second"), T0 + 1500);
    s.controller.handleRealtime(resting("third"), T0 + 2250);
    s.controller.handleRealtime(walking, T0 + 3000);
    await settle();
    expect(s.backend.callsOf("live:updateCollectorRealtimeState")).toHaveLength(1);
    release();
    await settle();
    const calls = s.backend.callsOf("live:updateCollectorRealtimeState").map((call) => call.args);
    // "second" and "third" were each replaced by a newer state before the call returned, so they
    // were neither sent nor put off.
    expect(calls.map((args) => args.label)).toEqual(["first", "Walking"]);
    // observedAt is the time handed over with the state, although the fake clock still stands at
    // T0. The depth of 1 is the opening heartbeat.
    expect(calls[1]).toEqual({
      ...AUTH,
      state: "walking",
      label: "Walking",
      confidence: "high",
      quality: "good",
      intensityScore: 72,
      sampleCount: 250,
      observedAt: T0 + 3000,
      isCollecting: true,
      queueDepth: 1,
      networkState: "online",
      sensorHealth: "collecting",
    });
  });

  it("drops a refused state and says so; the next accepted one clears the message", async () => {
    const s = setup();
    await s.open();
    const before = (await s.queue.records()).length;
    s.backend.failNext("live:updateCollectorRealtimeState");
    s.controller.handleRealtime(walking, T0);
    await settle();
    expect(s.slice("sync").syncMessage).toBe("Live state reconnecting");
    // Unlike a refused window or fix, a refused state leaves no record behind: the next one makes
    // it worthless.
    expect(await s.queue.records()).toHaveLength(before);
    s.controller.handleRealtime(walking, T0 + 750);
    await settle();
    // The message goes to null although a heartbeat is still queued; the count of waiting updates
    // returns with the next flush.
    expect(s.slice("sync").syncMessage).toBeNull();
    expect(s.backend.callsOf("live:updateCollectorRealtimeState")).toHaveLength(2);
  });
});

describe("location drain", () => {
  it("sends fixes latest-wins, queues a refused one and flushes", async () => {
    const s = setup();
    await s.open();
    const release = s.backend.hold("live:updateCollectorRealtimeLocation");
    s.locationTracker.emitPoint(fix(T0, 6));
    s.locationTracker.emitPoint(fix(T0 + 1000));
    s.locationTracker.emitPoint(fix(T0 + 2000, 9));
    // Checked before anything settles: the shown point follows the newest fix at once, even while
    // the first call is in flight.
    expect(s.slice("location").currentPoint).toEqual(fix(T0 + 2000, 9));
    // Refuses by timestamp, so the held first fix succeeds and the newest one fails, however the
    // calls are timed.
    s.backend.on("live:updateCollectorRealtimeLocation", (args: Record<string, unknown>) => {
      if (args.timestamp === T0 + 2000) throw new Error("offline");
    });
    const flushes = s.flusher.calls.length;
    release();
    await settle();
    const calls = s.backend.callsOf("live:updateCollectorRealtimeLocation").map((call) => call.args);
    // The fix at T0 + 1000 is missing here and in the queue: a newer one overtook it while the
    // first call was held.
    expect(calls).toEqual([
      { ...AUTH, lat: 45.5, lng: -122.6, timestamp: T0, accuracy: 6, label: "Live collector location" },
      { ...AUTH, lat: 45.5, lng: -122.6, timestamp: T0 + 2000, accuracy: 9, label: "Live collector location" },
    ]);
    // The held first call succeeded; the second failed and was queued.
    expect((await s.queue.records()).filter((record) => record.kind === "gps")).toEqual([{ kind: "gps", point: fix(T0 + 2000, 9) }]);
    expect(s.flusher.calls.length).toBeGreaterThan(flushes);
  });

  it("while the sync loop waits out a failure, queues fixes without calling and asks for one flush per step of the wait", async () => {
    const { controller, backend, locationTracker, queue, step, requests } = setupWithBackoff();
    controller.open();
    await settle();
    step({ waiting: true, failures: 1, nextAttemptAt: T0 + 1000 });
    // Settling after each fix makes the controller deal with them one by one. Handed over
    // together, they could collapse into one and the single request below would prove nothing.
    for (const at of [T0, T0 + 1000, T0 + 2000]) {
      locationTracker.emitPoint(fix(at));
      await settle();
    }
    // The backend client refuses every call while the loop waits: none is made.
    expect(backend.callsOf("live:updateCollectorRealtimeLocation")).toHaveLength(0);
    expect(requests("locationQueued")).toBe(1);
    expect(controller.getSnapshot().sync.offline).toBe(true);
    expect((await queue.records()).filter((record) => record.kind === "gps")).toEqual([{ kind: "gps", point: fix(T0 + 2000) }]);
    // A new step of the wait allows one more request, which the next fix uses, so the count goes
    // from 1 to 2.
    step({ waiting: true, failures: 2, nextAttemptAt: T0 + 5000 });
    locationTracker.emitPoint(fix(T0 + 3000));
    await settle();
    expect(requests("locationQueued")).toBe(2);
  });

  it("shows Location reconnecting until the flush it started ends", async () => {
    const s = setup();
    await s.open();
    s.backend.failNext("live:updateCollectorRealtimeLocation");
    const release = s.flusher.hold();
    s.locationTracker.emitPoint(fix(T0));
    await settle();
    expect(s.slice("sync").syncMessage).toBe("Location reconnecting");
    release();
    await settle();
    // The two are the opening heartbeat and the refused fix.
    expect(s.slice("sync").syncMessage).toBe("2 updates waiting");
  });
});

describe("walk sessions", () => {
  it("arms the stop on a first tap; a second tap within 2500 ms stops, one after it only arms again", async () => {
    const s = setup();
    await s.open();
    await s.ops.stopLiveSession();
    expect(s.slice("session").stopArmed).toBe(true);
    // The arming has lapsed at exactly 2500 ms, so the tap that follows counts as a first one and
    // sends nothing.
    await jest.advanceTimersByTimeAsync(2500);
    expect(s.slice("session").stopArmed).toBe(false);
    await s.ops.stopLiveSession();
    expect(s.backend.callsOf("collectorIngest:stopCollectorSession")).toHaveLength(0);
    expect(s.slice("session").stopArmed).toBe(true);

    // The last millisecond that still counts. The stop is then sent without a sessionId, since no
    // session is listed.
    await jest.advanceTimersByTimeAsync(2499);
    await s.ops.stopLiveSession();
    expect(s.backend.callsOf("collectorIngest:stopCollectorSession").map((call) => call.args)).toEqual([AUTH]);
    expect(s.slice("session")).toMatchObject({ stopArmed: false, view: "status", localSessionStart: null });
  });

  it("stops the active session by its id, and changes nothing when the stop call fails", async () => {
    const s = setup();
    await s.open();
    await s.ops.beginSession();
    await s.feed({ runtimeState: session("s9") });
    // The first tap below arms and the second sends the call that fails. The session stays as it
    // was and the stop stays armed, so the third tap alone sends it again.
    s.backend.failNext("collectorIngest:stopCollectorSession");
    await s.ops.stopLiveSession();
    await s.ops.stopLiveSession();
    expect(s.slice("session")).toMatchObject({ stopArmed: true, view: "session", localSessionStart: T0, activeSessionId: "s9" });
    await s.ops.stopLiveSession();
    expect(s.backend.callsOf("collectorIngest:stopCollectorSession").map((call) => call.args)).toEqual([
      { ...AUTH, sessionId: "s9" },
      { ...AUTH, sessionId: "s9" },
    ]);
    // The view is back to status, yet the layout still shows because the runtime state goes on
    // listing s9.
    expect(s.slice("session")).toMatchObject({ stopArmed: false, view: "status", localSessionStart: null, showsSessionLayout: true });
  });

  it("returns to the status layout when the start call fails, keeping its message until a call succeeds, and does not send it again", async () => {
    const s = setup();
    await s.open();
    await jest.advanceTimersByTimeAsync(5000);
    s.backend.failNext("collectorIngest:startCollectorSession");
    const release = s.flusher.hold();
    // Not awaited yet: beginSession() waits for the held pass that follows the failed start, so
    // awaiting it before the release would hang.
    const begun = s.ops.beginSession();
    await settle();
    expect(s.slice("session")).toMatchObject({ view: "status", localSessionStart: null, showsSessionLayout: false });
    expect(s.slice("sync").syncMessage).toBe("Live session sync retrying");
    release();
    await begun;
    // The pass that followed delivered nothing, so the message stays.
    expect(s.slice("sync").syncMessage).toBe("Live session sync retrying");
    // Heartbeats and backlog passes run all this time, and none may repeat the start: a failed
    // start is not queued, so it takes another tap.
    await jest.advanceTimersByTimeAsync(120_000);
    expect(s.backend.callsOf("collectorIngest:startCollectorSession").map((call) => call.args)).toEqual([
      { ...AUTH, type: "walk", label: "Live session started" },
    ]);
    expect(s.slice("session").view).toBe("status");

    // Starting again works, and clears the message.
    await s.ops.beginSession();
    expect(s.slice("session")).toMatchObject({ view: "session" });
    // Only the old message is ruled out, since the queue may still have updates waiting to be
    // shown.
    expect(s.slice("sync").syncMessage).not.toBe("Live session sync retrying");
  });

  it("gives each arming its full 2500 ms, even right after a completed stop", async () => {
    const s = setup();
    await s.open();
    await s.ops.stopLiveSession();
    await jest.advanceTimersByTimeAsync(1000);
    await s.ops.stopLiveSession(); // stops; the first arming's timer is still due at 2500 ms
    await jest.advanceTimersByTimeAsync(500);
    await s.ops.stopLiveSession(); // arms again at 1500 ms
    await jest.advanceTimersByTimeAsync(1500); // past the old timer's 2500 ms
    // The clock stands at 3000 ms. The second arming dates from 1500 ms and so lasts until 4000
    // ms; the first one's timer, due at 2500 ms, must not have ended it.
    expect(s.slice("session").stopArmed).toBe(true);
    await s.ops.stopLiveSession();
    expect(s.backend.callsOf("collectorIngest:stopCollectorSession")).toHaveLength(2);
  });

  it("shows the session layout for a listed session whatever the view", async () => {
    const s = setup();
    await s.open();
    await s.feed({ runtimeState: session("s1") });
    // Changes the view alone. A listed session keeps the layout up until the backend stops listing
    // it.
    s.ops.closeSessionLayout();
    expect(s.slice("session")).toMatchObject({ view: "status", showsSessionLayout: true, activeSessionId: "s1" });
    await s.feed({ runtimeState: { activeSessions: [] } });
    expect(s.slice("session")).toMatchObject({ showsSessionLayout: false, activeSessionId: null });
  });
});

describe("labels and actions", () => {
  it("queues labels and actions, with the current fix only for Mark Last Seen", async () => {
    const s = setup();
    await s.open();
    // No fix has arrived yet. The action is queued all the same, without coordinates, and is not
    // held back until there is one.
    await s.ops.sendAction("lastSeen");
    await s.ops.sendLabel("Barking");
    s.locationTracker.emitPoint(fix(T0, 7));
    await s.ops.sendAction("lastSeen");
    await s.ops.sendAction("findMyDog");
    // Timestamps are removed because they are not under test. Both lastSeen actions remain, in the
    // order of the taps: unlike gps and status records, actions do not replace one another.
    const kept = (await s.queue.records())
      .filter((record) => record.kind === "action" || record.kind === "label")
      .map(({ timestamp: _timestamp, ...rest }) => rest);
    expect(kept).toEqual([
      { kind: "action", action: "lastSeen" },
      { kind: "label", label: "Barking" },
      { kind: "action", action: "lastSeen", lat: 45.5, lng: -122.6, accuracy: 7 },
      { kind: "action", action: "findMyDog" },
    ]);
  });
});

describe("update offer", () => {
  // versionCode and downloadPath are typed unknown so that a test can pass values a well-formed
  // release would not have.
  const release = (id: string, versionCode: unknown, downloadPath: unknown = "https://tovik.example/c.apk") => ({
    _id: id,
    versionCode,
    versionName: "1.4.0",
    downloadPath,
  });

  it("offers a newer release until it is dismissed, and again for another release", async () => {
    const s = setup({ versionCode: "12" });
    await s.open();
    // The installed code comes as the text "12" and the release's as a number. They count as
    // equal, and an equal code is not an update.
    await s.feed({ release: release("r1", 12) });
    expect(s.slice("update").offeredRelease).toBeNull();
    await s.feed({ release: release("r1", 13) });
    expect(s.slice("update").offeredRelease).toMatchObject({ _id: "r1", versionName: "1.4.0" });
    s.ops.dismissUpdate();
    expect(s.slice("update").offeredRelease).toBeNull();
    // The dismissal goes by _id, so a higher code under r1 stays hidden, while r2 with the same
    // code 14 is offered.
    await s.feed({ release: { ...release("r1", 14) } });
    expect(s.slice("update").offeredRelease).toBeNull();
    await s.feed({ release: release("r2", 14) });
    expect(s.slice("update").offeredRelease).toMatchObject({ _id: "r2" });
  });

  it("offers any release above 0 when the installed code cannot be read", async () => {
    const s = setup({ versionCode: null });
    await s.open();
    await s.feed({ release: release("r1", 1) });
    expect(s.slice("update").offeredRelease).not.toBeNull();
  });

  it.each<[unknown, string[]]>([
    ["https://tovik.example/c.apk", ["https://tovik.example/c.apk"]],
    ["intent://install#Intent;end", []],
    ["file:///sdcard/c.apk", []],
    [null, []],
  ])("opens only a web link: %p", async (downloadPath, opened) => {
    const s = setup();
    await s.open();
    // 13 is above the installed 12, so the link alone decides whether anything is opened.
    await s.feed({ release: release("r1", 13, downloadPath) });
    await s.ops.openUpdate();
    expect(s.links.opened).toEqual(opened);
  });

  it("swallows a failure of the link opener", async () => {
    const s = setup();
    await s.open();
    await s.feed({ release: release("r1", 13) });
    s.links.failures.failNext("openURL");
    // A rejection would reach the caller of the tap handler, so the operation has to resolve even
    // when nothing could be opened.
    await expect(s.ops.openUpdate()).resolves.toBeUndefined();
  });
});

describe("revocation", () => {
  it.each<[string, boolean]>([
    ["clearing succeeds", false],
    ["clearing fails", true],
  ])("a runtime state turning null clears the credentials and opens pairing when %s", async (_what, clearFails) => {
    const s = setup();
    await s.open();
    await s.feed({ runtimeState: session("s1") });
    // Failing to clear must not keep the user on this screen: the move to pairing is expected in
    // both cases.
    if (clearFails) s.credentials.failNext("clear");
    await s.feed({ runtimeState: null });
    // Counts the attempt, not its success, so it is 1 in both cases.
    expect(s.credentials.cleared).toBe(1);
    expect(s.navigation.replaced).toEqual([{ path: "/(setup)/pair", params: { reason: "collector_disconnected" } }]);
    expect(s.slice("runtime")).toEqual({ status: "disconnected", state: null });
    expect(s.slice("session").activeSessionId).toBeNull();
  });

  it("revokes once per turn to null, not while loading", async () => {
    const s = setup();
    await s.open();
    await s.feed({ runtimeState: undefined, release: null });
    await s.feed({ runtimeState: null });
    // Still null, with only the release changed: the controller acts on the turn to null and not
    // on each answer that is null.
    await s.feed({ runtimeState: null, release: { _id: "r" } });
    expect(s.navigation.replaced).toHaveLength(1);
    // A real answer in between makes the next null a new turn, so pairing opens a second time.
    await s.feed({ runtimeState: { name: "Juniper" } });
    await s.feed({ runtimeState: null });
    expect(s.navigation.replaced).toHaveLength(2);
  });
});

describe("Lost Mode inside the controller", () => {
  it("acknowledges through the queue, shows the overlay and ends it with Found", async () => {
    const s = setup();
    await s.open();
    s.locationTracker.emitPoint(fix(T0));
    await s.feed({ runtimeState: { lostMode: { active: true, _id: "lm1" } }, pendingCommands: [] });
    // localLostMode stays false because the mode comes from the backend's state; that state alone
    // is enough to show the overlay.
    expect(s.slice("lostMode")).toEqual({ localLostMode: false, shown: true });
    const phases = (await s.queue.records()).filter((record) => record.kind === "lostAck").map((record) => record.phase);
    expect(phases).toEqual(["received", "outputsStarted"]);
    expect(s.executor.callsOf("executeDeviceCommands")).toHaveLength(1);

    await s.ops.markFound();
    // The backend's answer for the same lm1, now inactive. The lostFound record is looked for
    // after it, so the answer must not remove what is still to be sent.
    await s.feed({ runtimeState: { lostMode: { active: false, _id: "lm1" } } });
    expect(s.slice("lostMode").shown).toBe(false);
    expect((await s.queue.records()).some((record) => record.kind === "lostFound")).toBe(true);
  });

  it("keeps the queued status saying lost_mode through later heartbeats and queued windows", async () => {
    const s = setup();
    // Enough failures for every pass in the minute below, so nothing leaves the queue and the last
    // status record can be inspected.
    s.flusher.failNext(new Error("offline"), 1000);
    await s.open();
    s.locationTracker.emitPoint(fix(T0 + 500));
    await s.feed({ runtimeState: { lostMode: { active: true, _id: "lm1" } }, pendingCommands: [] });
    // Three later writers follow, each of which could overwrite the Lost Mode status: the refused
    // window's status record, the heartbeat for the new motion state and the one at 60 s.
    s.backend.failNext("live:ingestActivityWindow");
    s.controller.handleWindow(walking, timing(T0 + 2500));
    await settle();
    s.motionLoop.setMotionState("walking");
    await jest.advanceTimersByTimeAsync(60_000);
    // Coalescing keeps one status record: the newest, which must still carry Lost Mode.
    expect(await s.statusRecords()).toEqual([
      expect.objectContaining({ syncStatus: "lost_mode", lostModeOutputActive: true, lastGpsAt: T0 + 500 }),
    ]);
  });

  it("does nothing for Lost Mode while the runtime state is loading", async () => {
    const s = setup();
    await s.open();
    // The commands have loaded but the runtime state has not, and an empty command list alone must
    // not start anything.
    await s.feed({ pendingCommands: [] });
    await jest.advanceTimersByTimeAsync(10_000);
    expect((await s.queue.records()).filter((record) => record.kind === "lostAck")).toEqual([]);
  });
});

describe("snapshot slices", () => {
  it("changes only the clock slice on a tick", async () => {
    const s = setup();
    await s.open();
    // Stops between two backlog ticks, at 10 and 15 s, so the next second holds a clock tick and
    // no flush.
    await jest.advanceTimersByTimeAsync(10_000);
    const before = s.controller.getSnapshot();
    await jest.advanceTimersByTimeAsync(1000);
    const after = s.controller.getSnapshot();
    // Compares by identity: a slice whose content did not change must stay the same object, or
    // whatever reads it would update each second.
    const changed = (Object.keys(after) as LiveSliceName[]).filter((name) => after[name] !== before[name]);
    expect(changed).toEqual(["clock"]);
  });

  it("keeps the session slice when a new runtime answer changes only the live status", async () => {
    const s = setup();
    await s.open();
    // Builds new objects at each call, the route points included. Keeping the session slice
    // therefore takes a comparison by content, not by reference.
    const answer = (motion: string) => ({ ...session("s1", { routePoints: [{ lat: 1, lng: 2, ts: 3 }] }), liveStatus: { currentMotionState: motion } });
    await s.feed({ runtimeState: answer("resting") });
    const before = s.controller.getSnapshot();
    await s.feed({ runtimeState: answer("walking") });
    const after = s.controller.getSnapshot();
    expect(after.session).toBe(before.session);
    expect(after.runtime).not.toBe(before.runtime);
    expect(after.runtime.state?.currentMotionState).toBe("walking");
  });

  it("keeps the operations bound once", () => {
    const s = setup();
    const { operations } = s.controller;
    s.controller.open();
    expect(s.controller.operations).toBe(operations);
  });
});

describe("driven headless with the real sensing engines", () => {
  it("sends windows from the sampling loop and fixes from the tracker", async () => {
    const sensors = new FakeMotionSensors();
    const location = new FakeLocationService();
    // With background access denied, the tracker has to deliver fixes on the foreground permission
    // alone.
    location.background = { status: "denied" };
    const queue = new FailingQueue();
    const backend = new FakeBackend();
    const controller = new LiveController({
      credentials: new FakeCredentialSource(CREDENTIALS),
      queue,
      sync: new FakeFlusher(queue),
      backend: backend.client,
      battery: new FakeBattery(0.5),
      appInfo: { nativeBuildVersion: () => "1" },
      links: new FakeLinkOpener(),
      navigation: new FakeNavigation(),
      createLostMode: (ports, inputs) => new LostModeCoordinator({ executor: new FakeDeviceCommandExecutor(), queue, ...ports }, inputs),
      motionLoop: new SensorLoop({ sensors }),
      locationTracker: new LocationTracker({ location, background: createBackgroundLocationControl(location) }),
    });
    opened.push(controller);
    controller.open();
    await settle();
    // 125 samples, 20 ms apart. The clock moves with each one, so their arrival times are spread
    // as a 50 Hz sensor's would be.
    for (let t = 0; t < 2500; t += 20) {
      // A resting collar still jitters a little; a signal that never changes reads as a stuck sensor.
      sensors.accelerometer.emit({ x: 0, y: 0, z: t % 40 === 0 ? 1 : 1.001 });
      await jest.advanceTimersByTimeAsync(20);
    }
    location.emitFix(locationFix(45.5, -122.6, T0 + 2500, 4));
    await settle();

    // The 2500 ms of samples must yield exactly one window, starting with the first sample at T0.
    expect(backend.callsOf("live:ingestActivityWindow").map((call) => call.args.startedAt)).toEqual([T0]);
    expect(backend.callsOf("live:updateCollectorRealtimeState").length).toBeGreaterThanOrEqual(3);
    expect(backend.callsOf("live:updateCollectorRealtimeLocation").map((call) => call.args.timestamp)).toEqual([T0 + 2500]);
    expect(controller.getSnapshot().location).toMatchObject({ foreground: "granted", background: "denied" });
    expect(controller.getSnapshot().motion.motionState).not.toBe("unknown");
  });
});

describe("a queue kept in memory", () => {
  it("is reported once a flush has counted the queue, and no longer once it is saved", async () => {
    const s = setup();
    s.queue.storage = "memory";
    await s.open();
    await s.controller.flush("backlog");
    expect(s.slice("queue")).toEqual({ saved: false });
    // Changing the storage tells the controller nothing by itself; the slice follows with the next
    // flush.
    s.queue.storage = "device";
    await s.controller.flush("backlog");
    expect(s.slice("queue")).toEqual({ saved: true });
  });
});
