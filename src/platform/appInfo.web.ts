import type { AppInfo } from "./appInfo.types";

// A browser knows none of these, as expo-application and expo-device answer on the web; saying
// so here keeps both packages (and a user-agent parser) out of the preview's first load.
export const appInfo: AppInfo = {
  nativeBuildVersion: () => null,
  androidId: () => null,
  deviceName: () => null,
  androidApiLevel: () => 0,
};
