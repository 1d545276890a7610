/*
 * Builds a location service from page timers, taking positions and speeds from the simulated world
 * and permissions from the scenario. Both ways of receiving fixes rest on `sample`: a watch passes
 * its callback straight in, while background updates put a buffer and a second timer between the
 * sampler and the task registry. Background updates are kept by task name so they can be stopped
 * or replaced later. Permission is checked before any timer starts.
 */
import type { BackgroundUpdateOptions, LocationPermissionAnswer, LocationService, PositionWatchOptions } from "@/platform/location.types";

import type { PreviewScenario } from "./scenario";
import type { SimulatedTaskRegistry } from "./tasks";
import { fixOf, type LatLng, type SimulatedFix } from "./walkLoop";
import type { SimulatedWorld } from "./world";

// The phone's location service over the simulated dog's walk: a watch delivers a fix every
// `timeInterval` once the dog has moved `distanceInterval` metres, and background updates
// collect such fixes and hand them to the named task in batches, every deferred interval.

export type LocationScenario = { getSnapshot(): PreviewScenario };

const FIRST_FIX_MS = 400;
const METRES_PER_DEGREE = 111_320;

/**
 * Treats the ground as flat, which is good enough for short distances. A degree of longitude
 * shrinks with the cosine of the latitude: at 60 degrees, 0.001 degrees of longitude is about 55.7
 * m instead of 111.3 m.
 */
function metresBetween(a: LatLng, b: LatLng): number {
  const dLat = (a.lat - b.lat) * METRES_PER_DEGREE;
  const dLng = (a.lng - b.lng) * METRES_PER_DEGREE * Math.cos((a.lat * Math.PI) / 180);
  return Math.hypot(dLat, dLng);
}

type Sampler = { stop(): void };

export function createSimulatedLocation(world: SimulatedWorld, scenario: LocationScenario, tasks: SimulatedTaskRegistry): LocationService {
  let fixCount = 0;
  const updates = new Map<string, Sampler>();

  /** Calls `onFix` every `timeInterval` with a fix, when the dog has moved far enough since the last one. */
  function sample(options: PositionWatchOptions, onFix: (fix: SimulatedFix) => void): Sampler {
    let last: LatLng | null = null;
    const take = () => {
      const now = Date.now();
      const at = world.positionAt(now);
      // A skipped take leaves `last` alone, so slow movement adds up. At 0.25 m/s in a straight
      // line, with takes every 2 s and a 3 m minimum, a fix comes after about six takes.
      if (last !== null && metresBetween(at, last) < options.distanceInterval) return;
      last = at;
      // The count is shared by all samplers of this service and grows only for fixes that are
      // delivered.
      fixCount += 1;
      onFix(fixOf(fixCount, at, now, world.speedAt(now)));
    };
    // `setInterval` waits a whole period before its first call, so a separate timeout brings the
    // first fix early. With a 5000 ms interval, takes run at 400, 5000 and 10,000 ms.
    const first = setTimeout(take, FIRST_FIX_MS);
    const every = setInterval(take, Math.max(250, options.timeInterval));
    return {
      stop: () => {
        clearTimeout(first);
        clearInterval(every);
      },
    };
  }

  const foreground = (): LocationPermissionAnswer =>
    scenario.getSnapshot().locationAllowed ? { status: "granted", androidAccuracy: "fine" } : { status: "denied", androidAccuracy: "none" };
  const backgroundAllowed = () => scenario.getSnapshot().locationAllowed && scenario.getSnapshot().backgroundLocationAllowed;

  // Works for a name that was never started too: there is no sampler to stop, and the task is just
  // marked as not registered.
  function stopUpdates(taskName: string) {
    updates.get(taskName)?.stop();
    updates.delete(taskName);
    tasks.setRegistered(taskName, false);
  }

  return {
    requestForegroundPermission: async () => foreground(),
    getBackgroundPermission: async () => ({ status: backgroundAllowed() ? "granted" : "undetermined" }),
    requestBackgroundPermission: async () => ({ status: backgroundAllowed() ? "granted" : "denied" }),
    watchPosition: async (options, onFix) => {
      if (!scenario.getSnapshot().locationAllowed) throw new Error("Location permission is not granted");
      const sampler = sample(options, onFix);
      return { remove: () => sampler.stop() };
    },
    startLocationUpdates: async (taskName: string, options: BackgroundUpdateOptions) => {
      if (!backgroundAllowed()) throw new Error("Not authorized to use background location services");
      // Starting again under the same name replaces the earlier run. Without this, `updates.set`
      // would overwrite the only handle to the old timers and they would go on delivering.
      stopUpdates(taskName);
      let batch: SimulatedFix[] = [];
      const sampler = sample(options, (fix) => batch.push(fix));
      const deliver = setInterval(() => {
        if (batch.length === 0) return;
        const locations = batch;
        // A new array is put in place before the task runs, so fixes that arrive while it works
        // join the next batch and do not change the one it holds.
        batch = [];
        void tasks.run(taskName, { data: { locations }, error: null });
      }, Math.max(1000, options.deferredUpdatesInterval));
      updates.set(taskName, {
        stop: () => {
          // Fixes collected since the last delivery are dropped, because the timer that would hand
          // them over is cleared as well.
          sampler.stop();
          clearInterval(deliver);
        },
      });
      tasks.setRegistered(taskName, true);
    },
    stopLocationUpdates: async (taskName) => stopUpdates(taskName),
    hasStartedLocationUpdates: async (taskName) => updates.has(taskName),
  };
}
