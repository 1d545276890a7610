import { Subscribable } from "@/lib/subscribable";
import type { RoutePoint } from "@/domain";
import type { LocationPermissionAnswer, LocationService, PositionSubscription } from "@/platform/location.types";

import type { BackgroundLocationControl } from "./backgroundLocation";
import { toRoutePoint, watchOptionsFor } from "./locationSettings";

/** The permission and background-task state the tracker reports. Statuses are the service's texts. */
/** Fine grade only; a platform that reports no grade at all is taken at its granted status. */
function isPrecise(answer: LocationPermissionAnswer): boolean {
  return answer.androidAccuracy === undefined ? answer.status === GRANTED : answer.androidAccuracy === "fine";
}

export type LocationAccessSnapshot = {
  foreground: string;
  background: string;
  precise: boolean;
  backgroundTask: boolean;
};

export type LocationTrackerInputs = {
  /** Collecting: selects the active profile, else the idle one. */
  active: boolean;
  onPoint: (point: RoutePoint) => void;
  /** The dog's name for the background notification; a change restarts the background updates. */
  dogName?: string | null;
};

export type LocationTrackerPorts = {
  location: Pick<
    LocationService,
    "requestForegroundPermission" | "getBackgroundPermission" | "requestBackgroundPermission" | "watchPosition"
  >;
  background: BackgroundLocationControl;
};

export const INITIAL_LOCATION_ACCESS: LocationAccessSnapshot = {
  foreground: "unknown",
  background: "unknown",
  precise: false,
  backgroundTask: false,
};

const GRANTED = "granted";

type WatchKey = { active: boolean; foreground: string; onPoint: LocationTrackerInputs["onPoint"] };
type BackgroundKey = { active: boolean; foreground: string; background: string; dogName: string | null };

function safeRemove(subscription: PositionSubscription): void {
  try {
    subscription.remove();
  } catch {
    // Already gone on the native side.
  }
}

/**
 * Location tracking while a screen is open: asks for the permissions once, keeps one position
 * watch by profile, and starts the background updates when both permissions are granted. Closing
 * removes the watch; the background updates outlive it on purpose.
 */
export class LocationTracker {
  private snapshot: LocationAccessSnapshot = INITIAL_LOCATION_ACCESS;
  private readonly listeners = new Subscribable();
  private inputs: LocationTrackerInputs | null = null;
  private opened = false;
  /** Bumped at every open and close, so answers meant for an earlier opening are dropped. */
  private session = 0;
  private answered = false;
  private watch: PositionSubscription | null = null;
  private watchGeneration = 0;
  private watchKey: WatchKey | null = null;
  private backgroundKey: BackgroundKey | null = null;
  private backgroundGeneration = 0;

  constructor(private readonly ports: LocationTrackerPorts) {}

  getSnapshot = (): LocationAccessSnapshot => this.snapshot;

  readonly subscribe = this.listeners.subscribe;

  open(): void {
    if (this.opened) return;
    this.opened = true;
    this.session += 1;
    if (!this.answered) this.askPermissions(this.session);
    this.reconcile();
  }

  close(): void {
    if (!this.opened) return;
    this.opened = false;
    this.session += 1;
    this.removeWatch();
    this.watchKey = null;
  }

  setInputs(inputs: LocationTrackerInputs): void {
    this.inputs = { active: inputs.active, onPoint: inputs.onPoint, dogName: inputs.dogName ?? null };
    this.reconcile();
  }

  requestBackground = async (): Promise<boolean> => {
    const active = this.inputs?.active ?? false;
    const { status } = await this.ports.location.requestBackgroundPermission();
    if (status === GRANTED) {
      await this.ports.background.startBackgroundLocation(active, this.inputs?.dogName);
      this.backgroundGeneration += 1;
      this.update({ background: status, backgroundTask: true });
      this.reconcile();
      return true;
    }
    try {
      await this.ports.background.stopBackgroundLocation();
    } catch {
      // Refused either way; the flag below says what the screen needs to know.
    }
    this.backgroundGeneration += 1;
    this.update({ background: status, backgroundTask: false });
    this.reconcile();
    return false;
  };

  private update(change: Partial<LocationAccessSnapshot>): void {
    const next = { ...this.snapshot, ...change };
    const same = (Object.keys(next) as (keyof LocationAccessSnapshot)[]).every((key) => next[key] === this.snapshot[key]);
    if (same) return;
    this.snapshot = next;
    this.listeners.notify();
  }

  private askPermissions(session: number): void {
    const { location, background } = this.ports;
    const ask = async () => {
      const foreground = await location.requestForegroundPermission();
      const backgroundPermission = await location.getBackgroundPermission();
      let running = false;
      try {
        running = (await background.getBackgroundLocationStatus()) === true;
      } catch {
        running = false;
      }
      return { foreground, backgroundPermission, running };
    };
    ask().then(
      ({ foreground, backgroundPermission, running }) => {
        if (session !== this.session) return;
        this.answered = true;
        this.update({
          foreground: foreground.status,
          background: backgroundPermission.status,
          precise: isPrecise(foreground),
          backgroundTask: running,
        });
        this.reconcile();
      },
      () => {
        // The state keeps its initial values; the permissions are not asked again.
        if (session === this.session) this.answered = true;
      },
    );
  }

  private reconcile(): void {
    const inputs = this.inputs;
    if (!this.opened || inputs === null) return;
    const { foreground, background } = this.snapshot;

    const watchKey: WatchKey = { active: inputs.active, foreground, onPoint: inputs.onPoint };
    const last = this.watchKey;
    if (last === null || last.active !== watchKey.active || last.foreground !== foreground || last.onPoint !== watchKey.onPoint) {
      this.watchKey = watchKey;
      this.removeWatch();
      if (foreground === GRANTED) this.startWatch(inputs.active, inputs.onPoint);
    }

    const dogName = inputs.dogName ?? null;
    const backgroundKey: BackgroundKey = { active: inputs.active, foreground, background, dogName };
    const lastBackground = this.backgroundKey;
    if (
      lastBackground === null ||
      lastBackground.active !== backgroundKey.active ||
      lastBackground.foreground !== foreground ||
      lastBackground.background !== background ||
      lastBackground.dogName !== dogName
    ) {
      this.backgroundKey = backgroundKey;
      if (foreground === GRANTED && background === GRANTED) this.startBackground(inputs.active, dogName);
    }
  }

  private removeWatch(): void {
    this.watchGeneration += 1;
    if (this.watch) safeRemove(this.watch);
    this.watch = null;
  }

  private startWatch(active: boolean, onPoint: LocationTrackerInputs["onPoint"]): void {
    const generation = ++this.watchGeneration;
    const onFix = (fix: unknown) => {
      if (generation !== this.watchGeneration) return;
      const point = toRoutePoint(fix);
      if (point === null) return;
      try {
        onPoint(point);
      } catch {
        // The owner's sending runs on its own.
      }
    };
    const start = async () => this.ports.location.watchPosition(watchOptionsFor(active), onFix);
    start().then(
      (subscription) => {
        // Wanted no longer: the inputs changed or the tracker closed while the watch started.
        if (generation !== this.watchGeneration) safeRemove(subscription);
        else this.watch = subscription;
      },
      () => {
        // No watch; the next change of inputs tries again.
      },
    );
  }

  private startBackground(active: boolean, dogName: string | null): void {
    const generation = ++this.backgroundGeneration;
    const settle = (running: boolean) => {
      if (generation === this.backgroundGeneration) this.update({ backgroundTask: running });
    };
    const start = async () => this.ports.background.startBackgroundLocation(active, dogName);
    start().then(
      () => settle(true),
      () => settle(false),
    );
  }
}
