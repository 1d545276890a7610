import * as Brightness from "expo-brightness";

import type { WindowBrightness } from "./windowBrightness.types";

/**
 * The app window's own brightness, which the outputs and the quiet screen hold through the
 * runtime's one `createScreenBrightness`. No system setting is written, so the app needs no
 * WRITE_SETTINGS.
 */
export const windowBrightness: WindowBrightness | null = {
  read: async () => ((await Brightness.isUsingSystemBrightnessAsync()) ? null : Brightness.getBrightnessAsync()),
  write: (level) => (level === null ? Brightness.restoreSystemBrightnessAsync() : Brightness.setBrightnessAsync(level)),
};
