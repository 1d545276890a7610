import { taskRegistry as simulated } from "@/preview/phoneSensors";

import type { TaskRegistry } from "./taskManager.types";

// The web preview's phone: task bodies run by the simulated location service's batches.
export const taskRegistry: TaskRegistry = simulated;
