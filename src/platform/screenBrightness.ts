import type { BrightnessPort } from "@/commands/outputs/ports";

import type { WindowBrightness } from "./windowBrightness.types";

/**
 * Brightness held by several holders at once (a screen pulse, Lost Mode, the dim view): the
 * highest hold applies; when the last is released the window gets back what it had before the
 * first. Writes run one after another, each applying the holds as they stand then.
 */
export function createScreenBrightness(window: WindowBrightness): BrightnessPort {
  const holds = new Map<string, number>();
  // undefined: the window is not overridden by a hold; null: it followed the system before.
  let before: number | null | undefined;
  let last: Promise<void> = Promise.resolve();
  const apply = (): Promise<void> => {
    const next = last.then(async () => {
      if (holds.size === 0) {
        if (before === undefined) return;
        const restore = before;
        before = undefined;
        await window.write(restore);
        return;
      }
      if (before === undefined) before = await window.read().catch(() => null);
      await window.write(Math.max(...holds.values()));
    });
    last = next.catch(() => undefined);
    return next;
  };
  return {
    hold: (holder, level) => {
      holds.set(holder, Math.max(0, Math.min(1, level)));
      return apply();
    },
    release: (holder) => (holds.delete(holder) ? apply() : Promise.resolve()),
  };
}
