import type { CollectorCredentials } from "@/backend/credentialStore";
import type { RoutePoint } from "@/domain";
import type { LocationTrackerInputs } from "@/sensing/locationTracker";

import type { LiveCore } from "./liveCore";
import type { LiveSending } from "./liveSending";
import type { LiveOperations } from "./liveTypes";

/**
 * The motion loop and location tracking while the screen is open: their state followed into
 * the snapshot, their handlers pointed at the live sending, both enabled while collecting.
 */
export class SensorWiring {
  private unsubscribers: (() => void)[] = [];
  // What was last handed to the loop and the tracker; null: nothing yet.
  private appliedMotion: { collecting: boolean; credentials: CollectorCredentials | null } | null = null;
  private appliedTracker: {
    active: boolean;
    dogName: string | null;
    credentials: CollectorCredentials | null;
    onPoint: LocationTrackerInputs["onPoint"];
  } | null = null;

  constructor(
    private readonly core: LiveCore,
    private readonly sending: Pick<LiveSending, "handleWindow" | "handleRealtime" | "handlePoint">,
  ) {}

  subscribe(): void {
    const { motionLoop, locationTracker } = this.core.ports;
    this.unsubscribers = [motionLoop.subscribe(() => this.motionChanged()), locationTracker.subscribe(() => this.accessChanged())];
  }

  /** Opens the tracker and takes both engines' state as it stands. */
  start(): void {
    this.core.ports.locationTracker.open();
    this.motionChanged();
    this.accessChanged();
  }

  close(): void {
    for (const unsubscribe of this.unsubscribers) unsubscribe();
    this.unsubscribers = [];
    this.appliedMotion = this.appliedTracker = null;
    this.core.ports.motionLoop.stop();
    this.core.ports.locationTracker.close();
  }

  reconcile(): void {
    const { credentials, isCollecting, runtimeView } = this.core.state;
    const { motionLoop, locationTracker } = this.core.ports;

    // The window and realtime handlers are replaced only when collecting or the credentials change.
    const motion = this.appliedMotion;
    if (motion === null || motion.collecting !== isCollecting || motion.credentials !== credentials) {
      this.appliedMotion = { collecting: isCollecting, credentials };
      motionLoop.setInputs({
        enabled: isCollecting && credentials !== null,
        onWindow: (observation, timing) => this.sending.handleWindow(observation, timing),
        onRealtime: (observation, observedAt) => this.sending.handleRealtime(observation, observedAt),
      });
    }

    // The fix handler is replaced only when the credentials change.
    const tracker = this.appliedTracker;
    // The last name known stays while the runtime state reloads, so the notification does not flap.
    const dogName = runtimeView?.name ?? tracker?.dogName ?? null;
    if (tracker === null || tracker.active !== isCollecting || tracker.dogName !== dogName || tracker.credentials !== credentials) {
      const onPoint =
        tracker !== null && tracker.credentials === credentials ? tracker.onPoint : (point: RoutePoint) => this.sending.handlePoint(point);
      this.appliedTracker = { active: isCollecting, dogName, credentials, onPoint };
      locationTracker.setInputs({ active: isCollecting, onPoint, dogName });
    }
  }

  readonly requestBackground: LiveOperations["requestBackground"] = async () => {
    try {
      return await this.core.ports.locationTracker.requestBackground();
    } catch {
      return false;
    }
  };

  private motionChanged(): void {
    const { motionState } = this.core.ports.motionLoop.getSnapshot();
    if (motionState === this.core.state.motionState) return;
    this.core.state.motionState = motionState;
    this.core.changed();
  }

  private accessChanged(): void {
    const access = this.core.ports.locationTracker.getSnapshot();
    if (access === this.core.state.access) return;
    this.core.state.access = access;
    this.core.changed();
  }
}
