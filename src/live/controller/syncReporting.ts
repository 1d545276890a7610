import type { CollectorCredentials } from "@/backend/credentialStore";
import type { MotionState } from "@/domain";
import type { SyncReason } from "@/sync/syncLoop";
import type { FlushResult, StatusFields } from "@/sync/types";

import { backendAnswered, lostModeActive, quietly, statusSyncFields, type LiveCore, type Timer } from "./liveCore";
import { LIVE_TIMING, SYNC_MESSAGES, waitingMessage } from "./liveTypes";
import { labelForMotionState } from "./motionReport";
import { batteryPercent, statsFields, type StatsFields } from "./parsers";

function count(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) && value > 0 ? value : 0;
}

type HeartbeatKey = readonly [boolean, CollectorCredentials | null, string, MotionState, number];

/**
 * The queue as the screen reports it: the 1 s tick since the last sync, the flush routine and
 * what it shows (queue depth, sync message), the status heartbeat every 60 s and whenever what
 * it reports changes, and the backlog flush every 5 s while something waits.
 */
export class SyncReporting {
  private tickTimer: Timer | null = null;
  private heartbeatTimer: Timer | null = null;
  private backlogTimer: Timer | null = null;
  // What the timers were last armed for; null: nothing yet.
  private backlogArmedFor: { credentials: CollectorCredentials | null } | null = null;
  private heartbeatKey: HeartbeatKey | null = null;
  // A heartbeat for a new queue depth held back while the sync loop waits out a failure.
  private heartbeatDeferred = false;
  private stopFollowingBackoff: (() => void) | null = null;

  constructor(private readonly core: Omit<LiveCore, "flush">) {}

  open(): void {
    const { sync } = this.core.ports;
    if (sync.getBackoff && sync.subscribeBackoff) {
      const getBackoff = sync.getBackoff;
      const follow = () => {
        const { waiting, nextAttemptAt } = getBackoff();
        const nextTryAt = waiting ? nextAttemptAt : null;
        if (nextTryAt === this.core.state.nextTryAt) return;
        // Each step of the wait (and its end) sends the depth held back during it, once.
        if (this.heartbeatDeferred) {
          this.heartbeatDeferred = false;
          this.armHeartbeat();
        }
        this.core.state.nextTryAt = nextTryAt;
        if (nextTryAt !== null) this.core.state.offline = true;
        this.core.changed();
      };
      this.stopFollowingBackoff = sync.subscribeBackoff(follow);
      follow();
    }
    this.tickTimer = setInterval(() => {
      this.core.state.secondsSinceLastSync += 1;
      this.core.changed();
    }, LIVE_TIMING.tickMs);
  }

  close(): void {
    this.stopFollowingBackoff?.();
    this.stopFollowingBackoff = null;
    for (const timer of [this.tickTimer, this.heartbeatTimer, this.backlogTimer]) {
      if (timer !== null) clearInterval(timer);
    }
    this.tickTimer = this.heartbeatTimer = this.backlogTimer = null;
    this.backlogArmedFor = this.heartbeatKey = null;
    this.heartbeatDeferred = false;
  }

  /** Re-arms the backlog flush when the credentials change and the heartbeat when its report would. */
  reconcile(): void {
    const { credentials, isCollecting, access, motionState, queueDepth } = this.core.state;
    if (this.backlogArmedFor === null || this.backlogArmedFor.credentials !== credentials) {
      this.backlogArmedFor = { credentials };
      this.armBacklogFlush();
    }
    // Runs on every change of the screen's state: compared field by field before a key is made.
    const last = this.heartbeatKey;
    const othersSame =
      last !== null &&
      Object.is(last[0], isCollecting) &&
      Object.is(last[1], credentials) &&
      Object.is(last[2], access.foreground) &&
      Object.is(last[3], motionState);
    if (othersSame && Object.is(last[4], queueDepth)) return;
    this.heartbeatKey = [isCollecting, credentials, access.foreground, motionState, queueDepth];
    // Offline the depth changes with every record queued; a status per record would only
    // replace the last one in the queue. While the loop waits, one per step of the wait.
    if (othersSame && this.waitingOutFailure()) {
      this.heartbeatDeferred = true;
    } else {
      this.heartbeatDeferred = false;
      this.armHeartbeat();
    }
  }

  readonly flush = async (reason: SyncReason): Promise<void> => {
    const { state } = this.core;
    const credentials = state.credentials;
    if (credentials === null) return;
    let result: FlushResult;
    try {
      result = await this.core.ports.sync.request(reason, credentials);
    } catch {
      return this.flushFailed();
    }
    const flushed = count(result?.flushed);
    state.offline = result?.unreachable === true;
    const remaining = count(result?.remaining);
    // A pass that sent only status records reports nothing new about the queue. Queuing a flush
    // record after it would start a loop: the record raises the queue depth, the change re-runs
    // the heartbeat, its pass sends the record, and another flush record follows.
    const reported = flushed - count(result?.flushedStatus);
    const counted = (await this.countQueued()) ?? remaining;
    // The counters go only into the flush record.
    const stats = reported > 0 ? await this.readStats() : null;
    state.queueDepth = counted;
    state.queueSaved = await this.queueSaved();
    state.syncMessage = waitingMessage(remaining);
    this.core.changed();
    if (stats !== null) {
      try {
        const lostMode = lostModeActive(state) ? statusSyncFields(state) : {};
        await this.core.ports.queue.enqueueStatus({ queueDepth: counted, ...stats, ...lostMode });
      } catch {
        return this.flushFailed();
      }
    }
    // Only a pass that delivered something has synced; one that could not reach the backend
    // must not make the screen say it just did.
    if (flushed > 0) {
      backendAnswered(state);
      state.sessionStartFailed = false;
    }
    this.core.changed();
  };

  async countQueued(): Promise<number | null> {
    try {
      const counted: unknown = await this.core.ports.queue.getQueuedOperationCount();
      return typeof counted === "number" && Number.isFinite(counted) && counted >= 0 ? counted : null;
    } catch {
      return null;
    }
  }

  /** False only when the queue says it runs in memory. */
  async queueSaved(): Promise<boolean> {
    try {
      return (await this.core.ports.queue.getStorage?.()) !== "memory";
    } catch {
      return true;
    }
  }

  async readStats(): Promise<StatsFields> {
    try {
      return statsFields(await this.core.ports.queue.getQueueStats());
    } catch {
      return statsFields(null);
    }
  }

  private async flushFailed(): Promise<void> {
    const { state } = this.core;
    state.syncMessage = SYNC_MESSAGES.syncRetrying;
    state.offline = true;
    this.core.changed();
    state.queueDepth = (await this.countQueued()) ?? 0;
    state.queueSaved = await this.queueSaved();
    this.core.changed();
  }

  private waitingOutFailure(): boolean {
    return this.core.ports.sync.getBackoff?.().waiting === true;
  }

  private armHeartbeat(): void {
    if (this.heartbeatTimer !== null) clearInterval(this.heartbeatTimer);
    this.heartbeatTimer = null;
    const { opened, credentials } = this.core.state;
    if (!opened || credentials === null) return;
    void this.sendHeartbeat();
    this.heartbeatTimer = setInterval(() => void this.sendHeartbeat(), LIVE_TIMING.heartbeatMs);
  }

  private async sendHeartbeat(): Promise<void> {
    const { state, ports } = this.core;
    if (state.credentials === null) return;
    let batteryLevel: number | undefined;
    try {
      batteryLevel = batteryPercent(await ports.battery.getBatteryLevel());
    } catch {
      batteryLevel = undefined;
    }
    const { lastActivityFlushAt, droppedWindowCount } = await this.readStats();
    const collecting = state.isCollecting;
    const record: StatusFields = {};
    if (batteryLevel !== undefined) record.batteryLevel = batteryLevel;
    record.isCollecting = collecting;
    record.queueDepth = state.queueDepth;
    record.currentMotionLabel = labelForMotionState(state.motionState);
    record.gpsState = state.access.foreground === "granted" ? "ready" : "permission_needed";
    record.networkState = "online";
    if (lastActivityFlushAt !== undefined) record.lastActivityFlushAt = lastActivityFlushAt;
    record.droppedWindowCount = droppedWindowCount;
    record.sensorHealth = collecting ? "collecting" : "paused";
    Object.assign(record, statusSyncFields(state));
    await quietly(() => ports.queue.enqueueStatus(record));
    await this.flush("heartbeat");
  }

  private armBacklogFlush(): void {
    if (this.backlogTimer !== null) clearInterval(this.backlogTimer);
    this.backlogTimer = null;
    if (this.core.state.credentials === null) return;
    this.backlogTimer = setInterval(() => {
      if (this.core.state.queueDepth > 0) void this.flush("backlog");
    }, LIVE_TIMING.backlogFlushMs);
  }
}
