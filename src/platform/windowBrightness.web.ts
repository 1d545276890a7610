import type { WindowBrightness } from "./windowBrightness.types";

// The web preview has no window brightness: its frame draws the outputs and the quiet view.
export const windowBrightness: WindowBrightness | null = null;
