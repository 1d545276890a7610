import { requireOptionalNativeModule } from "expo-modules-core";

import { nativeCaller } from "./nativeModule";

/**
 * The app's own native command module `TovikDeviceCommands`: it produces the phone's outputs
 * (torch, screen, vibration, sound, Find My Dog, Lost Mode) for remote commands.
 */
export type DeviceCommandsModule = {
  /**
   * Resolves once the outputs of the command have started (for "lost_mode_stop": once the Lost
   * Mode outputs are being stopped); fails with a message when they cannot run.
   */
  startCommand(commandId: string, type: string): Promise<void>;
  /**
   * Resolves once the outputs started under `commandId` have stopped. With "local" (the dog was
   * marked found and no Lost Mode command id is known) the Lost Mode outputs stop.
   */
  stopCommand(commandId: string): Promise<void>;
};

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

/** The module of this build, or null when the build does not include it. */
export const deviceCommandsModule: DeviceCommandsModule | null = adaptDeviceCommandsModule(
  requireOptionalNativeModule<unknown>("TovikDeviceCommands"),
);
