import * as Application from "expo-application";
import * as Device from "expo-device";

/** What the platform tells about this installation and phone; each value may be unknown. */
export type AppInfo = {
  nativeBuildVersion(): string | null;
  androidId(): string | null;
  deviceName(): string | null;
  androidApiLevel(): number;
};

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
