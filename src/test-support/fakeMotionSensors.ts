/*
 * Simulates the accelerometer and gyroscope as two independent sensors, each with its own
 * availability, failures and subscriptions. A test arms failures or a hold before the code under
 * test calls in, then drives readings through `emit` and compares the subscribe and remove
 * counters to find subscriptions left behind.
 */
import type { MotionSensor, MotionSensors, SensorSubscription } from "@/platform/motionSensors.types";

import { FailureSwitch } from "./memoryStores";

type Deferred = { resolve(value: boolean): void; reject(error: Error): void };

/**
 * One fake three-axis sensor. `available` answers the availability query (`hold()` keeps the
 * answer back until `release()`); `emit` delivers a reading to every live subscription.
 * Failures: `failNext("isAvailable" | "setUpdateInterval" | "subscribe")`.
 */
export class FakeMotionSensor implements MotionSensor {
  available = true;
  readonly failures = new FailureSwitch();
  readonly intervals: number[] = [];
  subscribeCount = 0;
  removeCount = 0;
  private readonly listeners = new Set<(reading: unknown) => void>();
  /**
   * Null means answers are given at once; an array, even an empty one, means they are being held.
   */
  private held: Deferred[] | null = null;

  failNext(operation: "isAvailable" | "setUpdateInterval" | "subscribe", error?: Error): void {
    this.failures.failNext(operation, error);
  }

  hold(): void {
    this.held = [];
  }

  release(): void {
    const held = this.held ?? [];
    this.held = null;
    // Held queries get the value of `available` at release, not the one at the time they were
    // asked.
    for (const deferred of held) deferred.resolve(this.available);
  }

  get activeSubscriptions(): number {
    return this.listeners.size;
  }

  isAvailable(): Promise<boolean> {
    // Runs before the hold is looked at, so a failure armed while a query is already waiting
    // applies to the next query instead.
    this.failures.check("isAvailable");
    const held = this.held;
    if (held) return new Promise<boolean>((resolve, reject) => held.push({ resolve, reject }));
    return Promise.resolve(this.available);
  }

  setUpdateInterval(intervalMs: number): void {
    this.failures.check("setUpdateInterval");
    this.intervals.push(intervalMs);
  }

  subscribe(listener: (reading: unknown) => void): SensorSubscription {
    this.failures.check("subscribe");
    this.subscribeCount += 1;
    // A fresh wrapper gives each subscription its own identity: the same listener subscribed twice
    // counts as two and is removed one at a time.
    const own = (reading: unknown) => listener(reading);
    this.listeners.add(own);
    return {
      remove: () => {
        // `delete` returns true only the first time, so calling `remove` repeatedly counts once.
        if (this.listeners.delete(own)) this.removeCount += 1;
      },
    };
  }

  emit(reading: unknown): void {
    // Iterates over a copy, so a listener subscribed during delivery first hears the next reading.
    for (const listener of [...this.listeners]) listener(reading);
  }
}

export class FakeMotionSensors implements MotionSensors {
  readonly accelerometer = new FakeMotionSensor();
  readonly gyroscope = new FakeMotionSensor();
}
