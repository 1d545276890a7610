// The app's one runtime, over the phone's adapters (on the web, the preview's simulated phone:
// each `@/platform` binding has a `.web.ts` twin). Built on first use, which may be the
// background location task's, before any screen exists; the React tree then shares it.
import { appInfo } from "@/platform/appInfo";
import { createConvexRequestClient } from "@/platform/backend";
import { battery } from "@/platform/battery";
import { batteryOptimization } from "@/platform/batteryOptimization";
import { bluetoothPermissions } from "@/platform/bluetoothPermissions";
import { deviceCommandsModule } from "@/platform/deviceCommands";
import { deviceOutputs } from "@/platform/deviceOutputPorts";
import { keepAwake } from "@/platform/keepAwake";
import { keyValueStore } from "@/platform/keyValueStore";
import { linkOpener } from "@/platform/linkOpener";
import { locationService } from "@/platform/location";
import { localFiles } from "@/platform/mediaUploadAdapter";
import { motionSensors } from "@/platform/motionSensors";
import { networkWatch } from "@/platform/network";
import { pushNotifications } from "@/platform/notifications";
import { queueDatabase } from "@/platform/queueDatabase";
import { polarH10Module } from "@/platform/polarH10";
import { secureStore } from "@/platform/secureStore";
import { sensorPushModule } from "@/platform/sensorPush";
import { taskRegistry } from "@/platform/taskManager";
import { windowBrightness } from "@/platform/windowBrightness";
import { getCollectorConvexUrl, getPushProjectId } from "@/shell/config";

import type { CollectorPorts } from "./ports";
import { createRuntimeCore, type RuntimeCore } from "./runtimeCore";

const appPorts = (): CollectorPorts => ({
  storage: keyValueStore,
  queueDatabase,
  secureStore,
  backend: { getUrl: () => getCollectorConvexUrl(), createClient: createConvexRequestClient },
  files: localFiles,
  location: locationService,
  tasks: taskRegistry,
  motionSensors,
  notifications: pushNotifications,
  getPushProjectId: () => getPushProjectId(),
  appInfo,
  battery,
  batteryOptimization,
  keepAwake,
  windowBrightness,
  links: linkOpener,
  bluetoothPermissions,
  polarH10: polarH10Module,
  sensorPush: sensorPushModule,
  deviceCommands: deviceCommandsModule,
  deviceOutputs,
  network: networkWatch,
});

let runtime: RuntimeCore | null = null;

/** The core only: the status screen's hooks add its engines (screenEnginesOf) when it opens. */
export function getAppRuntime(): RuntimeCore {
  runtime ??= createRuntimeCore(appPorts());
  return runtime;
}
