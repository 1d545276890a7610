import type { OutputViews } from "@/commands/outputs/outputViews";
import type { BrightnessPort, OutputPorts } from "@/commands/outputs/ports";

/**
 * `TovikDeviceCommands`: the phone's outputs (torch, screen, vibration, sound, Find My Dog, Lost
 * Mode) for remote commands.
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
 * The phone's outputs over the platform's own modules, for a build without a native module:
 * the camera view and white layer go to `views` (drawn by `DeviceOutputsHost`), the window's
 * brightness is the runtime's, shared with the quiet screen.
 */
export type DeviceOutputsFactory = (views: OutputViews, brightness: BrightnessPort) => OutputPorts;
