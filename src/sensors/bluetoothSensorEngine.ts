import type { CollectorCredentials } from "@/backend/credentialStore";
import { Subscribable } from "@/lib/subscribable";
import type { NativeSubscription } from "@/platform/nativeModule";

import { nextLinkState, type LinkEvent, type LinkStatus } from "./linkState";
import { nextSensorInputs } from "./sensorBackend";

/** Whether any field of `patch` differs from the same field of `state`. */
function changesAny<T extends object>(state: T, patch: Partial<T>): boolean {
  for (const key in patch) {
    if (Object.prototype.hasOwnProperty.call(patch, key) && !Object.is(patch[key], state[key])) return true;
  }
  return false;
}

/** What every Bluetooth sensor handler's state holds besides its sensor's own fields. */
export type SensorEngineState<Status extends LinkStatus> = {
  status: Status;
  error: string | null;
  /** Frames, advertisements and event payloads that could not be read and were dropped. */
  undecodedCount: number;
};

/** A module's events as the bridge offers them. */
export type SensorEventSource<EventName extends string> = {
  names: readonly EventName[];
  listen(event: EventName, listener: (payload: unknown) => void): NativeSubscription;
  /** Tells of the raw data the module itself could not decode; absent when it keeps no such count. */
  listenUndecoded?(listener: () => void): NativeSubscription;
};

/**
 * The part every Bluetooth sensor handler shares: the screen's inputs, the module's events while
 * open, the status (moved only by `dispatch` through `nextLinkState`), the snapshot and its
 * subscribers. A handler adds what its sensor does on start, on each event and on each change.
 */
export abstract class BluetoothSensorEngine<
  Status extends LinkStatus,
  State extends SensorEngineState<Status>,
  Snapshot,
  EventName extends string,
> {
  protected state: State;
  protected credentials: CollectorCredentials | null = null;
  protected sessionId: string | null = null;
  protected open = false;
  private linkUp = false;
  private starts = 0;
  private snapshot: Snapshot | null = null;
  private subscriptions: NativeSubscription[] = [];
  private readonly listeners = new Subscribable();

  protected constructor(
    initial: State,
    private readonly events: SensorEventSource<EventName>,
  ) {
    this.state = initial;
  }

  readonly getSnapshot = (): Snapshot => {
    this.snapshot ??= this.snapshotOf(this.state);
    return this.snapshot;
  };

  readonly subscribe = this.listeners.subscribe;

  start(): void {
    if (this.open) return;
    this.open = true;
    const start = ++this.starts;
    const { names, listen, listenUndecoded } = this.events;
    this.subscriptions = names.map((event) => listen(event, (payload) => this.onEvent(event, payload)));
    if (listenUndecoded) this.subscriptions.push(listenUndecoded(() => this.countUndecoded()));
    this.onStart(start);
  }

  /** Removes the subscriptions; the handler stops its own timers. The sensor stays connected. */
  close(): void {
    if (!this.open) return;
    this.open = false;
    for (const subscription of this.subscriptions) subscription.remove();
    this.subscriptions = [];
    this.onClose();
  }

  /** The controller's credentials (unusable ones count as none) and the active session id. */
  setInputs(credentials: CollectorCredentials | null | undefined, activeSessionId: string | null | undefined): void {
    const next = nextSensorInputs({ credentials: this.credentials, sessionId: this.sessionId }, credentials, activeSessionId);
    this.credentials = next.credentials;
    this.sessionId = next.sessionId;
    if (next.changed) this.onInputsChanged();
  }

  /** Whether a start's asynchronous work still belongs to the handler's current run. */
  protected isCurrentStart(start: number): boolean {
    return this.open && start === this.starts;
  }

  /**
   * Moves the status by the event, with the other fields of `patch`. An event that does not
   * apply in the current status changes nothing, the patch included; gives whether it applied.
   */
  protected dispatch(event: LinkEvent, patch: Partial<Omit<State, "status">> = {}): boolean {
    const next = nextLinkState({ status: this.state.status, linkUp: this.linkUp }, event);
    if (next === null) return false;
    this.linkUp = next.linkUp;
    // Each handler dispatches only the events of its own statuses.
    this.apply(patch as Partial<State>, next.status as Status);
    return true;
  }

  /** Changes fields other than the status, which only `dispatch` moves. */
  protected update(patch: Partial<Omit<State, "status">>): void {
    this.apply(patch as Partial<State>, this.state.status);
  }

  /**
   * A patch that changes no field keeps the state, its snapshot and the subscribers as they are:
   * a reading arrives every second, and most of its patches repeat what is shown.
   */
  private apply(patch: Partial<State>, status: Status): void {
    const previous = this.state;
    if (status === previous.status && !changesAny(previous, patch)) return;
    // Copied, then written over: every field of a patch is already a field of the state, and
    // a spread followed by a new field is far slower than one that only overwrites.
    const next = { ...previous, ...patch };
    next.status = status;
    this.state = next;
    this.snapshot = null;
    this.listeners.notify();
    this.afterUpdate(previous);
  }

  protected countUndecoded(): void {
    this.update({ undecodedCount: this.state.undecodedCount + 1 } as Partial<Omit<State, "status">>);
  }

  private onEvent(event: EventName, payload: unknown): void {
    // A malformed payload must not break the module's emitter or the other listeners.
    try {
      this.handleEvent(event, payload);
    } catch {
      this.countUndecoded();
    }
  }

  protected abstract snapshotOf(state: State): Snapshot;
  protected abstract handleEvent(event: EventName, payload: unknown): void;
  protected abstract onStart(start: number): void;
  protected abstract onClose(): void;
  protected abstract onInputsChanged(): void;
  /** After every change of state, with the state before it. */
  protected abstract afterUpdate(previous: State): void;
}
