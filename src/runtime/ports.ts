import type { AppInfo } from "@/platform/appInfo.types";
import type { RequestClientFactory } from "@/platform/backend.types";
import type { Battery } from "@/platform/battery.types";
import type { BatteryOptimization } from "@/platform/batteryOptimization.types";
import type { BluetoothPermissions } from "@/platform/bluetoothPermissions.types";
import type { DeviceCommandsModule, DeviceOutputsFactory } from "@/platform/deviceCommands.types";
import type { KeepAwake } from "@/platform/keepAwake.types";
import type { KeyValueStore } from "@/platform/keyValueStore.types";
import type { LinkOpener } from "@/platform/linkOpener.types";
import type { LocationService } from "@/platform/location.types";
import type { FetchLike, LocalFiles } from "@/platform/mediaUpload.types";
import type { MotionSensors } from "@/platform/motionSensors.types";
import type { NetworkWatch } from "@/platform/network.types";
import type { PushNotifications } from "@/platform/notifications.types";
import type { PolarH10Module } from "@/platform/polarH10";
import type { SecureKeyValueStore } from "@/platform/secureStore.types";
import type { QueueDatabase } from "@/platform/sqlDatabase.types";
import type { SensorPushModule } from "@/platform/sensorPush";
import type { TaskRegistry } from "@/platform/taskManager.types";
import type { WindowBrightness } from "@/platform/windowBrightness.types";
import type { OperationQueueOptions } from "@/sync/queue";
import type { SyncScheduler } from "@/sync/syncLoop";

/** Every platform service the collector runs on; the runtime is built from exactly these. */
export type CollectorPorts = {
  storage: KeyValueStore;
  /** The offline queue's rows. */
  queueDatabase: QueueDatabase;
  secureStore: SecureKeyValueStore;
  backend: {
    /** The backend URL, read at every call; the empty text means no backend. */
    getUrl(): string;
    createClient: RequestClientFactory;
  };
  files: LocalFiles;
  location: LocationService;
  tasks: TaskRegistry;
  motionSensors: MotionSensors;
  notifications: PushNotifications;
  getPushProjectId(): string | undefined;
  appInfo: AppInfo;
  battery: Battery;
  batteryOptimization: BatteryOptimization;
  keepAwake: KeepAwake;
  /** The app window's brightness; null where there is none (the web preview draws its own). */
  windowBrightness: WindowBrightness | null;
  links: LinkOpener;
  bluetoothPermissions: BluetoothPermissions;
  /** The native modules, or null in a build without one. */
  polarH10: PolarH10Module | null;
  sensorPush: SensorPushModule | null;
  deviceCommands: DeviceCommandsModule | null;
  /** Without a `deviceCommands` module, the outputs made over the platform's own; null where it has none. */
  deviceOutputs: DeviceOutputsFactory | null;
  /** Word of the network coming back; without it a wait ends only when its time runs out. */
  network?: NetworkWatch;
};

export type CollectorRuntimeOptions = {
  queue?: OperationQueueOptions;
  /** The flush's clock (the activity flush time). */
  now?: () => number;
  uploadFetch?: FetchLike;
  scheduler?: SyncScheduler;
};
