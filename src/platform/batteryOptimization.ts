import { applicationId } from "expo-application";
import { isBatteryOptimizationEnabledAsync } from "expo-battery";
import { ActivityAction, startActivityAsync } from "expo-intent-launcher";

/** Android's battery optimisation of this app, which lets the system stop it in the background. */
export type BatteryOptimization = {
  /** True while the app is optimised (not exempt); fails when it cannot be told. */
  isOptimized(): Promise<boolean>;
  /** Opens the system's request to exempt this app; resolves when the person has answered it. */
  requestExemption(): Promise<void>;
};

export const batteryOptimization: BatteryOptimization = {
  isOptimized: () => isBatteryOptimizationEnabledAsync(),
  requestExemption: async () => {
    if (!applicationId) throw new Error("The app's package name is unknown.");
    await startActivityAsync(ActivityAction.REQUEST_IGNORE_BATTERY_OPTIMIZATIONS, { data: `package:${applicationId}` });
  },
};
