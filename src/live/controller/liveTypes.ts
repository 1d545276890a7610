import type { CollectorCredentials } from "@/backend/credentialStore";
import type { LostModeInputs, LostModeSnapshot } from "@/commands/lostModeCoordinator";
import type { MotionState, RoutePoint } from "@/domain";
import type { AppInfo } from "@/platform/appInfo.types";
import type { RequestClient } from "@/platform/backend.types";
import type { Battery } from "@/platform/battery.types";
import type { LinkOpener } from "@/platform/linkOpener.types";
import type { LocationAccessSnapshot, LocationTrackerInputs } from "@/sensing/locationTracker";
import type { SensorLoopInputs } from "@/sensing/sensorLoop";
import type { PersistedOperationQueue } from "@/sync/queue";
import type { SyncLoop } from "@/sync/syncLoop";
import type { OperationQueue } from "@/sync/types";

import type { ActiveSessionView, AndroidReleaseView, CollectorRuntimeStateView } from "./parsers";

// The live controller's timings, texts, ports, snapshot and operations.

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

type LiveQueue = Pick<
  OperationQueue,
  | "enqueueActivityWindow"
  | "enqueueStatus"
  | "enqueueGPS"
  | "enqueueLabel"
  | "enqueueCollectorAction"
  | "getQueuedOperationCount"
  | "getQueueStats"
> &
  Partial<Pick<PersistedOperationQueue, "getStorage">>;

/** One-shot backend calls, each with its function's arguments as the wire types them. */
export type LiveBackend = Pick<RequestClient, "mutation">;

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
  /** The loop's back-off, where it has one, tells the screen when it tries next. */
  sync: Pick<SyncLoop, "request"> & Partial<Pick<SyncLoop, "getBackoff" | "subscribeBackoff">>;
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
  /** `offline`: the last backend attempt failed. */
  sync: { queueDepth: number; syncMessage: string | null; offline: boolean; nextTryAt: number | null };
  /** `saved` is false while the queue runs in memory, its database not opened. */
  queue: { saved: boolean };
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
  /** `sensorStuck`: the last window's readings never changed. */
  motion: { motionState: MotionState; sensorStuck: boolean };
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
