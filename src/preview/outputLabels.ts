/*
 * Maps a running output's type to the label and effects shown for it, and merges the effects of
 * several outputs into one set of flags.
 */
import type { RunningOutput } from "./deviceOutputs";

/** What a running output looks like on the preview page. */
export type OutputLook = { label: string; torch: boolean; screen: boolean; shake: boolean; sound: boolean };

const LOOKS: Record<string, OutputLook> = {
  flash_torch: { label: "Torch flashing", torch: true, screen: false, shake: false, sound: false },
  screen_pulse: { label: "Screen pulsing", torch: false, screen: true, shake: false, sound: false },
  vibrate: { label: "Vibrating", torch: false, screen: false, shake: true, sound: false },
  buzz: { label: "Buzzing", torch: false, screen: false, shake: true, sound: true },
  find_my_dog: { label: "Find My Dog sound and light", torch: true, screen: true, shake: false, sound: true },
  lost_mode_start: { label: "Lost Mode outputs: strobe, alarm and screen", torch: true, screen: true, shake: true, sound: true },
};

export function outputLook(output: Pick<RunningOutput, "type">): OutputLook {
  // A type without an entry still shows up: its raw name becomes the label, and screen and sound
  // are switched on.
  return LOOKS[output.type] ?? { label: `Output: ${output.type}`, torch: false, screen: true, shake: false, sound: true };
}

/** The combined effect of everything running: any output that flashes makes the torch flash. */
export function combinedLook(outputs: readonly Pick<RunningOutput, "type">[]): Omit<OutputLook, "label"> {
  // An empty list gives false for all four flags. With `flash_torch` and `buzz` running together,
  // torch, shake and sound are true and screen stays false.
  const looks = outputs.map(outputLook);
  return {
    torch: looks.some((look) => look.torch),
    screen: looks.some((look) => look.screen),
    shake: looks.some((look) => look.shake),
    sound: looks.some((look) => look.sound),
  };
}
