// The composition root: the one place that builds the collector's long-lived parts from the
// ports it is given. The app builds one runtime from the phone's adapters (the web preview's
// from its simulated phone), tests and the headless hour from fakes.
import { createCredentialStore, type CredentialStore } from "@/backend/credentialStore";
import { createPushTokenRequester, type PushTokenResult } from "@/backend/pairing/pushToken";
import { createDeviceCommandExecutor, type DeviceCommandExecutor } from "@/commands/deviceCommandExecutor";
import { LostModeCoordinator } from "@/commands/lostModeCoordinator";
import { LiveController } from "@/live/controller/liveController";
import type { LiveBackend, LiveControllerPorts, LostModeFactory } from "@/live/controller/liveTypes";
import { createFetchMediaUpload } from "@/platform/mediaUpload";
import type { MediaUpload } from "@/platform/mediaUpload.types";
import {
  createBackgroundLocationControl,
  registerLocationTask,
  type BackgroundLocationControl,
} from "@/sensing/backgroundLocation";
import { LocationTracker } from "@/sensing/locationTracker";
import { SensorLoop } from "@/sensing/sensorLoop";
import { createPolarBridge, type PolarBridge } from "@/sensors/polarBridge";
import { PolarH10Engine } from "@/sensors/polarEngine";
import type { SensorBackendPorts } from "@/sensors/sensorBackend";
import { createSensorPushBridge, type SensorPushBridge } from "@/sensors/sensorPushBridge";
import { SensorPushEngine } from "@/sensors/sensorPushEngine";
import { createQueueFlusher, type CollectorQueueFlusher } from "@/sync/flush";
import { createOperationQueue, type PersistedOperationQueue } from "@/sync/queue";
import { createSyncLoop, type SyncLoop } from "@/sync/syncLoop";

import type { CollectorPorts, CollectorRuntimeOptions } from "./ports";

/** What only a screen can supply to its live controller: its navigation. */
export type ScreenPorts = Pick<LiveControllerPorts, "navigation">;

export type CollectorRuntime = {
  readonly credentials: CredentialStore;
  readonly queue: PersistedOperationQueue;
  readonly flusher: CollectorQueueFlusher;
  readonly sync: SyncLoop;
  readonly media: MediaUpload;
  readonly commands: DeviceCommandExecutor;
  readonly backgroundLocation: BackgroundLocationControl;
  readonly polarBridge: PolarBridge;
  readonly sensorPushBridge: SensorPushBridge;
  readonly getPushToken: () => Promise<PushTokenResult>;
  readonly ports: CollectorPorts;
  /** Defines the background location task over this runtime's queue and sync loop. */
  defineLocationTask(): boolean;
  /** Engines made for one opening of a screen; the runtime closes any still open when disposed. */
  createLiveController(screen: ScreenPorts): LiveController;
  createPolarEngine(): PolarH10Engine;
  createSensorPushEngine(): SensorPushEngine;
  createLostMode: LostModeFactory;
  createSensorLoop(): SensorLoop;
  createLocationTracker(): LocationTracker;
  /** Stops every timer and subscription of what the runtime built; later sync requests fail. */
  dispose(): void;
};

export function createCollectorRuntime(ports: CollectorPorts, options: CollectorRuntimeOptions = {}): CollectorRuntime {
  const { backend } = ports;
  const credentials = createCredentialStore(ports.secureStore);
  const queue = createOperationQueue(ports.storage, options.queue);
  const media = createFetchMediaUpload(ports.files, options.uploadFetch);
  const flusher = createQueueFlusher({
    queue,
    getCredentials: credentials.getCollectorCredentials,
    getConvexUrl: backend.getUrl,
    createRequestClient: backend.createClient,
    media,
    now: options.now,
  });
  const sync = createSyncLoop({ flushOnce: flusher.flushCollectorQueueOnce, scheduler: options.scheduler });
  const commands = createDeviceCommandExecutor({ getConvexUrl: backend.getUrl, createClient: backend.createClient, native: ports.deviceCommands });
  const backgroundLocation = createBackgroundLocationControl(ports.location);
  const sensorBackend: SensorBackendPorts = { getUrl: backend.getUrl, createClient: backend.createClient };
  const polarBridge = createPolarBridge({ module: ports.polarH10, permissions: ports.bluetoothPermissions, backend: sensorBackend });
  const sensorPushBridge = createSensorPushBridge({ module: ports.sensorPush, permissions: ports.bluetoothPermissions, backend: sensorBackend });
  const getPushToken = createPushTokenRequester(ports.notifications, ports.getPushProjectId);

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

  /**
   * Live sends go over one request per call, not over the screens' long-lived connection: that
   * connection holds a mutation in memory while the phone is offline instead of failing it, so a
   * window would never reach the offline queue and would be lost with the process.
   */
  const liveBackend: LiveBackend = { mutation: (ref, args) => backend.createClient(backend.getUrl()).mutation(ref, args) };

  const createLostMode: LostModeFactory = (controller, inputs) =>
    track(new LostModeCoordinator({ executor: commands, queue, ...controller }, inputs), (engine) => engine.stop());
  const createSensorLoop = () => track(new SensorLoop({ sensors: ports.motionSensors }), (loop) => loop.stop());
  const createLocationTracker = () =>
    track(new LocationTracker({ location: ports.location, background: backgroundLocation }), (tracker) => tracker.close());

  return {
    credentials,
    queue,
    flusher,
    sync,
    media,
    commands,
    backgroundLocation,
    polarBridge,
    sensorPushBridge,
    getPushToken,
    ports,
    defineLocationTask: () =>
      registerLocationTask(ports.tasks, {
        enqueueGPS: (point) => queue.enqueueGPS(point),
        // No credentials: the pass reads the stored ones itself.
        flushCollectorQueue: () => sync.request("backgroundLocation"),
      }),
    createLiveController: (screen) =>
      track(
        new LiveController({
          ...screen,
          backend: liveBackend,
          credentials,
          queue,
          sync,
          battery: ports.battery,
          appInfo: ports.appInfo,
          links: ports.links,
          createLostMode,
          motionLoop: createSensorLoop(),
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
    dispose: () => {
      for (const entry of [...made]) entry.deref()?.();
      made.clear();
      sync.dispose();
    },
  };
}
