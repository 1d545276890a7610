import type { LiveOperations, LiveSliceName, LiveSnapshot } from "@/live/controller/liveTypes";

export const LIVE_CREDENTIALS = { dogId: "dog-1", collectorId: "collector-1", credential: "secret-credential-7f3a" };

/** A controller snapshot of a paired collector that has just opened, every slice at rest. */
export function liveSnapshot(): LiveSnapshot {
  return {
    credentials: { loaded: true, credentials: LIVE_CREDENTIALS },
    collecting: { isCollecting: true },
    clock: { secondsSinceLastSync: 0 },
    sync: { queueDepth: 0, syncMessage: null, offline: false, nextTryAt: null },
    queue: { saved: true },
    session: { view: "status", localSessionStart: null, stopArmed: false, activeSession: null, activeSessionId: null, showsSessionLayout: false },
    runtime: { status: "loading", state: null },
    location: { foreground: "granted", background: "unknown", precise: true, backgroundTask: false, currentPoint: null },
    motion: { motionState: "resting", sensorStuck: false },
    update: { offeredRelease: null },
    lostMode: { localLostMode: false, shown: false },
  };
}

export type SliceChanges = { [K in LiveSliceName]?: Partial<LiveSnapshot[K]> };

type OperationName = keyof LiveOperations;

/**
 * Stands in for the live controller on the screen: a snapshot set by the test, replaced slice by
 * slice (an untouched slice keeps its identity, as the controller keeps it), and operations that
 * record their calls. The view and collecting operations act on the snapshot like the real ones.
 */
export class FakeLiveSource {
  private snapshot: LiveSnapshot = liveSnapshot();
  private readonly listeners = new Set<() => void>();
  readonly calls: { op: OperationName; args: unknown[] }[] = [];

  readonly getSnapshot = (): LiveSnapshot => this.snapshot;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  readonly operations: LiveOperations = {
    beginSession: async () => {
      this.record("beginSession");
      this.set({ session: { view: "session", localSessionStart: Date.now() } });
    },
    stopLiveSession: async () => {
      this.record("stopLiveSession");
    },
    sendLabel: async (label) => {
      this.record("sendLabel", label);
    },
    sendAction: async (action) => {
      this.record("sendAction", action);
    },
    toggleCollecting: () => {
      this.record("toggleCollecting");
      this.set({ collecting: { isCollecting: !this.snapshot.collecting.isCollecting } });
    },
    closeSessionLayout: () => {
      this.record("closeSessionLayout");
      this.set({ session: { view: "status" } });
    },
    dismissUpdate: () => {
      this.record("dismissUpdate");
      this.set({ update: { offeredRelease: null } });
    },
    openUpdate: async () => {
      this.record("openUpdate");
    },
    markFound: async () => {
      this.record("markFound");
    },
    requestBackground: async () => {
      this.record("requestBackground");
      return true;
    },
  };

  /** Replaces the named slices' fields and tells the screen, as the controller publishes. */
  set(changes: SliceChanges): void {
    const next: Record<string, unknown> = { ...this.snapshot };
    for (const [name, fields] of Object.entries(changes)) {
      next[name] = { ...(this.snapshot[name as LiveSliceName] as object), ...fields };
    }
    const session = next.session as LiveSnapshot["session"];
    const showsSessionLayout = session.view === "session" || session.activeSession !== null;
    if (showsSessionLayout !== session.showsSessionLayout) next.session = { ...session, showsSessionLayout };
    this.snapshot = next as LiveSnapshot;
    for (const listener of [...this.listeners]) listener();
  }

  callsOf(op: OperationName): unknown[][] {
    return this.calls.filter((call) => call.op === op).map((call) => call.args);
  }

  private record(op: OperationName, ...args: unknown[]): void {
    this.calls.push({ op, args });
  }
}
