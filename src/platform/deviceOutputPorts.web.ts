import type { DeviceOutputsFactory } from "./deviceCommands.types";

// The web preview's phone brings its outputs as a module (deviceCommands.web.ts), drawn by its frame.
export const deviceOutputs: DeviceOutputsFactory | null = null;
