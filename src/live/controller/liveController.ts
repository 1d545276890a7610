import { Subscribable } from "@/lib/subscribable";
import type { SyncReason } from "@/sync/syncLoop";

import type { LiveCore, LiveState } from "./liveCore";
import { LiveSending } from "./liveSending";
import { buildSnapshot } from "./liveSnapshot";
import type { LiveControllerPorts, LiveOperations, LiveSnapshot, LiveSubscriptionValues } from "./liveTypes";
import { LostModeReaction } from "./lostModeReaction";
import { RuntimeFollower } from "./runtimeFollower";
import { SensorWiring } from "./sensorWiring";
import { SessionControl } from "./sessionControl";
import { SyncReporting } from "./syncReporting";

/**
 * The non-visual half of the status screen, alive exactly as long as the screen is open. It
 * coordinates the parts that each own one job: following the backend (credentials, runtime
 * state, release, revocation), the sensor wiring, the live sending of what the sensors make,
 * the sync reporting (flush, heartbeat, backlog), the session, and Lost Mode. Every change of
 * state goes through `changed()`, which applies it to the parts and publishes one snapshot.
 */
export class LiveController {
  private readonly listeners = new Subscribable();
  private readonly state: LiveState;
  private readonly follower: RuntimeFollower;
  private readonly reporting: SyncReporting;
  private readonly sending: LiveSending;
  private readonly sensors: SensorWiring;
  private readonly session: SessionControl;
  private readonly lostMode: LostModeReaction;
  private inChange = false;
  private changeAgain = false;
  private snapshot: LiveSnapshot;

  constructor(ports: LiveControllerPorts) {
    this.state = {
      opened: false,
      credentialsLoaded: false,
      credentials: null,
      isCollecting: true,
      secondsSinceLastSync: 0,
      queueDepth: 0,
      queueSaved: true,
      syncMessage: null,
      view: "status",
      localSessionStart: null,
      stopArmed: false,
      currentPoint: null,
      runtimeRaw: undefined,
      runtimeView: null,
      pendingCommandsRaw: undefined,
      releaseRaw: undefined,
      release: null,
      dismissedReleaseId: null,
      motionState: ports.motionLoop.getSnapshot().motionState,
      access: ports.locationTracker.getSnapshot(),
      lostMode: { localLostMode: false, shown: false },
      offline: false,
      nextTryAt: null,
      sessionStartFailed: false,
      motionSensorStuck: false,
    };
    const core: LiveCore = {
      ports,
      state: this.state,
      changed: () => this.changed(),
      setSyncMessage: (message) => {
        this.state.syncMessage = message;
        this.changed();
      },
      flush: (reason) => this.flush(reason),
    };
    this.follower = new RuntimeFollower(core);
    this.reporting = new SyncReporting(core);
    this.sending = new LiveSending(core, this.reporting);
    this.sensors = new SensorWiring(core, this.sending);
    this.session = new SessionControl(core);
    this.lostMode = new LostModeReaction(core);
    this.snapshot = buildSnapshot(this.state, this.follower.offered(), null);
  }

  readonly getSnapshot = (): LiveSnapshot => this.snapshot;

  readonly subscribe = this.listeners.subscribe;

  /** The screen has opened: starts the tick, the sensors and Lost Mode, and reads the credentials once. */
  open(): void {
    if (this.state.opened) return;
    this.state.opened = true;
    this.sensors.subscribe();
    this.lostMode.subscribe();
    this.sensors.start();
    this.changed();
    this.lostMode.start();
    this.reporting.open();
    this.follower.readCredentials();
  }

  /** The screen has closed: every timer and subscription ends; calls under way run to their end. */
  close(): void {
    if (!this.state.opened) return;
    this.state.opened = false;
    this.reporting.close();
    this.session.close();
    this.sensors.close();
    this.lostMode.close();
  }

  /** Feeds the subscription values; a runtime state that turns null revokes this collector. */
  setSubscriptions(values: LiveSubscriptionValues): void {
    this.follower.setSubscriptions(values);
  }

  // The handlers the motion loop and the tracker call; a headless driver may call them too.
  readonly handleWindow: LiveSending["handleWindow"] = (observation, timing) => this.sending.handleWindow(observation, timing);
  readonly handleRealtime: LiveSending["handleRealtime"] = (observation, observedAt) => this.sending.handleRealtime(observation, observedAt);
  readonly handlePoint: LiveSending["handlePoint"] = (point) => this.sending.handlePoint(point);

  /** Asks the sync loop for a pass with the credentials and shows the outcome; never fails. */
  readonly flush = (reason: SyncReason): Promise<void> => this.reporting.flush(reason);

  /** Operations offered to the screen; bound once. */
  readonly operations: LiveOperations = {
    beginSession: () => this.session.beginSession(),
    stopLiveSession: () => this.session.stopLiveSession(),
    sendLabel: (label) => this.session.sendLabel(label),
    sendAction: (action) => this.session.sendAction(action),
    toggleCollecting: () => {
      this.state.isCollecting = !this.state.isCollecting;
      this.changed();
    },
    closeSessionLayout: () => this.session.closeSessionLayout(),
    dismissUpdate: () => this.follower.dismissUpdate(),
    openUpdate: () => this.follower.openUpdate(),
    markFound: () => this.lostMode.markFound(),
    requestBackground: () => this.sensors.requestBackground(),
  };

  /** Applies every change of state to the parts, then publishes; re-entrant calls are folded in. */
  private changed(): void {
    if (this.inChange) {
      this.changeAgain = true;
      return;
    }
    this.inChange = true;
    try {
      do {
        this.changeAgain = false;
        if (this.state.opened) {
          this.sensors.reconcile();
          this.reporting.reconcile();
          this.lostMode.reconcile();
        }
        this.publish();
      } while (this.changeAgain);
    } finally {
      this.inChange = false;
    }
  }

  private publish(): void {
    const previous = this.snapshot;
    const next = buildSnapshot(this.state, this.follower.offered(), previous);
    if (next === previous) return;
    this.snapshot = next;
    this.listeners.notify();
  }
}
