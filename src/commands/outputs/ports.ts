// What the phone's outputs are made of. The engine drives these; the platform binds them to the
// camera torch, the window brightness, a white overlay, the vibrator and the speaker.

/** The camera's torch, reached through a camera view kept mounted off-screen while it is needed. */
export type TorchPort = {
  /** Opens the camera for its torch; fails with a message fit for the owner when it cannot. */
  acquire(): Promise<void>;
  setLit(lit: boolean): void;
  /** Turns the torch off and closes the camera. */
  release(): void;
};

/** The camera permission, asked with an explanation; true when granted. Never fails. */
export type CameraPermissionPort = { ensure(): Promise<boolean> };

/** The window's brightness, held at a level by named holders; the highest hold wins, none restores. */
export type BrightnessPort = {
  hold(holder: string, level: number): Promise<void>;
  release(holder: string): Promise<void>;
};

/** A full-screen white layer drawn over the app, passing touches through. */
export type OverlayPort = { show(opacity: number): void; hide(): void };

export type VibratorPort = {
  /** Alternating off and on times in ms, starting with a pause; `repeat` loops it until `cancel`. */
  vibrate(pattern: readonly number[], repeat: boolean): void;
  cancel(): void;
};

/** The two sounds the app carries (assets/sounds, made by scripts/make-sounds.mjs). */
export type ToneName = "buzz" | "siren";

/** The speaker, at the player's full volume. */
export type TonePort = {
  play(tone: ToneName, loop: boolean): Promise<void>;
  stop(): Promise<void>;
};

export type OutputPorts = {
  torch: TorchPort;
  cameraPermission: CameraPermissionPort;
  brightness: BrightnessPort;
  overlay: OverlayPort;
  vibrator: VibratorPort;
  tone: TonePort;
};
