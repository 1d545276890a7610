import type { FunctionArgs } from "convex/server";

import type { CollectorCredentials } from "@/backend/credentialStore";
import { api } from "@/backend/functions";
import { motionSensorLooksStuck, type ActivityWindow, type ActivityWindowTiming, type MotionObservation, type RoutePoint } from "@/domain";
import { motionWindowQuantities } from "@/sync/motionWindow";
import type { SyncBackoff } from "@/sync/syncLoop";
import type { StatusFields } from "@/sync/types";

import { activeSessionIdOf, backendAnswered, quietly, statusSyncFields, type LiveCore } from "./liveCore";
import { LIVE_LOCATION_LABEL, SYNC_MESSAGES } from "./liveTypes";
import { intensityInBand } from "./motionReport";
import type { SyncReporting } from "./syncReporting";

type RealtimeEntry = { observation: MotionObservation; observedAt: number };

const NOT_CALLED: Promise<boolean> = Promise.resolve(false);
const succeeded = (): boolean => true;
const failed = (): boolean => false;
type WindowArgs = FunctionArgs<typeof api.live.ingestActivityWindow>;
type RealtimeArgs = FunctionArgs<typeof api.live.updateCollectorRealtimeState>;
type LocationArgs = FunctionArgs<typeof api.live.updateCollectorRealtimeLocation>;

/**
 * What the sensors produce, sent live with the queue as the fallback: each activity window,
 * the newest realtime state and the newest fix, one call in flight for each of the last two.
 */
export class LiveSending {
  private pendingRealtime: RealtimeEntry | null = null;
  private realtimeRunning = false;
  private pendingFix: RoutePoint | null = null;
  private locationRunning = false;
  /** The step of the sync loop's wait in which a queued fix last asked for a flush. */
  private fixFlushedDuring: SyncBackoff | null = null;

  constructor(
    private readonly core: LiveCore,
    private readonly reporting: Pick<SyncReporting, "countQueued" | "readStats">,
  ) {}

  /** A classified activity window; its sending runs on its own. */
  readonly handleWindow = (observation: MotionObservation, timing: ActivityWindowTiming): void => {
    const stuck = motionSensorLooksStuck(observation);
    if (stuck !== this.core.state.motionSensorStuck) {
      this.core.state.motionSensorStuck = stuck;
      this.core.changed();
    }
    const window: ActivityWindow = {
      observation,
      startedAt: timing.startedAt,
      endedAt: timing.endedAt,
      durationMs: timing.durationMs,
      emitEvent: timing.emitEvent,
    };
    void this.syncWindow(window);
  };

  /** The realtime observation; only the newest waiting one is ever sent. */
  readonly handleRealtime = (observation: MotionObservation, observedAt: number): void => {
    if (this.core.state.credentials === null) return;
    this.pendingRealtime = { observation, observedAt };
    if (!this.realtimeRunning) void this.drainRealtime();
  };

  /** A location fix: the newest is shown, sent live, or queued without credentials. */
  readonly handlePoint = (point: RoutePoint): void => {
    const { state, ports } = this.core;
    state.currentPoint = point;
    this.core.changed();
    if (state.credentials === null) {
      void quietly(() => ports.queue.enqueueGPS(point));
      return;
    }
    this.pendingFix = point;
    if (!this.locationRunning) void this.drainLocation();
  };

  private async syncWindow(window: ActivityWindow): Promise<void> {
    const { state, ports } = this.core;
    const credentials = state.credentials;
    if (credentials === null) {
      await quietly(() => ports.queue.enqueueActivityWindow(window));
      await this.core.flush("windowQueued");
      return;
    }
    if (!(await this.called(() => ports.backend.mutation(api.live.ingestActivityWindow, this.windowArgs(credentials, window))))) {
      await this.windowRefused(window);
      return;
    }
    const counted = await this.reporting.countQueued();
    if (counted !== null) state.queueDepth = counted;
    backendAnswered(state);
    state.syncMessage = null;
    this.core.changed();
    if (state.queueDepth > 0) void this.core.flush("windowSent");
  }

  private windowArgs(credentials: CollectorCredentials, window: ActivityWindow): WindowArgs {
    const { observation } = window;
    const quantities = motionWindowQuantities(window);
    const sessionId = activeSessionIdOf(this.core.state);
    // The optional fields are set after the literal, not spread inside it: a field that follows
    // a spread takes V8's slow path, on every window and every fix.
    const args: WindowArgs = {
      collectorId: credentials.collectorId,
      credential: credentials.credential,
      state: observation.state,
      label: observation.label,
      detail: observation.detail,
      severity: observation.severity,
      confidence: observation.confidence,
      quality: quantities.quality,
      intensityScore: intensityInBand(observation.state, quantities.intensityScore),
      sampleCount: quantities.sampleCount,
      coveragePct: quantities.coveragePct,
      modelVersion: quantities.modelVersion,
      startedAt: window.startedAt,
      endedAt: window.endedAt,
      durationMs: window.durationMs,
      emitEvent: window.emitEvent,
    };
    if (sessionId !== null) args.sessionId = sessionId;
    if (quantities.cadencePerMinute !== undefined) args.cadencePerMinute = quantities.cadencePerMinute;
    return args;
  }

  private async windowRefused(window: ActivityWindow): Promise<void> {
    const { state, ports } = this.core;
    state.offline = true;
    // No session id is queued: the flush attaches the session active when it sends.
    await quietly(() => ports.queue.enqueueActivityWindow(window));
    const stats = await this.reporting.readStats();
    const collecting = state.isCollecting;
    const record: StatusFields = {
      currentMotionState: window.observation.state,
      currentMotionLabel: window.observation.label,
      lastMotionAt: window.endedAt,
      ...stats,
      sensorHealth: collecting ? "collecting" : "paused",
      ...statusSyncFields(state),
    };
    await quietly(() => ports.queue.enqueueStatus(record));
    this.core.setSyncMessage(SYNC_MESSAGES.activityBacklog);
    await this.core.flush("windowQueued");
  }

  /**
   * Makes a live call, true when it succeeded. While the sync loop waits out a failure the
   * backend client refuses every call anyway, so none is built.
   */
  private called(call: () => Promise<unknown>): Promise<boolean> {
    // Chained rather than awaited: no async frame per call, at several calls a second.
    if (this.core.ports.sync.getBackoff?.().waiting === true) return NOT_CALLED;
    try {
      return call().then(succeeded, failed);
    } catch {
      return NOT_CALLED;
    }
  }

  /**
   * Online, just synced and no message; a realtime state or fix sent within the same second as
   * the last one changes none of these and publishes nothing.
   */
  private showAnswered(): void {
    const { state } = this.core;
    if (!state.offline && state.secondsSinceLastSync === 0 && state.syncMessage === null) return;
    backendAnswered(state);
    this.core.setSyncMessage(null);
  }

  /** Offline with `message`; a dropped state or fix that changes neither publishes nothing. */
  private showFailure(message: string): void {
    const { state } = this.core;
    if (state.offline && state.syncMessage === message) return;
    state.offline = true;
    this.core.setSyncMessage(message);
  }

  private async drainRealtime(): Promise<void> {
    this.realtimeRunning = true;
    try {
      while (this.pendingRealtime !== null) {
        const entry = this.pendingRealtime;
        this.pendingRealtime = null;
        const credentials = this.core.state.credentials;
        if (credentials === null) continue;
        const { backend } = this.core.ports;
        if (await this.called(() => backend.mutation(api.live.updateCollectorRealtimeState, this.realtimeArgs(credentials, entry)))) {
          this.showAnswered();
        } else {
          this.showFailure(SYNC_MESSAGES.liveStateReconnecting);
        }
      }
    } finally {
      this.realtimeRunning = false;
    }
  }

  private realtimeArgs(credentials: CollectorCredentials, { observation, observedAt }: RealtimeEntry): RealtimeArgs {
    const { quality, intensityScore } = motionWindowQuantities({ observation, durationMs: 0 });
    const rawCount: unknown = observation.features?.sampleCount;
    const collecting = this.core.state.isCollecting;
    return {
      collectorId: credentials.collectorId,
      credential: credentials.credential,
      state: observation.state,
      label: observation.label,
      confidence: observation.confidence,
      quality,
      intensityScore: intensityInBand(observation.state, intensityScore),
      sampleCount: typeof rawCount === "number" && Number.isFinite(rawCount) ? rawCount : 0,
      observedAt,
      isCollecting: collecting,
      queueDepth: this.core.state.queueDepth,
      networkState: "online",
      sensorHealth: collecting ? "collecting" : "paused",
    };
  }

  private async drainLocation(): Promise<void> {
    this.locationRunning = true;
    try {
      while (this.pendingFix !== null) {
        const fix = this.pendingFix;
        this.pendingFix = null;
        const credentials = this.core.state.credentials;
        if (credentials === null) continue;
        const { backend } = this.core.ports;
        if (await this.called(() => backend.mutation(api.live.updateCollectorRealtimeLocation, locationArgs(credentials, fix)))) {
          this.showAnswered();
        } else {
          this.core.state.offline = true;
          await quietly(() => this.core.ports.queue.enqueueGPS(fix));
          // A fix replaces the one queued, so within one step of the loop's wait a second fix
          // leaves the depth as it was: one request per step says all there is to say.
          const backoff = this.core.ports.sync.getBackoff?.();
          if (backoff === undefined || !backoff.waiting || backoff !== this.fixFlushedDuring) {
            this.fixFlushedDuring = backoff?.waiting === true ? backoff : null;
            void this.core.flush("locationQueued");
          }
          this.showFailure(SYNC_MESSAGES.locationReconnecting);
        }
      }
    } finally {
      this.locationRunning = false;
    }
  }
}

function locationArgs(credentials: CollectorCredentials, fix: RoutePoint): LocationArgs {
  const args: LocationArgs = {
    collectorId: credentials.collectorId,
    credential: credentials.credential,
    lat: fix.lat,
    lng: fix.lng,
    timestamp: fix.ts,
    label: LIVE_LOCATION_LABEL,
  };
  if (typeof fix.accuracy === "number" && Number.isFinite(fix.accuracy)) args.accuracy = fix.accuracy;
  return args;
}
