/*
 * Asks expo-application and expo-device at each call; missing values become null, or 0 for the API
 * level, and a throwing getAndroidId gives null.
 */
import * as Application from "expo-application";
import * as Device from "expo-device";

import type { AppInfo } from "./appInfo.types";

export const appInfo: AppInfo = {
  nativeBuildVersion: () => Application.nativeBuildVersion ?? null,
  androidId: () => {
    try {
      return Application.getAndroidId() || null;
    } catch {
      return null;
    }
  },
  deviceName: () => Device.deviceName ?? null,
  androidApiLevel: () => Device.platformApiLevel ?? 0,
};
