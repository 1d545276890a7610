/** The phone's charge. */
export type Battery = {
  /** A fraction from 0 to 1; fails when the level cannot be read. */
  getBatteryLevel(): Promise<number>;
};
