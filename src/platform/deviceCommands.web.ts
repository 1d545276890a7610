import { deviceCommands } from "@/preview/phone";

import type { DeviceCommandsModule } from "./deviceCommands.types";

// The web preview's phone: outputs shown on the page by the preview frame.
export const deviceCommandsModule: DeviceCommandsModule | null = deviceCommands;
