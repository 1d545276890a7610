import { scenarioStore } from "@/preview/phone";

import type { BatteryOptimization } from "./batteryOptimization.types";

// The web preview's phone: exempt or not as the scenario panel says; the system's request is
// answered "Allow" at once.
export const batteryOptimization: BatteryOptimization = {
  isOptimized: async () => !scenarioStore.getSnapshot().batteryOptimizationExempt,
  requestExemption: async () => scenarioStore.update({ batteryOptimizationExempt: true }),
};
