import { Subscribable } from "@/lib/subscribable";
import type { CollectorCredentials } from "@/backend/credentialStore";
import type { RoutePoint } from "@/domain";
import type { OperationQueue, StatusFields } from "@/sync/types";

import { parseDeviceCommands } from "./deviceCommand";
import type { DeviceCommandExecutor } from "./deviceCommandExecutor";

const COMMAND_POLL_LOST_MODE_MS = 10000;
const COMMAND_POLL_IDLE_MS = 30000;
const LOST_MODE_HEARTBEAT_MS = 2000;
const DEVICE_COMMANDS_RETRYING = "Device commands retrying";
/** How long "Found" waits for the phone's outputs to stop before it reports the dog found anyway. */
const FOUND_STOP_WAIT_MS = 10000;

/** What the live controller hands in; every field is its current value. */
export type LostModeInputs = {
  credentials: CollectorCredentials | null;
  isCollecting: boolean;
  /** The newest location fix of this screen, or none before the first. */
  currentPoint: RoutePoint | null;
  /** The runtime-state subscription: undefined while loading, null once disconnected, else the record. */
  runtimeState: unknown;
  /** The pending-commands subscription: undefined while it has no value. */
  pendingCommands: unknown;
};

export type LostModeQueue = Pick<OperationQueue, "enqueueLostModeAck" | "enqueueLostFound" | "enqueueStatus">;
export type LostModeExecutor = Pick<
  DeviceCommandExecutor,
  "executeDeviceCommands" | "pollDeviceCommands" | "stopLocalLostMode"
>;

type LostModeCoordinatorPorts = {
  executor: LostModeExecutor;
  queue: LostModeQueue;
  /** The controller's flush routine. */
  flush: () => Promise<unknown>;
  setSyncMessage: (message: string) => void;
};

export type LostModeSnapshot = {
  /** True while a Lost Mode command runs on this phone, as the executor last answered. */
  localLostMode: boolean;
  /** Whether the Lost Mode overlay shows. */
  shown: boolean;
};

export const initialLostModeInputs: LostModeInputs = {
  credentials: null,
  isCollecting: true,
  currentPoint: null,
  runtimeState: undefined,
  pendingCommands: undefined,
};

function field(record: unknown, name: string): unknown {
  return typeof record === "object" && record !== null ? (record as Record<string, unknown>)[name] : undefined;
}

/**
 * The runtime state's Lost Mode when it is active (`active` exactly true), keyed by its `_id` as
 * text; an active Lost Mode without a usable id is keyed "" so it is still acknowledged once.
 */
function activeLostModeKey(runtimeState: unknown): string | null {
  const lostMode = field(runtimeState, "lostMode");
  if (field(lostMode, "active") !== true) return null;
  const id = field(lostMode, "_id");
  return typeof id === "string" || (typeof id === "number" && Number.isFinite(id)) ? String(id) : "";
}

export function lostModeOutputActive(runtimeState: unknown): boolean {
  return field(field(runtimeState, "liveStatus"), "lostModeOutputActive") === true;
}

/** The overlay shows while either side of Lost Mode is on. */
function isLostModeShown(localLostMode: boolean, runtimeState: unknown): boolean {
  return localLostMode || activeLostModeKey(runtimeState) !== null || lostModeOutputActive(runtimeState);
}

function sameCredentials(a: CollectorCredentials | null, b: CollectorCredentials | null): boolean {
  if (a === b) return true;
  if (a === null || b === null) return false;
  return a.collectorId === b.collectorId && a.credential === b.credential && a.dogId === b.dogId;
}

/**
 * Lost Mode on the collector, for as long as the status screen is open: hands pending commands
 * to the executor and polls for more, acknowledges the backend's Lost Mode through the queue,
 * keeps it alive with heartbeats, and ends it when the dog is found.
 */
export class LostModeCoordinator {
  private inputs: LostModeInputs;
  private started = false;
  private localLostMode = false;
  /** The Lost Mode key for which "received" and "outputsStarted" have been queued. */
  private acknowledged: string | null = null;
  private seenActive = false;
  /** The runtime state for which the end was last acknowledged because its outputs lingered. */
  private endAcknowledgedFor: unknown = undefined;
  private pollTimer: ReturnType<typeof setInterval> | null = null;
  private heartbeatTimer: ReturnType<typeof setInterval> | null = null;
  private snapshot: LostModeSnapshot;
  private readonly listeners = new Subscribable();

  constructor(
    private readonly ports: LostModeCoordinatorPorts,
    inputs: LostModeInputs = initialLostModeInputs,
  ) {
    this.inputs = inputs;
    this.snapshot = { localLostMode: false, shown: isLostModeShown(false, inputs.runtimeState) };
  }

  readonly getSnapshot = (): LostModeSnapshot => this.snapshot;

  readonly subscribe = this.listeners.subscribe;

  /** Begins work with the current inputs: the screen has opened. */
  start(): void {
    if (this.started) return;
    this.started = true;
    this.armPoll();
    this.handOverPending();
    this.react();
  }

  /** Ends every timer: the screen has closed. Calls under way run to their end. */
  stop(): void {
    this.started = false;
    this.clearPoll();
    this.clearHeartbeat();
  }

  update(next: LostModeInputs): void {
    const previous = this.inputs;
    this.inputs = next;
    this.publish();
    if (!this.started) return;
    const credentialsChanged = !sameCredentials(previous.credentials, next.credentials);
    if (credentialsChanged) this.armPoll();
    if (credentialsChanged || previous.pendingCommands !== next.pendingCommands) this.handOverPending();
    if (
      credentialsChanged ||
      previous.isCollecting !== next.isCollecting ||
      previous.currentPoint !== next.currentPoint ||
      previous.runtimeState !== next.runtimeState
    ) {
      this.react();
    }
  }

  /** "I found my dog": stops the phone's outputs and reports the dog found. Never fails. */
  readonly markFound = async (): Promise<void> => {
    // The found report matters more than the outputs: it goes out all the same when stopping them
    // fails, and also when a native module or the backend never answers.
    let timer: ReturnType<typeof setTimeout> | undefined;
    const gaveUp = new Promise<void>((resolve) => (timer = setTimeout(resolve, FOUND_STOP_WAIT_MS)));
    const stopped = this.ports.executor.stopLocalLostMode(this.inputs.credentials ?? undefined).catch(() => {});
    await Promise.race([stopped, gaveUp]);
    clearTimeout(timer);
    this.setLocalLostMode(false);
    await this.quietly(async () => {
      const { queue } = this.ports;
      await queue.enqueueLostFound();
      await queue.enqueueLostModeAck("stopped");
      await queue.enqueueStatus(this.endedStatus());
      await this.ports.flush();
    });
  };

  private publish(): void {
    const shown = isLostModeShown(this.localLostMode, this.inputs.runtimeState);
    if (this.snapshot.localLostMode === this.localLostMode && this.snapshot.shown === shown) return;
    this.snapshot = { localLostMode: this.localLostMode, shown };
    this.listeners.notify();
  }

  private setLocalLostMode(value: boolean): void {
    if (value === this.localLostMode) return;
    this.localLostMode = value;
    this.publish();
    this.armPoll();
  }

  /** An executor answer: applied only while the screen is open. */
  private settleExecutorCall(call: Promise<boolean>): void {
    call.then(
      (running) => {
        if (this.started) this.setLocalLostMode(running);
      },
      () => {
        if (this.started) this.ports.setSyncMessage(DEVICE_COMMANDS_RETRYING);
      },
    );
  }

  private handOverPending(): void {
    const { credentials, pendingCommands } = this.inputs;
    if (credentials === null || pendingCommands === undefined) return;
    this.settleExecutorCall(
      this.ports.executor.executeDeviceCommands(credentials, parseDeviceCommands(pendingCommands)),
    );
  }

  private clearPoll(): void {
    if (this.pollTimer !== null) clearInterval(this.pollTimer);
    this.pollTimer = null;
  }

  private armPoll(): void {
    this.clearPoll();
    if (!this.started || this.inputs.credentials === null) return;
    const period = this.localLostMode ? COMMAND_POLL_LOST_MODE_MS : COMMAND_POLL_IDLE_MS;
    this.pollTimer = setInterval(() => {
      const { credentials } = this.inputs;
      if (credentials !== null) this.settleExecutorCall(this.ports.executor.pollDeviceCommands(credentials));
    }, period);
  }

  private clearHeartbeat(): void {
    if (this.heartbeatTimer !== null) clearInterval(this.heartbeatTimer);
    this.heartbeatTimer = null;
  }

  /** The present time once this screen has had a location fix; none before. */
  private lastGpsAt(): number | undefined {
    return this.inputs.currentPoint ? Date.now() : undefined;
  }

  private endedStatus(): StatusFields {
    return { syncStatus: this.inputs.isCollecting ? "connected" : "paused", lostModeOutputActive: false };
  }

  private startedStatus(): StatusFields {
    const lastGpsAt = this.lastGpsAt();
    return { syncStatus: "lost_mode", lostModeOutputActive: true, ...(lastGpsAt === undefined ? {} : { lastGpsAt }) };
  }

  /** Queue work runs on its own; a failed step ends its chain and nothing escapes to a timer. */
  private quietly(task: () => Promise<void>): Promise<void> {
    return task().catch(() => {});
  }

  private react(): void {
    this.clearHeartbeat();
    const { credentials, runtimeState } = this.inputs;
    if (credentials === null || runtimeState === undefined) return;
    const { queue, flush } = this.ports;
    const key = activeLostModeKey(runtimeState);

    if (key === null) {
      if (!this.seenActive && !lostModeOutputActive(runtimeState)) return;
      // While the backend keeps reporting its outputs active, the end is acknowledged again for each
      // report it makes, not for each location fix: offline, one "stopped" per fix would fill the
      // queue and push real reports out of it.
      if (!this.seenActive && runtimeState === this.endAcknowledgedFor) return;
      this.endAcknowledgedFor = runtimeState;
      this.seenActive = false;
      this.acknowledged = null;
      const ended = this.endedStatus();
      void this.quietly(async () => {
        await queue.enqueueLostModeAck("stopped");
        await queue.enqueueStatus(ended);
        await flush();
      });
      return;
    }

    this.seenActive = true;
    if (key !== this.acknowledged) {
      // Recorded before the first wait, so quick runs in a row acknowledge this Lost Mode once.
      this.acknowledged = key;
      void this.quietly(async () => {
        await queue.enqueueLostModeAck("received");
        await queue.enqueueLostModeAck("outputsStarted", this.lastGpsAt());
        await queue.enqueueStatus(this.startedStatus());
        await flush();
      });
    }
    this.heartbeatTimer = setInterval(() => {
      void this.quietly(async () => {
        await queue.enqueueLostModeAck("heartbeat", this.lastGpsAt());
        await flush();
      });
    }, LOST_MODE_HEARTBEAT_MS);
  }
}
