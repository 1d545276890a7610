// The part of the collector runtime that every screen and the background task use: credentials,
// the queue and its sync loop, the bridges, the command executor. The engines that only the
// status screen opens are in screenEngines.ts, so the web preview's first screen loads without them.
import { createCredentialStore, type CredentialStore } from "@/backend/credentialStore";
import { createPushTokenRequester, type PushTokenResult } from "@/backend/pairing/pushToken";
import { createDeviceCommandExecutor, type DeviceCommandExecutor } from "@/commands/deviceCommandExecutor";
import { DeviceOutputs } from "@/commands/outputs/deviceOutputs";
import { OutputViews } from "@/commands/outputs/outputViews";
import type { BrightnessPort } from "@/commands/outputs/ports";
import type { DeviceCommandsModule } from "@/platform/deviceCommands.types";
import { createFetchMediaUpload } from "@/platform/mediaUpload";
import type { MediaUpload } from "@/platform/mediaUpload.types";
import { createScreenBrightness } from "@/platform/screenBrightness";
import {
  createBackgroundLocationControl,
  registerLocationTask,
  type BackgroundLocationControl,
} from "@/sensing/backgroundLocation";
import { createPolarBridge, type PolarBridge } from "@/sensors/polarBridge";
import type { SensorBackendPorts } from "@/sensors/sensorBackend";
import { createSensorPushBridge, type SensorPushBridge } from "@/sensors/sensorPushBridge";
import { createQueueFlusher, type CollectorQueueFlusher } from "@/sync/flush";
import { createOperationQueue, type PersistedOperationQueue } from "@/sync/queue";
import { createSyncLoop, whileReachable, type SyncLoop } from "@/sync/syncLoop";

import { oneCallWhileReachable } from "./oneCallClient";
import type { CollectorPorts, CollectorRuntimeOptions } from "./ports";

export type RuntimeCore = {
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
  /** The window's brightness, one set of holds shared by the outputs and the quiet screen. */
  readonly brightness: BrightnessPort | null;
  /** The phone's outputs for commands, native or made here; null on a platform with none. */
  readonly deviceCommands: DeviceCommandsModule | null;
  /** The camera view and white layer of the outputs made here, for `DeviceOutputsHost` to draw. */
  readonly outputViews: OutputViews | null;
  readonly ports: CollectorPorts;
  /** Defines the background location task over this runtime's queue and sync loop. */
  defineLocationTask(): boolean;
  /** Adds a step to dispose, for what is built on this core later (the screen engines). */
  onDispose(stop: () => void): void;
  /** Stops every timer and subscription of what the runtime built; later sync requests fail. */
  dispose(): void;
};

/** A native module when the build brings one, else the outputs made over the platform's modules. */
function phoneOutputs(ports: CollectorPorts, brightness: BrightnessPort | null) {
  if (ports.deviceCommands) return { module: ports.deviceCommands, views: null };
  if (!ports.deviceOutputs || !brightness) return { module: null, views: null };
  const views = new OutputViews();
  const engine = new DeviceOutputs(ports.deviceOutputs(views, brightness));
  // The contract's two operations, and nothing else of the engine.
  const module: DeviceCommandsModule = {
    startCommand: (commandId, type) => engine.startCommand(commandId, type),
    stopCommand: (commandId) => engine.stopCommand(commandId),
  };
  return { module, views };
}

export function createRuntimeCore(ports: CollectorPorts, options: CollectorRuntimeOptions = {}): RuntimeCore {
  const { backend } = ports;
  const credentials = createCredentialStore(ports.secureStore);
  const queue = createOperationQueue(ports.storage, { device: ports.queueDatabase, ...options.queue });
  const media = createFetchMediaUpload(ports.files, options.uploadFetch);
  const flusher = createQueueFlusher({
    queue,
    getCredentials: credentials.getCollectorCredentials,
    getConvexUrl: backend.getUrl,
    createRequestClient: backend.createClient,
    media,
    now: options.now,
  });
  const sync = createSyncLoop({
    flushOnce: flusher.flushCollectorQueueOnce,
    scheduler: options.scheduler,
    countQueued: queue.getQueuedOperationCount,
    network: ports.network,
  });
  // Everything but the sync loop's own passes: while the loop waits out an unreachable backend,
  // these calls fail at once without going out, and their callers take their failure paths (a
  // window or a fix is queued, a realtime state dropped, a command poll tried again later). The
  // loop's next pass is the one probe.
  const reachableClient = whileReachable(sync, backend.createClient);
  const brightness = ports.windowBrightness ? createScreenBrightness(ports.windowBrightness) : null;
  const outputs = phoneOutputs(ports, brightness);
  const commands = createDeviceCommandExecutor({ getConvexUrl: backend.getUrl, createClient: reachableClient, native: outputs.module });
  const backgroundLocation = createBackgroundLocationControl(ports.location);
  // Each sensor report is one call on a client of its own.
  const sensorBackend: SensorBackendPorts = { getUrl: backend.getUrl, createClient: oneCallWhileReachable(sync, backend.createClient) };
  const polarBridge = createPolarBridge({ module: ports.polarH10, permissions: ports.bluetoothPermissions, backend: sensorBackend });
  const sensorPushBridge = createSensorPushBridge({ module: ports.sensorPush, permissions: ports.bluetoothPermissions, backend: sensorBackend });
  const getPushToken = createPushTokenRequester(ports.notifications, ports.getPushProjectId);
  const disposeSteps: (() => void)[] = [];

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
    brightness,
    deviceCommands: outputs.module,
    outputViews: outputs.views,
    ports,
    defineLocationTask: () =>
      registerLocationTask(ports.tasks, {
        enqueueGPS: (point) => queue.enqueueGPS(point),
        // No credentials: the pass reads the stored ones itself. The fixes are written first: in
        // the background the app's timers may not run to write them a few seconds later.
        flushCollectorQueue: async () => {
          await queue.flushWrites().catch(() => {
            // Still waiting in memory; the pass writes them before it reads.
          });
          return sync.request("backgroundLocation");
        },
      }),
    onDispose: (stop) => {
      disposeSteps.push(stop);
    },
    dispose: () => {
      for (const stop of disposeSteps.splice(0)) stop();
      sync.dispose();
    },
  };
}
