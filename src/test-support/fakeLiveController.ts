/*
 * Provides the scripted collaborators of the live controller: a queue, a flusher, credentials,
 * battery, links, navigation, and the motion and location sources. The queue does real work on
 * in-memory storage and the flusher acts on that same queue, so a scripted pass changes what later
 * counts report. The others record what they are given and answer from settable fields. Failures
 * are checked inside async functions, so an injected one reaches the caller as a rejected promise.
 * The motion and location fakes pass test events to the handlers of the latest inputs.
 */
import type { CollectorCredentials } from "@/backend/credentialStore";
import type { LiveNavigation, LocationTrackerPort, MotionLoopPort } from "@/live/controller/liveTypes";
import type { ActivityWindowTiming, MotionObservation, MotionState, RoutePoint } from "@/domain";
import type { Battery } from "@/platform/battery.types";
import type { KeyValueStore } from "@/platform/keyValueStore.types";
import type { LinkOpener } from "@/platform/linkOpener.types";
import { INITIAL_LOCATION_ACCESS, type LocationAccessSnapshot, type LocationTrackerInputs } from "@/sensing/locationTracker";
import type { SensorLoopInputs } from "@/sensing/sensorLoop";
import { createOperationQueue, type PersistedOperationQueue } from "@/sync/queue";
import type { SyncReason } from "@/sync/syncLoop";
import type { FlushResult, OperationQueue } from "@/sync/types";

import { sqlJsQueueDatabase } from "./sqlJs";

import { FailureSwitch, MemoryKeyValueStore } from "./memoryStores";

type QueueOp = keyof OperationQueue;

/**
 * The real persisted queue over a memory store, with `failNext(op)` per queue operation and
 * `records()` to read what is stored.
 */
export class FailingQueue implements OperationQueue {
  readonly store: KeyValueStore;
  /**
   * Going through this directly skips the injected failures, which is how the helpers here read
   * the queue without using one up.
   */
  readonly inner: PersistedOperationQueue;
  readonly failures = new FailureSwitch();

  constructor(store: KeyValueStore = new MemoryKeyValueStore()) {
    this.store = store;
    // Gives each queue its own predictable ids: op-1, op-2 and so on.
    let n = 0;
    // Every record is written at once, so no write timer outlives a test.
    this.inner = createOperationQueue(store, { device: sqlJsQueueDatabase, makeId: () => `op-${(n += 1)}`, batchRecords: 1 });
  }

  failNext(op: QueueOp, error?: Error, times?: number): this {
    this.failures.failNext(op, error, times);
    return this;
  }

  /** The stored records, without their ids. */
  async records(): Promise<Record<string, unknown>[]> {
    const list = await this.inner.readQueue();
    return list.map((record) => {
      // Ids are dropped so that tests can compare records by content alone.
      const { id: _id, ...rest } = record as Record<string, unknown>;
      return rest;
    });
  }

  private async run<T>(op: QueueOp, task: () => Promise<T>): Promise<T> {
    // Checked before the task starts, so an operation made to fail never reaches the inner queue
    // and stores nothing.
    this.failures.check(op);
    return task();
  }

  /**
   * The operations are arrow properties, so they keep their `this` when passed on as bare
   * functions.
   */
  enqueueMotion = (label: string, detail: string) => this.run("enqueueMotion", () => this.inner.enqueueMotion(label, detail));
  enqueueLabel = (label: string, detail?: string) => this.run("enqueueLabel", () => this.inner.enqueueLabel(label, detail));
  enqueueCollectorAction: OperationQueue["enqueueCollectorAction"] = (action, position) =>
    this.run("enqueueCollectorAction", () => this.inner.enqueueCollectorAction(action, position));
  enqueueActivityWindow: OperationQueue["enqueueActivityWindow"] = (window) =>
    this.run("enqueueActivityWindow", () => this.inner.enqueueActivityWindow(window));
  enqueueGPS: OperationQueue["enqueueGPS"] = (point) => this.run("enqueueGPS", () => this.inner.enqueueGPS(point));
  enqueueHeartRateBatch: OperationQueue["enqueueHeartRateBatch"] = (readings) =>
    this.run("enqueueHeartRateBatch", () => this.inner.enqueueHeartRateBatch(readings));
  enqueueEnvironmentBatch: OperationQueue["enqueueEnvironmentBatch"] = (readings) =>
    this.run("enqueueEnvironmentBatch", () => this.inner.enqueueEnvironmentBatch(readings));
  enqueueStatus: OperationQueue["enqueueStatus"] = (fields) => this.run("enqueueStatus", () => this.inner.enqueueStatus(fields));
  enqueueMediaCapture: OperationQueue["enqueueMediaCapture"] = (fields) =>
    this.run("enqueueMediaCapture", () => this.inner.enqueueMediaCapture(fields));
  enqueueLostFound = () => this.run("enqueueLostFound", () => this.inner.enqueueLostFound());
  enqueueLostModeAck: OperationQueue["enqueueLostModeAck"] = (phase, lastGpsAt) =>
    this.run("enqueueLostModeAck", () => this.inner.enqueueLostModeAck(phase, lastGpsAt));
  getQueuedOperationCount = () => this.run("getQueuedOperationCount", () => this.inner.getQueuedOperationCount());
  /** Where the queue says its rows live; "memory" as when its database could not be opened. */
  storage: "device" | "memory" = "device";
  /**
   * Does not go through run, so failNext("getStorage") has no effect on it.
   */
  getStorage = async () => this.storage;
  getQueueStats = () => this.run("getQueueStats", () => this.inner.getQueueStats());
}

/**
 * The sync loop and its flusher, with passes scripted: by default a pass sends nothing and reports the queue's
 * size; `sendAll()` empties the queue and reports what it held as sent. `failNext()` fails the
 * next pass, `hold()` keeps the next pass open until its release function is called.
 */
export class FakeFlusher {
  readonly calls: (CollectorCredentials | undefined)[] = [];
  readonly reasons: SyncReason[] = [];
  readonly failures = new FailureSwitch();
  private gate: Promise<void> | null = null;
  /**
   * The default counts through the inner queue, so a failure set for getQueuedOperationCount stays
   * pending for the code under test.
   */
  answer: (queue: FailingQueue) => Promise<FlushResult> = async (queue) => ({
    flushed: 0,
    remaining: await queue.inner.getQueuedOperationCount(),
  });

  constructor(private readonly queue: FailingQueue) {}

  /**
   * Stays in force for all later passes, not just the next one.
   */
  sendAll(): this {
    this.answer = async (queue) => {
      const read = await queue.inner.readQueue();
      await queue.inner.writeBack(read, []);
      const flushedStatus = read.filter((record) => (record as { kind?: unknown }).kind === "status").length;
      // flushedStatus appears only when a status record was among those sent. Three records with
      // one status give { flushed: 3, remaining: 0, flushedStatus: 1 }; three without give {
      // flushed: 3, remaining: 0 }.
      return flushedStatus > 0 ? { flushed: read.length, remaining: 0, flushedStatus } : { flushed: read.length, remaining: 0 };
    };
    return this;
  }

  failNext(error: Error = new Error("flush failed"), times = 1): this {
    this.failures.failNext("flush", error, times);
    return this;
  }

  hold(): () => void {
    let release!: () => void;
    // A promise runs its executor at once, so release is already assigned when it is returned.
    this.gate = new Promise<void>((resolve) => (release = resolve));
    return release;
  }

  /** The sync loop's request, passed through: the reasons are kept beside the calls. */
  readonly request = (reason: SyncReason, credentials?: CollectorCredentials | null): Promise<FlushResult> => {
    this.reasons.push(reason);
    // A null credential is recorded as undefined. Calling flushCollectorQueue directly adds to
    // calls but not to reasons, so the two lists line up only when every pass comes through here.
    return this.flushCollectorQueue(credentials ?? undefined);
  };

  readonly flushCollectorQueue = async (credentials?: CollectorCredentials): Promise<FlushResult> => {
    this.calls.push(credentials);
    const gate = this.gate;
    // Cleared before waiting, so only this pass is held; another one started meanwhile runs
    // straight through.
    this.gate = null;
    if (gate) await gate;
    // Checked after the gate, so a test can hold a pass, call failNext and then release it to make
    // that same pass fail.
    this.failures.check("flush");
    return this.answer(this.queue);
  };
}

/** A stored-credentials source: `value` is what the read answers; both operations can fail. */
export class FakeCredentialSource {
  readonly failures = new FailureSwitch();
  cleared = 0;

  /**
   * Typed unknown so that a test can also supply malformed credentials.
   */
  constructor(public value: unknown) {}

  failNext(op: "get" | "clear", error?: Error): this {
    this.failures.failNext(op, error);
    return this;
  }

  getCollectorCredentials = async (): Promise<unknown> => {
    this.failures.check("get");
    return this.value;
  };

  clearCollectorCredentials = async (): Promise<void> => {
    // Counts attempts, including failing ones. After a failed clear the value is still there,
    // because it is set to null only past the check.
    this.cleared += 1;
    this.failures.check("clear");
    this.value = null;
  };
}

/** A battery that reads `level`, or fails while `level` is an Error. */
export class FakeBattery implements Battery {
  constructor(public level: number | Error = 0.5) {}

  getBatteryLevel = async (): Promise<number> => {
    if (this.level instanceof Error) throw this.level;
    return this.level;
  };
}

export class FakeLinkOpener implements LinkOpener {
  readonly opened: string[] = [];
  readonly failures = new FailureSwitch();

  openURL = async (url: string): Promise<void> => {
    // Recorded before the failure check, so a link that failed to open is listed too.
    this.opened.push(url);
    this.failures.check("openURL");
  };
}

export class FakeNavigation implements LiveNavigation {
  readonly replaced: { path: string; params: Record<string, string> }[] = [];

  replace = (path: string, params: Record<string, string>): void => {
    this.replaced.push({ path, params });
  };
}

/**
 * Stands in for the motion sampling loop: records the inputs it is given, reports a settable
 * motion state, and hands observations to the current handlers while enabled.
 */
export class FakeMotionLoop implements MotionLoopPort {
  /**
   * Every set of inputs is kept in order, and the last one is the current one. Before the first
   * setInputs there is none, and emitted observations go nowhere.
   */
  readonly inputs: SensorLoopInputs[] = [];
  stops = 0;
  private state: MotionState = "resting";
  private readonly listeners = new Set<() => void>();

  get current(): SensorLoopInputs | undefined {
    return this.inputs[this.inputs.length - 1];
  }

  setInputs(inputs: SensorLoopInputs): void {
    this.inputs.push(inputs);
  }

  stop(): void {
    // Only counted. Whether observations are delivered still depends on the enabled flag of the
    // current inputs.
    this.stops += 1;
  }

  getSnapshot = () => ({ motionState: this.state });

  subscribe = (listener: () => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  setMotionState(state: MotionState): void {
    this.state = state;
    // Runs after the state is set, so a listener that takes a snapshot sees the new value.
    // Listeners are called even when the state did not change.
    for (const listener of [...this.listeners]) listener();
  }

  emitWindow(observation: MotionObservation, timing: ActivityWindowTiming): void {
    const current = this.current;
    if (current?.enabled) current.onWindow(observation, timing);
  }

  emitRealtime(observation: MotionObservation, observedAt: number): void {
    const current = this.current;
    // onRealtime is optional, so inputs without it drop the observation silently.
    if (current?.enabled) current.onRealtime?.(observation, observedAt);
  }
}

/** Stands in for location tracking: settable access state, fixes handed to the current `onPoint`. */
export class FakeLocationTracker implements LocationTrackerPort {
  readonly inputs: LocationTrackerInputs[] = [];
  opened = false;
  /**
   * What the background request answers; an Error makes it reject instead.
   */
  backgroundAnswer: boolean | Error = true;
  private access: LocationAccessSnapshot = INITIAL_LOCATION_ACCESS;
  private readonly listeners = new Set<() => void>();

  get current(): LocationTrackerInputs | undefined {
    return this.inputs[this.inputs.length - 1];
  }

  open(): void {
    this.opened = true;
  }

  close(): void {
    this.opened = false;
  }

  setInputs(inputs: LocationTrackerInputs): void {
    this.inputs.push(inputs);
  }

  getSnapshot = () => this.access;

  subscribe = (listener: () => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  setAccess(change: Partial<LocationAccessSnapshot>): void {
    // Builds a new object and leaves the old one alone, so earlier snapshots keep their values and
    // a change shows as a new reference.
    this.access = { ...this.access, ...change };
    for (const listener of [...this.listeners]) listener();
  }

  emitPoint(point: RoutePoint): void {
    // Points are dropped before open, after close, and while no inputs have been set.
    if (this.opened) this.current?.onPoint(point);
  }

  requestBackground = async (): Promise<boolean> => {
    if (this.backgroundAnswer instanceof Error) throw this.backgroundAnswer;
    return this.backgroundAnswer;
  };
}
