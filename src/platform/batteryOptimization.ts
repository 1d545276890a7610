/*
 * Asks Expo whether Android optimises this app, and opens the system's exemption request for the
 * app's own package.
 */
import { applicationId } from "expo-application";
import { isBatteryOptimizationEnabledAsync } from "expo-battery";
import { ActivityAction, startActivityAsync } from "expo-intent-launcher";

import type { BatteryOptimization } from "./batteryOptimization.types";

export const batteryOptimization: BatteryOptimization = {
  isOptimized: () => isBatteryOptimizationEnabledAsync(),
  requestExemption: async () => {
    // Without the id the `package:` URI would name no app.
    if (!applicationId) throw new Error("The app's package name is unknown.");
    await startActivityAsync(ActivityAction.REQUEST_IGNORE_BATTERY_OPTIMIZATIONS, { data: `package:${applicationId}` });
  },
};
