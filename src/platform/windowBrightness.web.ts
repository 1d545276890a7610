import type { BrightnessPort } from "@/commands/outputs/ports";

// The web preview has no window brightness: its frame draws the outputs and the quiet view.
export const screenBrightness: BrightnessPort | null = null;
