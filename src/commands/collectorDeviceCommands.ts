import { createConvexRequestClient } from "@/platform/backend";
import { deviceCommandsModule } from "@/platform/deviceCommands";
import { getCollectorConvexUrl } from "@/shell/config";

import { createDeviceCommandExecutor } from "./deviceCommandExecutor";

/** The process-wide executor, bound to the configured backend and this build's native module. */
export const deviceCommandExecutor = createDeviceCommandExecutor({
  getConvexUrl: () => getCollectorConvexUrl(),
  createClient: createConvexRequestClient,
  native: deviceCommandsModule,
});

export const { pollDeviceCommands, pollDeviceCommandsOnce, executeDeviceCommands, stopLocalLostMode } =
  deviceCommandExecutor;
