import type { CollectorCredentials } from "@/backend/credentialStore";
import type { LostModeSnapshot } from "@/commands/lostModeCoordinator";
import type { MotionState, RoutePoint } from "@/domain";
import type { LocationAccessSnapshot } from "@/sensing/locationTracker";
import type { SyncReason } from "@/sync/syncLoop";
import type { StatusFields } from "@/sync/types";

import type { AndroidReleaseView, CollectorRuntimeStateView } from "./parsers";
import type { LiveControllerPorts, LiveView } from "./liveTypes";

/** Everything the snapshot is made from; each part of the controller writes only its own fields. */
export type LiveState = {
  opened: boolean;
  credentialsLoaded: boolean;
  credentials: CollectorCredentials | null;
  isCollecting: boolean;
  secondsSinceLastSync: number;
  queueDepth: number;
  syncMessage: string | null;
  queueSaved: boolean;
  view: LiveView;
  /** Ms since the epoch at which this screen began a session. */
  localSessionStart: number | null;
  stopArmed: boolean;
  currentPoint: RoutePoint | null;
  runtimeRaw: unknown;
  runtimeView: CollectorRuntimeStateView | null;
  pendingCommandsRaw: unknown;
  releaseRaw: unknown;
  release: AndroidReleaseView | null;
  dismissedReleaseId: string | null;
  motionState: MotionState;
  access: LocationAccessSnapshot;
  lostMode: LostModeSnapshot;
  /** The last backend attempt failed; cleared by the next call that succeeds. */
  offline: boolean;
  /** When the sync loop, waiting out a failure, tries next; null while it does not wait. */
  nextTryAt: number | null;
  /** The last session start failed; its message stays until a start or a pass succeeds. */
  sessionStartFailed: boolean;
  /** The last activity window came from a sensor whose readings never change. */
  motionSensorStuck: boolean;
};

/** What the parts share: the ports, the state, and the coordinator's change signal. */
export type LiveCore = {
  readonly ports: LiveControllerPorts;
  readonly state: LiveState;
  /** Applies the state to the ports and publishes the snapshot; re-entrant calls are folded in. */
  changed(): void;
  setSyncMessage(message: string | null): void;
  /** Asks the sync loop for a pass and shows its outcome; never fails. */
  flush(reason: SyncReason): Promise<void>;
};

/** Runs a queue write or similar whose failure the caller has no use for. */
const skipped = (): void => {
  // Described outcome: the step is skipped and what follows still runs.
};

/** Runs `task`, resolving once it settles, whatever its outcome; chained, not an async frame, as it runs several times a second offline. */
export function quietly(task: () => Promise<unknown>): Promise<void> {
  try {
    return Promise.resolve(task()).then(skipped, skipped);
  } catch {
    return Promise.resolve();
  }
}

export function activeSessionIdOf(state: LiveState): string | null {
  return state.runtimeView?.activeSession?._id ?? null;
}

export type Timer = ReturnType<typeof setTimeout>;

/** A call reached the backend and succeeded: the collector is online and has just synced. */
export function backendAnswered(state: LiveState): void {
  state.offline = false;
  state.secondsSinceLastSync = 0;
}

/** Lost Mode runs on this phone, or the backend says it is on. */
export function lostModeActive(state: LiveState): boolean {
  return state.lostMode.localLostMode || state.runtimeView?.lostMode?.active === true;
}

/**
 * The sync fields of a status record the controller writes. A status record replaces the queued
 * one whole, so while Lost Mode is on each one must say so itself, or the next heartbeat would
 * overwrite the report that Lost Mode started.
 */
export function statusSyncFields(state: LiveState): Pick<StatusFields, "syncStatus" | "lostModeOutputActive" | "lastGpsAt"> {
  if (!lostModeActive(state)) return { syncStatus: state.isCollecting ? "connected" : "paused" };
  const lastGpsAt = state.currentPoint?.ts;
  return { syncStatus: "lost_mode", lostModeOutputActive: true, ...(lastGpsAt === undefined ? {} : { lastGpsAt }) };
}
