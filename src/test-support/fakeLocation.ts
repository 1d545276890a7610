/*
 * Simulates location permissions, position watches and background updates in memory. Each service
 * method runs through `answer`, which first waits for a hold, then consults the failure switch,
 * and only then reads or changes the fake's state. Settings altered while a call is held therefore
 * still shape its result. Positions emitted by a test reach the watches whose registration has
 * completed and which have not been removed.
 */
import type { BackgroundUpdateOptions, LocationPermissionAnswer, LocationService, PositionSubscription, PositionWatchOptions } from "@/platform/location.types";

import { FailureSwitch } from "./memoryStores";

type Operation = keyof LocationService;

export type FakeWatch = { options: PositionWatchOptions; onFix: (fix: unknown) => void; removed: boolean };

/** A location fix as the platform delivers it. */
export function fix(lat: number, lng: number, timestamp: number, accuracy: number | null = 5): unknown {
  return { coords: { latitude: lat, longitude: lng, accuracy, altitude: null, altitudeAccuracy: null, heading: null, speed: null }, timestamp };
}

/**
 * A fake location service. Permission answers are settable; `watches` and `updates` record what
 * was asked; `log` lists every background-update call in order. `failNext(op)` fails the next call
 * of an operation, `hold(op)` keeps its next answers back until `release(op)`.
 */
export class FakeLocationService implements LocationService {
  foreground: LocationPermissionAnswer = { status: "granted", androidAccuracy: "fine" };
  background: LocationPermissionAnswer = { status: "granted" };
  backgroundRequest: LocationPermissionAnswer = { status: "granted" };
  updatesStarted = false;
  updateOptions: BackgroundUpdateOptions | null = null;
  readonly watches: FakeWatch[] = [];
  readonly log: string[] = [];
  readonly failures = new FailureSwitch();
  /**
   * A missing key means the operation is not held; an array collects the resolvers of the calls
   * waiting on it.
   */
  private readonly held = new Map<Operation, (() => void)[] | null>();

  failNext(operation: Operation, error?: Error): void {
    this.failures.failNext(operation, error);
  }

  hold(operation: Operation): void {
    this.held.set(operation, []);
  }

  release(operation: Operation): void {
    const waiting = this.held.get(operation) ?? [];
    // The hold is lifted before the waiters are woken, so calls made from here on pass straight
    // through. Releasing an operation that was not held does nothing.
    this.held.delete(operation);
    for (const go of waiting) go();
  }

  get activeWatches(): FakeWatch[] {
    return this.watches.filter((watch) => !watch.removed);
  }

  emitFix(value: unknown): void {
    for (const watch of this.activeWatches) watch.onFix(value);
  }

  private async answer<T>(operation: Operation, produce: () => T): Promise<T> {
    const waiting = this.held.get(operation);
    if (waiting) await new Promise<void>((resolve) => waiting.push(resolve));
    // Checked after the wait, so a failure armed while a call is held still hits that call.
    this.failures.check(operation);
    return produce();
  }

  requestForegroundPermission(): Promise<LocationPermissionAnswer> {
    // A copy, so that changing a field of `foreground` later does not alter an answer already
    // handed out.
    return this.answer("requestForegroundPermission", () => ({ ...this.foreground }));
  }

  getBackgroundPermission(): Promise<LocationPermissionAnswer> {
    return this.answer("getBackgroundPermission", () => ({ ...this.background }));
  }

  requestBackgroundPermission(): Promise<LocationPermissionAnswer> {
    return this.answer("requestBackgroundPermission", () => ({ ...this.backgroundRequest }));
  }

  watchPosition(options: PositionWatchOptions, onFix: (fix: unknown) => void): Promise<PositionSubscription> {
    const watch: FakeWatch = { options, onFix, removed: false };
    return this.answer("watchPosition", () => {
      // Added only once the call succeeds: a held or failed registration does not appear in
      // `watches` and receives no fixes.
      this.watches.push(watch);
      // Removal only sets the flag. The record stays in `watches`, so a test can still inspect its
      // options, and removing twice has no further effect.
      return { remove: () => void (watch.removed = true) };
    });
  }

  startLocationUpdates(taskName: string, options: BackgroundUpdateOptions): Promise<void> {
    return this.answer("startLocationUpdates", () => {
      // A task "walk" with a time interval of 5000 logs "start walk 5000". A failed start gets no
      // entry and leaves the started flag as it was.
      this.log.push(`start ${taskName} ${options.timeInterval}`);
      this.updatesStarted = true;
      this.updateOptions = options;
    });
  }

  stopLocationUpdates(taskName: string): Promise<void> {
    return this.answer("stopLocationUpdates", () => {
      this.log.push(`stop ${taskName}`);
      // `updateOptions` is left alone, so the options of the last start stay readable after a
      // stop.
      this.updatesStarted = false;
    });
  }

  hasStartedLocationUpdates(taskName: string): Promise<boolean> {
    return this.answer("hasStartedLocationUpdates", () => {
      this.log.push(`status ${taskName}`);
      return this.updatesStarted;
    });
  }
}
