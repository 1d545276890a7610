import { activateKeepAwakeAsync, deactivateKeepAwake } from "expo-keep-awake";

/** Keeps the screen on (and so the app's timers running) while any tag is active. */
export type KeepAwake = {
  activate(tag: string): Promise<void>;
  deactivate(tag: string): Promise<void>;
};

export const keepAwake: KeepAwake = {
  activate: (tag) => activateKeepAwakeAsync(tag),
  deactivate: (tag) => deactivateKeepAwake(tag),
};
