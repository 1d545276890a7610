// The engines a screen opens (the live controller, the sensor handlers, Lost Mode, the motion
// loop, location tracking), built over a runtime core. Only the status screen's code imports
// this module, so on the web it loads with that screen's chunk.
import { LostModeCoordinator } from "@/commands/lostModeCoordinator";
import { LiveController } from "@/live/controller/liveController";
import type { LiveBackend, LiveControllerPorts, LostModeFactory } from "@/live/controller/liveTypes";
import { LocationTracker } from "@/sensing/locationTracker";
import { SensorLoop, type SensorLoopPorts } from "@/sensing/sensorLoop";
import { PolarH10Engine } from "@/sensors/polarEngine";
import { SensorPushEngine } from "@/sensors/sensorPushEngine";

import { oneCallWhileReachable } from "./oneCallClient";
import type { RuntimeCore } from "./runtimeCore";

/** What only a screen can supply to its live controller: its navigation; a headless driver may bring its own motion loop. */
export type ScreenPorts = Pick<LiveControllerPorts, "navigation"> & Partial<Pick<LiveControllerPorts, "motionLoop">>;

export type ScreenEngines = {
  /** Engines made for one opening of a screen; the runtime closes any still open when disposed. */
  createLiveController(screen: ScreenPorts): LiveController;
  createPolarEngine(): PolarH10Engine;
  createSensorPushEngine(): SensorPushEngine;
  createLostMode: LostModeFactory;
  /** `classify` replaces the domain classifier (a headless run counts its calls). */
  createSensorLoop(options?: Pick<SensorLoopPorts, "classify">): SensorLoop;
  createLocationTracker(): LocationTracker;
};

function createScreenEngines(core: RuntimeCore): ScreenEngines {
  const { ports, credentials, queue, sync, commands, backgroundLocation, polarBridge, sensorPushBridge } = core;
  const { backend } = ports;

  // Everything made for a screen, so that dispose can end what a screen left open. Held weakly:
  // a screen that closed its engines and went away leaves nothing here to grow.
  const made = new Set<{ deref(): (() => void) | undefined }>();
  const closers = new WeakMap<object, () => void>();
  function track<T extends object>(engine: T, close: (engine: T) => void): T {
    for (const entry of made) if (entry.deref() === undefined) made.delete(entry);
    const closer = () => close(engine);
    closers.set(engine, closer);
    made.add(typeof WeakRef === "function" ? new WeakRef(closer) : { deref: () => closer });
    return engine;
  }
  core.onDispose(() => {
    for (const entry of [...made]) entry.deref()?.();
    made.clear();
  });

  /**
   * Live sends go over one request per call, not over the screens' long-lived connection: that
   * connection holds a mutation in memory while the phone is offline instead of failing it, so a
   * window would never reach the offline queue and would be lost with the process.
   */
  // Each live send is one call on a client of its own.
  const reachableClient = oneCallWhileReachable(core.sync, backend.createClient);
  const liveBackend: LiveBackend = { mutation: (ref, args) => reachableClient(backend.getUrl()).mutation(ref, args) };

  const createLostMode: LostModeFactory = (controller, inputs) =>
    track(new LostModeCoordinator({ executor: commands, queue, ...controller }, inputs), (engine) => engine.stop());
  const createSensorLoop = (options?: Pick<SensorLoopPorts, "classify">) =>
    track(new SensorLoop({ sensors: ports.motionSensors, ...options }), (loop) => loop.stop());
  const createLocationTracker = () =>
    track(new LocationTracker({ location: ports.location, background: backgroundLocation }), (tracker) => tracker.close());

  return {
    createLiveController: (screen) =>
      track(
        new LiveController({
          navigation: screen.navigation,
          motionLoop: screen.motionLoop ?? createSensorLoop(),
          backend: liveBackend,
          credentials,
          queue,
          sync,
          battery: ports.battery,
          appInfo: ports.appInfo,
          links: ports.links,
          createLostMode,
          locationTracker: createLocationTracker(),
        }),
        (controller) => controller.close(),
      ),
    createPolarEngine: () =>
      track(
        new PolarH10Engine({ bridge: polarBridge, selections: credentials, queue }),
        (engine) => engine.close(),
      ),
    createSensorPushEngine: () =>
      track(
        new SensorPushEngine({ bridge: sensorPushBridge, selections: credentials, queue }),
        (engine) => engine.close(),
      ),
    createLostMode,
    createSensorLoop,
    createLocationTracker,
  };
}

const enginesByCore = new WeakMap<RuntimeCore, ScreenEngines>();

/** The screen engines of this runtime, built on first use, one set per runtime. */
export function screenEnginesOf(core: RuntimeCore): ScreenEngines {
  let engines = enginesByCore.get(core);
  if (!engines) {
    engines = createScreenEngines(core);
    enginesByCore.set(core, engines);
  }
  return engines;
}

/** The core with its engines at hand, as one object. */
export function withScreenEngines(core: RuntimeCore): RuntimeCore & ScreenEngines {
  const engines = screenEnginesOf(core);
  const runtime = { ...core, ...engines };
  enginesByCore.set(runtime, engines);
  return runtime;
}
