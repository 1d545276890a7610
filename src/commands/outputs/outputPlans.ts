import { DeviceCommandType, shortCommandDurationMs } from "../deviceCommand";

import type { ToneName } from "./ports";

/** What one command type makes the phone do. */
export type OutputPlan = {
  /** How long the outputs run by themselves; null: until they are stopped (Lost Mode). */
  durationMs: number | null;
  torch: { onMs: number; offMs: number } | null;
  /** "pulse": full brightness and a blinking white overlay; "bright": full brightness only. */
  screen: "pulse" | "bright" | null;
  vibration: { pattern: readonly number[]; repeat: boolean } | null;
  tone: { name: ToneName; loop: boolean } | null;
};

const NOTHING = { torch: null, screen: null, vibration: null, tone: null } as const;

/** A short command's outputs last as long as the executor waits before completing it. */
const forCommand = (type: string, plan: Omit<OutputPlan, "durationMs">): OutputPlan => ({
  ...plan,
  durationMs: shortCommandDurationMs(type),
});

// Maps, so that a type such as "constructor" finds nothing.
export const OUTPUT_PLANS: ReadonlyMap<string, OutputPlan> = new Map<string, OutputPlan>([
  [DeviceCommandType.flashTorch, forCommand(DeviceCommandType.flashTorch, { ...NOTHING, torch: { onMs: 150, offMs: 150 } })],
  [DeviceCommandType.screenPulse, forCommand(DeviceCommandType.screenPulse, { ...NOTHING, screen: "pulse" })],
  [
    DeviceCommandType.vibrate,
    forCommand(DeviceCommandType.vibrate, { ...NOTHING, vibration: { pattern: [0, 300, 150, 300, 150, 300], repeat: false } }),
  ],
  [DeviceCommandType.buzz, forCommand(DeviceCommandType.buzz, { ...NOTHING, tone: { name: "buzz", loop: false } })],
  [
    DeviceCommandType.findMyDog,
    forCommand(DeviceCommandType.findMyDog, {
      ...NOTHING,
      torch: { onMs: 200, offMs: 200 },
      vibration: { pattern: [0, 500, 250, 500, 250, 500], repeat: false },
      tone: { name: "buzz", loop: true },
    }),
  ],
  [
    DeviceCommandType.lostModeStart,
    {
      durationMs: null,
      torch: { onMs: 500, offMs: 500 },
      // Full brightness so a finder sees the Found card; no white layer over it.
      screen: "bright",
      vibration: { pattern: [0, 800, 400, 800, 1600], repeat: true },
      tone: { name: "siren", loop: true },
    },
  ],
]);

/** Outputs a plan uses; a plan with one is refused when that one cannot run. */
export function outputsOf(plan: OutputPlan): ("torch" | "screen" | "vibration" | "tone")[] {
  return (["torch", "screen", "vibration", "tone"] as const).filter((output) => plan[output] !== null);
}

export const PULSE_BLINK_MS = 300;
export const PULSE_OPACITY = 0.9;
export const FULL_BRIGHTNESS = 1;
/** How long a torch command waits for the camera permission before failing. */
export const CAMERA_PERMISSION_WAIT_MS = 8000;

export const OUTPUT_FAILURES = {
  unknownType: (type: string) => `This phone cannot run the command type "${type}".`,
  cameraRefused: "Camera permission was refused on the phone, so the torch cannot flash.",
  cameraUnanswered: "Nobody answered the camera permission request on the phone, so the torch cannot flash.",
  tone: "The phone could not play the sound.",
  other: "The phone could not start its outputs.",
} as const;
