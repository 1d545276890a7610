/** The system's link opener. */
export type LinkOpener = {
  /** Hands a link to the system; fails when nothing can open it. */
  openURL(url: string): Promise<void>;
};
