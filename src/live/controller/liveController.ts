import type { CollectorCredentials } from "@/backend/credentialStore";
import { api, type MutationRef } from "@/backend/functions";
import { Subscribable } from "@/lib/subscribable";
import type { LostModeInputs, LostModeSnapshot } from "@/commands/lostModeCoordinator";
import type { ActivityWindow, ActivityWindowTiming, MotionObservation, MotionState, RoutePoint } from "@/domain";
import type { AppInfo } from "@/platform/appInfo.types";
import type { Battery } from "@/platform/battery.types";
import type { LinkOpener } from "@/platform/linkOpener.types";
import type { LocationAccessSnapshot, LocationTrackerInputs } from "@/sensing/locationTracker";
import type { SensorLoopInputs } from "@/sensing/sensorLoop";
import { DISCONNECTED_REASON, PAIR_ROUTE } from "@/shell/routes";
import { motionWindowQuantities } from "@/sync/motionWindow";
import type { SyncLoop, SyncReason } from "@/sync/syncLoop";
import type { FlushResult, OperationQueue, Position, StatusFields } from "@/sync/types";

import { intensityForObservation, labelForMotionState } from "./motionReport";
import {
  batteryPercent,
  isOpenableLink,
  offeredRelease,
  parseCredentials,
  parseRelease,
  parseRuntimeState,
  parseVersionCode,
  statsFields,
  type ActiveSessionView,
  type AndroidReleaseView,
  type CollectorRuntimeStateView,
  type StatsFields,
} from "./parsers";
import { shareUnchanged } from "./structuralShare";

export const LIVE_TIMING = {
  tickMs: 1000,
  heartbeatMs: 60000,
  backlogFlushMs: 5000,
  stopArmingMs: 2500,
} as const;

export const SYNC_MESSAGES = {
  syncRetrying: "Sync retrying",
  activityBacklog: "Activity backlog syncing",
  liveStateReconnecting: "Live state reconnecting",
  locationReconnecting: "Location reconnecting",
  sessionStartRetrying: "Live session sync retrying",
} as const;

/** The sync message after a flush that left `remaining` operations queued; none when it left none. */
export function waitingMessage(remaining: number): string | null {
  if (remaining <= 0) return null;
  return `${remaining} ${remaining === 1 ? "update" : "updates"} waiting`;
}

export const LIVE_LOCATION_LABEL = "Live collector location";
export const SESSION_START_LABEL = "Live session started";
export const RELEASE_CHANNEL = "beta";
export const PENDING_COMMANDS_LIMIT = 8;

export const LIVE_ACTIONS = ["audio", "lastSeen", "findMyDog"] as const;
export type LiveAction = (typeof LIVE_ACTIONS)[number];

export type LiveView = "status" | "session";

// ---- Ports ----

export type LiveQueue = Pick<
  OperationQueue,
  | "enqueueActivityWindow"
  | "enqueueStatus"
  | "enqueueGPS"
  | "enqueueLabel"
  | "enqueueCollectorAction"
  | "getQueuedOperationCount"
  | "getQueueStats"
>;

/** One-shot backend calls; the screen's long-lived connection satisfies it. */
export type LiveBackend = { mutation(ref: MutationRef, args: Record<string, unknown>): Promise<unknown> };

export type LiveNavigation = { replace(path: string, params: Record<string, string>): void };

/** The motion sampling loop as the controller drives it (`SensorLoop` fits). */
export type MotionLoopPort = {
  setInputs(inputs: SensorLoopInputs): void;
  stop(): void;
  getSnapshot(): { motionState: MotionState };
  subscribe(listener: () => void): () => void;
};

/** Location tracking as the controller drives it (`LocationTracker` fits). */
export type LocationTrackerPort = {
  open(): void;
  close(): void;
  setInputs(inputs: LocationTrackerInputs): void;
  getSnapshot(): LocationAccessSnapshot;
  subscribe(listener: () => void): () => void;
  requestBackground(): Promise<boolean>;
};

/** The Lost Mode engine that runs inside the controller (`LostModeCoordinator` fits). */
export type LostModeEngine = {
  start(): void;
  stop(): void;
  update(inputs: LostModeInputs): void;
  markFound(): Promise<void>;
  getSnapshot(): LostModeSnapshot;
  subscribe(listener: () => void): () => void;
};

export type LostModeFactory = (
  controller: { flush: () => Promise<unknown>; setSyncMessage: (message: string) => void },
  inputs: LostModeInputs,
) => LostModeEngine;

export type LiveControllerPorts = {
  credentials: {
    /** The stored record, unchecked. */
    getCollectorCredentials(): Promise<unknown>;
    clearCollectorCredentials(): Promise<void>;
  };
  queue: LiveQueue;
  sync: Pick<SyncLoop, "request">;
  backend: LiveBackend;
  battery: Battery;
  appInfo: Pick<AppInfo, "nativeBuildVersion">;
  links: LinkOpener;
  navigation: LiveNavigation;
  createLostMode: LostModeFactory;
  motionLoop: MotionLoopPort;
  locationTracker: LocationTrackerPort;
};

// ---- Snapshot ----

/** Each slice keeps its identity while its fields are unchanged, so a card re-renders only for its own. */
export type LiveSnapshot = {
  credentials: { loaded: boolean; credentials: CollectorCredentials | null };
  collecting: { isCollecting: boolean };
  clock: { secondsSinceLastSync: number };
  sync: { queueDepth: number; syncMessage: string | null };
  session: {
    view: LiveView;
    /** Ms since the epoch at which this screen began a session. */
    localSessionStart: number | null;
    stopArmed: boolean;
    activeSession: ActiveSessionView | null;
    activeSessionId: string | null;
    /** The view is "session" or the runtime state lists an active session. */
    showsSessionLayout: boolean;
  };
  runtime: {
    /** "loading" also while the subscription is skipped; "disconnected" for the null answer. */
    status: "loading" | "disconnected" | "ready";
    state: CollectorRuntimeStateView | null;
  };
  location: LocationAccessSnapshot & { currentPoint: RoutePoint | null };
  motion: { motionState: MotionState };
  update: { offeredRelease: AndroidReleaseView | null };
  lostMode: LostModeSnapshot;
};

export type LiveSliceName = keyof LiveSnapshot;

export type LiveOperations = {
  beginSession(): Promise<void>;
  stopLiveSession(): Promise<void>;
  sendLabel(label: string): Promise<void>;
  sendAction(action: LiveAction): Promise<void>;
  toggleCollecting(): void;
  closeSessionLayout(): void;
  dismissUpdate(): void;
  openUpdate(): Promise<void>;
  markFound(): Promise<void>;
  /** True when the background permission was granted; never fails. */
  requestBackground(): Promise<boolean>;
};

/** The three subscription values as the backend connection yields them (undefined while unknown). */
export type LiveSubscriptionValues = { runtimeState: unknown; pendingCommands: unknown; release: unknown };

/** Runs a queue write or similar whose failure the caller has no use for. */
async function quietly(task: () => Promise<unknown>): Promise<void> {
  try {
    await task();
  } catch {
    // Described outcome: the step is skipped and what follows still runs.
  }
}

function count(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) && value > 0 ? value : 0;
}

type Timer = ReturnType<typeof setTimeout>;
type RealtimeEntry = { observation: MotionObservation; observedAt: number };
type HeartbeatKey = readonly [boolean, CollectorCredentials | null, string, MotionState, number];

/**
 * The non-visual half of the status screen, alive exactly as long as the screen is open: holds
 * the credentials, the collecting flag, the queue depth and the sync message; sends windows,
 * realtime states and fixes live with the queue as fallback; queues the status heartbeat and
 * flushes; runs the motion loop, location tracking and Lost Mode; notices revocation.
 */
export class LiveController {
  private readonly listeners = new Subscribable();
  private readonly lostModeEngine: LostModeEngine;
  private readonly currentVersionCode: number;

  private opened = false;
  private credentialsRequested = false;
  private credentialsLoaded = false;
  private credentials: CollectorCredentials | null = null;
  private isCollecting = true;
  private secondsSinceLastSync = 0;
  private queueDepth = 0;
  private view: LiveView = "status";
  private localSessionStart: number | null = null;
  private stopArmed = false;
  private currentPoint: RoutePoint | null = null;
  private syncMessage: string | null = null;
  private dismissedReleaseId: string | null = null;

  private runtimeRaw: unknown = undefined;
  private runtimeView: CollectorRuntimeStateView | null = null;
  private pendingCommandsRaw: unknown = undefined;
  private releaseRaw: unknown = undefined;
  private release: AndroidReleaseView | null = null;

  private motionState: MotionState;
  private access: LocationAccessSnapshot;
  private lostMode: LostModeSnapshot;

  private pendingRealtime: RealtimeEntry | null = null;
  private realtimeRunning = false;
  private pendingFix: RoutePoint | null = null;
  private locationRunning = false;

  private tickTimer: Timer | null = null;
  private heartbeatTimer: Timer | null = null;
  private backlogTimer: Timer | null = null;
  private readonly armingTimers = new Set<Timer>();
  private unsubscribers: (() => void)[] = [];

  // What was last handed to the loop, the tracker, the timers and Lost Mode; null: nothing yet.
  private appliedMotion: { collecting: boolean; credentials: CollectorCredentials | null } | null = null;
  private appliedTracker: {
    active: boolean;
    dogName: string | null;
    credentials: CollectorCredentials | null;
    onPoint: LocationTrackerInputs["onPoint"];
  } | null = null;
  private backlogArmedFor: { credentials: CollectorCredentials | null } | null = null;
  private heartbeatKey: HeartbeatKey | null = null;
  private lostModeInputs: LostModeInputs;

  private inChange = false;
  private changeAgain = false;
  private snapshot: LiveSnapshot;

  constructor(private readonly ports: LiveControllerPorts) {
    let versionCode = 0;
    try {
      versionCode = parseVersionCode(ports.appInfo.nativeBuildVersion());
    } catch {
      versionCode = 0;
    }
    this.currentVersionCode = versionCode;
    this.motionState = ports.motionLoop.getSnapshot().motionState;
    this.access = ports.locationTracker.getSnapshot();
    this.lostModeInputs = this.currentLostModeInputs();
    this.lostModeEngine = ports.createLostMode(
      { flush: () => this.flush("lostMode"), setSyncMessage: (message) => this.setSyncMessage(message) },
      this.lostModeInputs,
    );
    this.lostMode = this.lostModeEngine.getSnapshot();
    this.snapshot = this.buildSnapshot(null);
  }

  readonly getSnapshot = (): LiveSnapshot => this.snapshot;

  readonly subscribe = this.listeners.subscribe;

  /** The screen has opened: starts the tick, the sensors and Lost Mode, and reads the credentials once. */
  open(): void {
    if (this.opened) return;
    this.opened = true;
    const { motionLoop, locationTracker } = this.ports;
    this.unsubscribers = [
      motionLoop.subscribe(() => this.motionChanged()),
      locationTracker.subscribe(() => this.accessChanged()),
      this.lostModeEngine.subscribe(() => this.lostModeChanged()),
    ];
    locationTracker.open();
    this.motionChanged();
    this.accessChanged();
    this.changed();
    this.lostModeEngine.start();
    this.tickTimer = setInterval(() => {
      this.secondsSinceLastSync += 1;
      this.changed();
    }, LIVE_TIMING.tickMs);
    this.readCredentials();
  }

  /** The screen has closed: every timer and subscription ends; calls under way run to their end. */
  close(): void {
    if (!this.opened) return;
    this.opened = false;
    for (const unsubscribe of this.unsubscribers) unsubscribe();
    this.unsubscribers = [];
    for (const timer of [this.tickTimer, this.heartbeatTimer, this.backlogTimer]) {
      if (timer !== null) clearInterval(timer);
    }
    this.tickTimer = this.heartbeatTimer = this.backlogTimer = null;
    for (const timer of this.armingTimers) clearTimeout(timer);
    this.armingTimers.clear();
    this.appliedMotion = this.appliedTracker = this.backlogArmedFor = this.heartbeatKey = null;
    this.ports.motionLoop.stop();
    this.ports.locationTracker.close();
    this.lostModeEngine.stop();
  }

  /** Feeds the subscription values; a runtime state that turns null revokes this collector. */
  setSubscriptions({ runtimeState, pendingCommands, release }: LiveSubscriptionValues): void {
    const turnedNull = runtimeState === null && this.runtimeRaw !== null;
    if (runtimeState !== this.runtimeRaw) {
      this.runtimeRaw = runtimeState;
      this.runtimeView =
        runtimeState === undefined || runtimeState === null
          ? null
          : shareUnchanged(this.runtimeView, parseRuntimeState(runtimeState));
    }
    this.pendingCommandsRaw = pendingCommands;
    if (release !== this.releaseRaw) {
      this.releaseRaw = release;
      this.release = shareUnchanged(this.release, parseRelease(release));
    }
    this.changed();
    if (turnedNull) void this.revoke();
  }

  // ---- Handlers the motion loop and the tracker call (a headless driver may call them too) ----

  /** A classified activity window; its sending runs on its own. */
  readonly handleWindow = (observation: MotionObservation, timing: ActivityWindowTiming): void => {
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
    if (this.credentials === null) return;
    this.pendingRealtime = { observation, observedAt };
    if (!this.realtimeRunning) void this.drainRealtime();
  };

  /** A location fix: the newest is shown, sent live, or queued without credentials. */
  readonly handlePoint = (point: RoutePoint): void => {
    this.currentPoint = point;
    this.changed();
    if (this.credentials === null) {
      void quietly(() => this.ports.queue.enqueueGPS(point));
      return;
    }
    this.pendingFix = point;
    if (!this.locationRunning) void this.drainLocation();
  };

  // ---- The flush routine ----

  /** Asks the sync loop for a pass with the credentials and shows the outcome; never fails. */
  readonly flush = async (reason: SyncReason): Promise<void> => {
    const credentials = this.credentials;
    if (credentials === null) return;
    let result: FlushResult;
    try {
      result = await this.ports.sync.request(reason, credentials);
    } catch {
      return this.flushFailed();
    }
    const flushed = count(result?.flushed);
    const remaining = count(result?.remaining);
    // A pass that sent only status records reports nothing new about the queue. Queuing a flush
    // record after it would start a loop: the record raises the queue depth, the change re-runs
    // the heartbeat, its pass sends the record, and another flush record follows.
    const reported = flushed - count(result?.flushedStatus);
    const counted = (await this.countQueued()) ?? remaining;
    const stats = await this.readStats();
    this.queueDepth = counted;
    this.syncMessage = waitingMessage(remaining);
    this.changed();
    if (reported > 0) {
      try {
        await this.ports.queue.enqueueStatus({ queueDepth: counted, ...stats });
      } catch {
        return this.flushFailed();
      }
    }
    this.secondsSinceLastSync = 0;
    this.changed();
  };

  private async flushFailed(): Promise<void> {
    this.syncMessage = SYNC_MESSAGES.syncRetrying;
    this.changed();
    this.queueDepth = (await this.countQueued()) ?? 0;
    this.changed();
  }

  private async countQueued(): Promise<number | null> {
    try {
      const counted: unknown = await this.ports.queue.getQueuedOperationCount();
      return typeof counted === "number" && Number.isFinite(counted) && counted >= 0 ? counted : null;
    } catch {
      return null;
    }
  }

  private async readStats(): Promise<StatsFields> {
    try {
      return statsFields(await this.ports.queue.getQueueStats());
    } catch {
      return statsFields(null);
    }
  }

  // ---- Activity windows ----

  private async syncWindow(window: ActivityWindow): Promise<void> {
    const credentials = this.credentials;
    if (credentials === null) {
      await quietly(() => this.ports.queue.enqueueActivityWindow(window));
      await this.flush("windowQueued");
      return;
    }
    try {
      await this.ports.backend.mutation(api.live.ingestActivityWindow, this.windowArgs(credentials, window));
    } catch {
      await this.windowRefused(window);
      return;
    }
    const counted = await this.countQueued();
    if (counted !== null) this.queueDepth = counted;
    this.secondsSinceLastSync = 0;
    this.syncMessage = null;
    this.changed();
    if (this.queueDepth > 0) void this.flush("windowSent");
  }

  private windowArgs(credentials: CollectorCredentials, window: ActivityWindow): Record<string, unknown> {
    const { observation } = window;
    const quantities = motionWindowQuantities(window);
    const args: Record<string, unknown> = {
      collectorId: credentials.collectorId,
      credential: credentials.credential,
    };
    const sessionId = this.activeSessionId();
    if (sessionId !== null) args.sessionId = sessionId;
    args.state = observation.state;
    args.label = observation.label;
    args.detail = observation.detail;
    args.severity = observation.severity;
    args.confidence = observation.confidence;
    args.quality = quantities.quality;
    args.intensityScore = intensityForObservation(observation);
    args.sampleCount = quantities.sampleCount;
    if (quantities.cadencePerMinute !== undefined) args.cadencePerMinute = quantities.cadencePerMinute;
    args.coveragePct = quantities.coveragePct;
    args.modelVersion = quantities.modelVersion;
    args.startedAt = window.startedAt;
    args.endedAt = window.endedAt;
    args.durationMs = window.durationMs;
    args.emitEvent = window.emitEvent;
    return args;
  }

  private async windowRefused(window: ActivityWindow): Promise<void> {
    // No session id is queued: the flush attaches the session active when it sends.
    await quietly(() => this.ports.queue.enqueueActivityWindow(window));
    const stats = await this.readStats();
    const collecting = this.isCollecting;
    const record: StatusFields = {
      currentMotionState: window.observation.state,
      currentMotionLabel: window.observation.label,
      lastMotionAt: window.endedAt,
      ...stats,
      sensorHealth: collecting ? "collecting" : "paused",
      syncStatus: collecting ? "connected" : "paused",
    };
    await quietly(() => this.ports.queue.enqueueStatus(record));
    this.setSyncMessage(SYNC_MESSAGES.activityBacklog);
    await this.flush("windowQueued");
  }

  // ---- Realtime state and location drains: one call in flight, the newest entry waiting ----

  private async drainRealtime(): Promise<void> {
    this.realtimeRunning = true;
    try {
      while (this.pendingRealtime !== null) {
        const entry = this.pendingRealtime;
        this.pendingRealtime = null;
        const credentials = this.credentials;
        if (credentials === null) continue;
        try {
          await this.ports.backend.mutation(api.live.updateCollectorRealtimeState, this.realtimeArgs(credentials, entry));
          this.setSyncMessage(null);
        } catch {
          this.setSyncMessage(SYNC_MESSAGES.liveStateReconnecting);
        }
      }
    } finally {
      this.realtimeRunning = false;
    }
  }

  private realtimeArgs(credentials: CollectorCredentials, { observation, observedAt }: RealtimeEntry): Record<string, unknown> {
    const { quality } = motionWindowQuantities({ observation, durationMs: 0 });
    const rawCount: unknown = observation.features?.sampleCount;
    const collecting = this.isCollecting;
    return {
      collectorId: credentials.collectorId,
      credential: credentials.credential,
      state: observation.state,
      label: observation.label,
      confidence: observation.confidence,
      quality,
      intensityScore: intensityForObservation(observation),
      sampleCount: typeof rawCount === "number" && Number.isFinite(rawCount) ? rawCount : 0,
      observedAt,
      isCollecting: collecting,
      queueDepth: this.queueDepth,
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
        const credentials = this.credentials;
        if (credentials === null) continue;
        const args: Record<string, unknown> = {
          collectorId: credentials.collectorId,
          credential: credentials.credential,
          lat: fix.lat,
          lng: fix.lng,
          timestamp: fix.ts,
        };
        if (typeof fix.accuracy === "number" && Number.isFinite(fix.accuracy)) args.accuracy = fix.accuracy;
        args.label = LIVE_LOCATION_LABEL;
        try {
          await this.ports.backend.mutation(api.live.updateCollectorRealtimeLocation, args);
          this.setSyncMessage(null);
        } catch {
          await quietly(() => this.ports.queue.enqueueGPS(fix));
          void this.flush("locationQueued");
          this.setSyncMessage(SYNC_MESSAGES.locationReconnecting);
        }
      }
    } finally {
      this.locationRunning = false;
    }
  }

  // ---- Status heartbeat and backlog flush ----

  private armHeartbeat(): void {
    if (this.heartbeatTimer !== null) clearInterval(this.heartbeatTimer);
    this.heartbeatTimer = null;
    if (!this.opened || this.credentials === null) return;
    void this.sendHeartbeat();
    this.heartbeatTimer = setInterval(() => void this.sendHeartbeat(), LIVE_TIMING.heartbeatMs);
  }

  private async sendHeartbeat(): Promise<void> {
    if (this.credentials === null) return;
    let batteryLevel: number | undefined;
    try {
      batteryLevel = batteryPercent(await this.ports.battery.getBatteryLevel());
    } catch {
      batteryLevel = undefined;
    }
    const { lastActivityFlushAt, droppedWindowCount } = await this.readStats();
    const collecting = this.isCollecting;
    const record: StatusFields = {};
    if (batteryLevel !== undefined) record.batteryLevel = batteryLevel;
    record.isCollecting = collecting;
    record.syncStatus = collecting ? "connected" : "paused";
    record.queueDepth = this.queueDepth;
    record.currentMotionLabel = labelForMotionState(this.motionState);
    record.gpsState = this.access.foreground === "granted" ? "ready" : "permission_needed";
    record.networkState = "online";
    if (lastActivityFlushAt !== undefined) record.lastActivityFlushAt = lastActivityFlushAt;
    record.droppedWindowCount = droppedWindowCount;
    record.sensorHealth = collecting ? "collecting" : "paused";
    await quietly(() => this.ports.queue.enqueueStatus(record));
    await this.flush("heartbeat");
  }

  private armBacklogFlush(): void {
    if (this.backlogTimer !== null) clearInterval(this.backlogTimer);
    this.backlogTimer = null;
    if (this.credentials === null) return;
    this.backlogTimer = setInterval(() => {
      if (this.queueDepth > 0) void this.flush("backlog");
    }, LIVE_TIMING.backlogFlushMs);
  }

  // ---- Operations offered to the screen; bound once ----

  readonly operations: LiveOperations = {
    beginSession: async () => {
      const credentials = this.credentials;
      if (credentials === null) return;
      this.localSessionStart = Date.now();
      this.view = "session";
      this.changed();
      let started = true;
      try {
        await this.ports.backend.mutation(api.collectorIngest.startCollectorSession, {
          collectorId: credentials.collectorId,
          credential: credentials.credential,
          type: "walk",
          label: SESSION_START_LABEL,
        });
      } catch {
        started = false;
      }
      // The start is not repeated; the layout stays, timed from the local start.
      if (!started) this.setSyncMessage(SYNC_MESSAGES.sessionStartRetrying);
      await this.flush("sessionStarted");
    },

    stopLiveSession: async () => {
      const credentials = this.credentials;
      if (credentials === null) return;
      if (!this.stopArmed) {
        this.stopArmed = true;
        this.changed();
        const timer = setTimeout(() => {
          this.armingTimers.delete(timer);
          this.stopArmed = false;
          this.changed();
        }, LIVE_TIMING.stopArmingMs);
        this.armingTimers.add(timer);
        return;
      }
      const args: Record<string, unknown> = { collectorId: credentials.collectorId, credential: credentials.credential };
      const sessionId = this.activeSessionId();
      if (sessionId !== null) args.sessionId = sessionId;
      try {
        await this.ports.backend.mutation(api.collectorIngest.stopCollectorSession, args);
      } catch {
        return; // Nothing changes; the arming lapses with its timer.
      }
      this.stopArmed = false;
      this.localSessionStart = null;
      this.view = "status";
      this.changed();
      await this.flush("sessionStopped");
    },

    sendLabel: async (label) => {
      await quietly(() => this.ports.queue.enqueueLabel(label));
      await this.flush("label");
    },

    sendAction: async (action) => {
      const point = action === "lastSeen" ? this.currentPoint : null;
      let position: Position | undefined;
      if (point !== null) {
        position = { lat: point.lat, lng: point.lng };
        if (point.accuracy !== undefined) position.accuracy = point.accuracy;
      }
      await quietly(() => this.ports.queue.enqueueCollectorAction(action, position));
      await this.flush("action");
    },

    toggleCollecting: () => {
      this.isCollecting = !this.isCollecting;
      this.changed();
    },

    closeSessionLayout: () => {
      this.view = "status";
      this.changed();
    },

    dismissUpdate: () => {
      const offered = this.offered();
      if (offered === null) return;
      this.dismissedReleaseId = offered._id;
      this.changed();
    },

    openUpdate: async () => {
      const link = this.offered()?.downloadPath;
      if (!isOpenableLink(link)) return;
      await quietly(() => this.ports.links.openURL(link));
    },

    markFound: () => this.lostModeEngine.markFound(),

    requestBackground: async () => {
      try {
        return await this.ports.locationTracker.requestBackground();
      } catch {
        return false;
      }
    },
  };

  // ---- Internals ----

  private readCredentials(): void {
    if (this.credentialsRequested) return;
    this.credentialsRequested = true;
    const read = async () => {
      try {
        return parseCredentials(await this.ports.credentials.getCollectorCredentials());
      } catch {
        return null; // An unreadable record counts as none stored.
      }
    };
    void read().then((credentials) => {
      this.credentials = credentials;
      this.credentialsLoaded = true;
      this.changed();
    });
  }

  private async revoke(): Promise<void> {
    await quietly(() => this.ports.credentials.clearCollectorCredentials());
    try {
      this.ports.navigation.replace(PAIR_ROUTE, { reason: DISCONNECTED_REASON });
    } catch {
      // Nothing more the controller can do.
    }
  }

  private activeSessionId(): string | null {
    return this.runtimeView?.activeSession?._id ?? null;
  }

  private offered(): AndroidReleaseView | null {
    return offeredRelease(this.release, this.currentVersionCode, this.dismissedReleaseId);
  }

  private setSyncMessage(message: string | null): void {
    this.syncMessage = message;
    this.changed();
  }

  private motionChanged(): void {
    const { motionState } = this.ports.motionLoop.getSnapshot();
    if (motionState === this.motionState) return;
    this.motionState = motionState;
    this.changed();
  }

  private accessChanged(): void {
    const access = this.ports.locationTracker.getSnapshot();
    if (access === this.access) return;
    this.access = access;
    this.changed();
  }

  private lostModeChanged(): void {
    this.lostMode = this.lostModeEngine.getSnapshot();
    this.changed();
  }

  private currentLostModeInputs(): LostModeInputs {
    return {
      credentials: this.credentials,
      isCollecting: this.isCollecting,
      currentPoint: this.currentPoint,
      runtimeState: this.runtimeRaw,
      pendingCommands: this.pendingCommandsRaw,
    };
  }

  /** Applies every change of state to the ports, then publishes; re-entrant calls are folded in. */
  private changed(): void {
    if (this.inChange) {
      this.changeAgain = true;
      return;
    }
    this.inChange = true;
    try {
      do {
        this.changeAgain = false;
        if (this.opened) this.reconcile();
        this.publish();
      } while (this.changeAgain);
    } finally {
      this.inChange = false;
    }
  }

  private reconcile(): void {
    const { credentials, isCollecting } = this;

    // The window and realtime handlers are replaced only when collecting or the credentials change.
    const motion = this.appliedMotion;
    if (motion === null || motion.collecting !== isCollecting || motion.credentials !== credentials) {
      this.appliedMotion = { collecting: isCollecting, credentials };
      this.ports.motionLoop.setInputs({
        enabled: isCollecting && credentials !== null,
        onWindow: (observation, timing) => this.handleWindow(observation, timing),
        onRealtime: (observation, observedAt) => this.handleRealtime(observation, observedAt),
      });
    }

    // The fix handler is replaced only when the credentials change.
    const tracker = this.appliedTracker;
    // The last name known stays while the runtime state reloads, so the notification does not flap.
    const dogName = this.runtimeView?.name ?? tracker?.dogName ?? null;
    if (tracker === null || tracker.active !== isCollecting || tracker.dogName !== dogName || tracker.credentials !== credentials) {
      const onPoint =
        tracker !== null && tracker.credentials === credentials ? tracker.onPoint : (point: RoutePoint) => this.handlePoint(point);
      this.appliedTracker = { active: isCollecting, dogName, credentials, onPoint };
      this.ports.locationTracker.setInputs({ active: isCollecting, onPoint, dogName });
    }

    if (this.backlogArmedFor === null || this.backlogArmedFor.credentials !== credentials) {
      this.backlogArmedFor = { credentials };
      this.armBacklogFlush();
    }

    const key: HeartbeatKey = [isCollecting, credentials, this.access.foreground, this.motionState, this.queueDepth];
    const last = this.heartbeatKey;
    if (last === null || key.some((value, i) => !Object.is(value, last[i]))) {
      this.heartbeatKey = key;
      this.armHeartbeat();
    }

    const inputs = this.currentLostModeInputs();
    const applied = this.lostModeInputs;
    if (
      inputs.credentials !== applied.credentials ||
      inputs.isCollecting !== applied.isCollecting ||
      inputs.currentPoint !== applied.currentPoint ||
      inputs.runtimeState !== applied.runtimeState ||
      inputs.pendingCommands !== applied.pendingCommands
    ) {
      this.lostModeInputs = inputs;
      this.lostModeEngine.update(inputs);
    }
  }

  /**
   * The snapshot as the state stands: a slice whose fields are all unchanged is the previous
   * slice, and the whole is `previous` when no slice changed. Fields are compared before any
   * slice is made, as this runs on every realtime state, fix and tick.
   */
  private buildSnapshot(previous: LiveSnapshot | null): LiveSnapshot {
    const same = Object.is;
    const p = previous;
    const runtime = this.runtimeView;
    const activeSession = runtime?.activeSession ?? null;
    const activeSessionId = activeSession?._id ?? null;
    const showsSessionLayout = this.view === "session" || activeSession !== null;
    const status: LiveSnapshot["runtime"]["status"] =
      this.runtimeRaw === undefined ? "loading" : this.runtimeRaw === null ? "disconnected" : "ready";
    const access = this.access;
    const offered = this.offered();
    const { localLostMode, shown } = this.lostMode;

    const credentials =
      p !== null && same(p.credentials.loaded, this.credentialsLoaded) && same(p.credentials.credentials, this.credentials)
        ? p.credentials
        : { loaded: this.credentialsLoaded, credentials: this.credentials };
    const collecting =
      p !== null && same(p.collecting.isCollecting, this.isCollecting) ? p.collecting : { isCollecting: this.isCollecting };
    const clock =
      p !== null && same(p.clock.secondsSinceLastSync, this.secondsSinceLastSync)
        ? p.clock
        : { secondsSinceLastSync: this.secondsSinceLastSync };
    const sync =
      p !== null && same(p.sync.queueDepth, this.queueDepth) && same(p.sync.syncMessage, this.syncMessage)
        ? p.sync
        : { queueDepth: this.queueDepth, syncMessage: this.syncMessage };
    const session =
      p !== null &&
      same(p.session.view, this.view) &&
      same(p.session.localSessionStart, this.localSessionStart) &&
      same(p.session.stopArmed, this.stopArmed) &&
      same(p.session.activeSession, activeSession) &&
      same(p.session.activeSessionId, activeSessionId) &&
      same(p.session.showsSessionLayout, showsSessionLayout)
        ? p.session
        : {
            view: this.view,
            localSessionStart: this.localSessionStart,
            stopArmed: this.stopArmed,
            activeSession,
            activeSessionId,
            showsSessionLayout,
          };
    const runtimeSlice =
      p !== null && same(p.runtime.status, status) && same(p.runtime.state, runtime) ? p.runtime : { status, state: runtime };
    const location =
      p !== null &&
      same(p.location.foreground, access.foreground) &&
      same(p.location.background, access.background) &&
      same(p.location.precise, access.precise) &&
      same(p.location.backgroundTask, access.backgroundTask) &&
      same(p.location.currentPoint, this.currentPoint)
        ? p.location
        : {
            foreground: access.foreground,
            background: access.background,
            precise: access.precise,
            backgroundTask: access.backgroundTask,
            currentPoint: this.currentPoint,
          };
    const motion = p !== null && same(p.motion.motionState, this.motionState) ? p.motion : { motionState: this.motionState };
    const update = p !== null && same(p.update.offeredRelease, offered) ? p.update : { offeredRelease: offered };
    const lostMode =
      p !== null && same(p.lostMode.localLostMode, localLostMode) && same(p.lostMode.shown, shown)
        ? p.lostMode
        : { localLostMode, shown };

    if (
      p !== null &&
      credentials === p.credentials &&
      collecting === p.collecting &&
      clock === p.clock &&
      sync === p.sync &&
      session === p.session &&
      runtimeSlice === p.runtime &&
      location === p.location &&
      motion === p.motion &&
      update === p.update &&
      lostMode === p.lostMode
    ) {
      return p;
    }
    return { credentials, collecting, clock, sync, session, runtime: runtimeSlice, location, motion, update, lostMode };
  }

  private publish(): void {
    const previous = this.snapshot;
    const next = this.buildSnapshot(previous);
    if (next === previous) return;
    this.snapshot = next;
    this.listeners.notify();
  }
}
