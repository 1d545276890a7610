/*
 * Passes expo-battery's reading through, so its failures reach the caller.
 */
import { getBatteryLevelAsync } from "expo-battery";

import type { Battery } from "./battery.types";

export const battery: Battery = {
  getBatteryLevel: () => getBatteryLevelAsync(),
};
