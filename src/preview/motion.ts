/*
 * Turns the world's current activity into accelerometer and gyroscope readings for whoever
 * subscribes. Every subscription, removal and interval change ends in `retime`, which starts,
 * replaces or stops the shared timer. Each tick reads the clock once for both sensors, and
 * `lastTickAt` joins one tick to the next so that the day's single jolt is not missed between
 * them.
 */
import { Subscribable } from "@/lib/subscribable";
import type { MotionSensor, MotionSensors } from "@/platform/motionSensors.types";

import { accelerometerAt, gyroscopeAt, impactBetween, impactJolt } from "./dogDay";
import type { PreviewScenario } from "./scenario";
import type { SimulatedWorld } from "./world";

// The collar phone's accelerometer (in g) and gyroscope (in rad/s), read from the scripted dog.
// One page timer serves both sensors; each reading is computed for the moment it is delivered.

export type MotionScenario = { getSnapshot(): PreviewScenario };

const DEFAULT_INTERVAL_MS = 20;

export function createSimulatedMotionSensors(world: SimulatedWorld, scenario: MotionScenario): MotionSensors {
  const listeners = { accelerometer: new Subscribable<[unknown]>(), gyroscope: new Subscribable<[unknown]>() };
  const intervals = { accelerometer: DEFAULT_INTERVAL_MS, gyroscope: DEFAULT_INTERVAL_MS };
  let timer: ReturnType<typeof setInterval> | null = null;
  let timerPeriod = 0;
  let lastTickAt = Date.now();

  const tick = () => {
    const now = Date.now();
    const activity = world.activityAt(now);
    const { accelerometerMissing, activity: script } = scenario.getSnapshot();
    // Checks the whole span since the last tick, so a late timer still finds the jolt, and finds
    // it once. With ticks at 174,990 and 175,013 ms the second one carries the jolt of 175,000,
    // and the next span begins after it.
    const jolt = script === "day" && impactBetween(lastTickAt - world.startedAt, now - world.startedAt);
    // Moved on even when no accelerometer reading is sent, so a jolt from that time does not turn
    // up later.
    lastTickAt = now;
    if (!accelerometerMissing && listeners.accelerometer.listenerCount > 0) {
      const base = accelerometerAt(activity, now);
      const reading = { ...(jolt ? impactJolt(base) : base), timestamp: now / 1000 };
      listeners.accelerometer.notify(reading);
    }
    if (listeners.gyroscope.listenerCount > 0) {
      const reading = { ...gyroscopeAt(activity, now), timestamp: now / 1000 };
      listeners.gyroscope.notify(reading);
    }
  };

  const retime = () => {
    const wanted = [
      ...(listeners.accelerometer.listenerCount > 0 ? [intervals.accelerometer] : []),
      ...(listeners.gyroscope.listenerCount > 0 ? [intervals.gyroscope] : []),
    ];
    // The faster sensor sets the pace for both: with 20 ms and 100 ms wanted, each gets a reading
    // every 20 ms. Zero means nobody is listening.
    const period = wanted.length === 0 ? 0 : Math.min(...wanted);
    // Keeping the timer when the period is unchanged lets a second subscriber join without
    // disturbing the running rhythm.
    if (period === timerPeriod) return;
    if (timer !== null) clearInterval(timer);
    timer = null;
    timerPeriod = period;
    if (period > 0) {
      // The first span starts now, so a jolt that fell while nobody was listening is not felt on
      // resuming.
      lastTickAt = Date.now();
      timer = setInterval(tick, period);
    }
  };

  const sensor = (kind: "accelerometer" | "gyroscope"): MotionSensor => ({
    isAvailable: async () => kind === "gyroscope" || !scenario.getSnapshot().accelerometerMissing,
    setUpdateInterval: (intervalMs) => {
      // Zero, negative or non-finite values are ignored and the previous interval stays.
      if (Number.isFinite(intervalMs) && intervalMs > 0) intervals[kind] = intervalMs;
      retime();
    },
    subscribe: (listener) => {
      const unsubscribe = listeners[kind].subscribe(listener);
      retime();
      return {
        remove: () => {
          // Must come before `retime`, which counts the remaining listeners to decide whether the
          // timer is still needed.
          unsubscribe();
          retime();
        },
      };
    },
  });

  return { accelerometer: sensor("accelerometer"), gyroscope: sensor("gyroscope") };
}
