/** The current window's brightness: a level from 0 to 1, or null when it follows the system setting. */
export type WindowBrightness = {
  read(): Promise<number | null>;
  write(level: number | null): Promise<void>;
};
