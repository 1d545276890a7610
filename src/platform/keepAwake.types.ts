/** Keeps the screen on (and so the app's timers running) while any tag is active. */
export type KeepAwake = {
  activate(tag: string): Promise<void>;
  deactivate(tag: string): Promise<void>;
};
