/** What the platform tells about this installation and phone; each value may be unknown. */
export type AppInfo = {
  nativeBuildVersion(): string | null;
  androidId(): string | null;
  deviceName(): string | null;
  androidApiLevel(): number;
};
