import { requireOptionalNativeModule } from "expo-modules-core";

import type { DeviceCommandsModule } from "./deviceCommands.types";
import { nativeCaller } from "./nativeModule";

/**
 * Narrows a native module object to the contract; null when it is missing or lacks either
 * operation, so a partial build counts as one without the module.
 */
export function adaptDeviceCommandsModule(native: unknown): DeviceCommandsModule | null {
  const caller = nativeCaller(native, ["startCommand", "stopCommand"] as const);
  if (caller === null) return null;
  return {
    // Whatever the module resolves with is of no use here.
    startCommand: async (commandId, type) => {
      await caller.call("startCommand", commandId, type);
    },
    stopCommand: async (commandId) => {
      await caller.call("stopCommand", commandId);
    },
  };
}

/** A native `TovikDeviceCommands` when the build brings one; without it the runtime makes the outputs of `deviceOutputPorts`. */
export const deviceCommandsModule: DeviceCommandsModule | null = adaptDeviceCommandsModule(requireOptionalNativeModule<unknown>("TovikDeviceCommands"));
