import { OutputViews } from "@/commands/outputs/outputViews";
import type { CameraPermissionPort, OutputPorts, ToneName, TonePort, VibratorPort } from "@/commands/outputs/ports";
import { createScreenBrightness } from "@/platform/screenBrightness";
import type { WindowBrightness } from "@/platform/windowBrightness.types";

/** The window's brightness: null while it follows the system setting. */
export class FakeWindowBrightness implements WindowBrightness {
  level: number | null = null;
  readonly writes: (number | null)[] = [];
  async read(): Promise<number | null> {
    return this.level;
  }
  async write(level: number | null): Promise<void> {
    // `writes` keeps the whole history, nulls included, so a test can check the restoring write as
    // well as the final level.
    this.writes.push(level);
    this.level = level;
  }
}

export class FakeVibrator implements VibratorPort {
  pattern: readonly number[] | null = null;
  repeat = false;
  starts = 0;
  vibrate(pattern: readonly number[], repeat: boolean): void {
    this.pattern = pattern;
    this.repeat = repeat;
    this.starts += 1;
  }
  cancel(): void {
    // A null pattern is what marks the vibrator as idle; `starts` is kept, so earlier vibrations
    // can still be counted.
    this.pattern = null;
    this.repeat = false;
  }
}

export class FakeTone implements TonePort {
  playing: { name: ToneName; loop: boolean } | null = null;
  private failure: Error | null = null;
  failNext(message = "player failed"): this {
    this.failure = new Error(message);
    return this;
  }
  async play(name: ToneName, loop: boolean): Promise<void> {
    const failure = this.failure;
    // Cleared before throwing, so exactly one `play` fails. `playing` keeps its earlier value in
    // that case.
    this.failure = null;
    if (failure) throw failure;
    this.playing = { name, loop };
  }
  async stop(): Promise<void> {
    this.playing = null;
  }
}

/** The permission's answer; "never" leaves the request unanswered, as on an unattended phone. */
export class FakeCameraPermission implements CameraPermissionPort {
  answer: "granted" | "refused" | "never" = "granted";
  asked = 0;
  ensure(): Promise<boolean> {
    this.asked += 1;
    // This promise never settles, so a caller gets past it only with a timeout or cancellation of
    // its own.
    if (this.answer === "never") return new Promise(() => {});
    return Promise.resolve(this.answer === "granted");
  }
}

/**
 * The real view state with a stand-in for `DeviceOutputsHost`: a mounted camera opens on the
 * next turn, or fails with `mountError` when one is set. Counts the torch's switch-ons.
 */
export class FakeCameraHost {
  mountError: string | null = null;
  litCount = 0;
  constructor(readonly views: OutputViews) {
    views.attachHost();
    let mounted = false;
    let lit = false;
    views.subscribe(() => {
      const state = views.getSnapshot();
      // Counts changes from off to on, not notifications: the states off, on, on, off, on add 2.
      if (state.torchLit && !lit) this.litCount += 1;
      lit = state.torchLit;
      if (state.cameraMounted && !mounted) {
        // Deferred to a microtask, so the camera's answer arrives after this listener has returned
        // and `mounted` is up to date. `mountError` is read at that later moment. Only a change
        // from unmounted to mounted triggers an answer, so each remount gets a new one.
        void Promise.resolve().then(() => (this.mountError === null ? views.cameraReady() : views.cameraFailed(this.mountError)));
      }
      mounted = state.cameraMounted;
    });
  }
}

export function fakeOutputPorts() {
  // One instance serves as both the torch and the overlay port, and the camera host watches the
  // same one, so a single snapshot covers all three.
  const views = new OutputViews();
  const camera = new FakeCameraHost(views);
  const window = new FakeWindowBrightness();
  const vibrator = new FakeVibrator();
  const tone = new FakeTone();
  const cameraPermission = new FakeCameraPermission();
  const ports: OutputPorts = {
    torch: views,
    overlay: views,
    cameraPermission,
    brightness: createScreenBrightness(window),
    vibrator,
    tone,
  };
  /** Whether anything still runs or is changed: torch, camera, white layer, window, vibration, sound. */
  const leftOn = () => {
    const state = views.getSnapshot();
    return {
      camera: state.cameraMounted,
      torch: state.torchLit,
      overlay: state.overlayOpacity,
      brightness: window.level,
      vibration: vibrator.pattern !== null,
      tone: tone.playing !== null,
    };
  };
  return { ports, views, camera, window, vibrator, tone, cameraPermission, leftOn };
}

/**
 * The expected result of `leftOn` once everything has been released. Brightness is null rather
 * than a number because the window must follow the system setting again.
 */
export const NOTHING_LEFT_ON = { camera: false, torch: false, overlay: 0, brightness: null, vibration: false, tone: false } as const;
