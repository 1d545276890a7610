/** Android's battery optimisation of this app, which lets the system stop it in the background. */
export type BatteryOptimization = {
  /** True while the app is optimised (not exempt); fails when it cannot be told. */
  isOptimized(): Promise<boolean>;
  /** Opens the system's request to exempt this app; resolves when the person has answered it. */
  requestExemption(): Promise<void>;
};
