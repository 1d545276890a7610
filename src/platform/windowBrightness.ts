import * as Brightness from "expo-brightness";

import type { BrightnessPort } from "@/commands/outputs/ports";

import { createScreenBrightness } from "./screenBrightness";

/**
 * The app window's own brightness, shared by the outputs and the quiet screen. No system setting
 * is written, so the app needs no WRITE_SETTINGS.
 */
export const screenBrightness: BrightnessPort = createScreenBrightness({
  read: async () => ((await Brightness.isUsingSystemBrightnessAsync()) ? null : Brightness.getBrightnessAsync()),
  write: (level) => (level === null ? Brightness.restoreSystemBrightnessAsync() : Brightness.setBrightnessAsync(level)),
});
