import { requireOptionalNativeModule } from "expo-modules-core";

import { DeviceOutputs } from "@/commands/outputs/deviceOutputs";

import type { DeviceCommandsModule } from "./deviceCommands.types";
import { expoOutputPorts, outputViews } from "./deviceOutputPorts";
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

/** The contract's two operations of an engine, and nothing else of it. */
function asModule(engine: DeviceCommandsModule): DeviceCommandsModule {
  return {
    startCommand: (commandId, type) => engine.startCommand(commandId, type),
    stopCommand: (commandId) => engine.stopCommand(commandId),
  };
}

/**
 * The phone's outputs: a native `TovikDeviceCommands` when a build brings one, else the outputs
 * made here over Expo modules (their camera view and white layer drawn by `DeviceOutputsHost`).
 */
export const deviceCommandsModule: DeviceCommandsModule | null =
  adaptDeviceCommandsModule(requireOptionalNativeModule<unknown>("TovikDeviceCommands")) ??
  asModule(new DeviceOutputs(expoOutputPorts(outputViews)));
