import type { BrightnessPort } from "@/commands/outputs/ports";
import { Subscribable } from "@/lib/subscribable";
import type { KeepAwake } from "@/platform/keepAwake.types";

/** No touch for this long while unattended, and the screen goes quiet. */
export const QUIET_AFTER_MS = 60_000;
/** The window's brightness behind the quiet view; an output that needs more (Lost Mode) still gets it. */
export const QUIET_BRIGHTNESS = 0.02;
export const KEEP_AWAKE_TAG = "tovik-unattended";
const BRIGHTNESS_HOLDER = "quiet-screen";

export type QuietScreenPorts = { keepAwake: KeepAwake; brightness: BrightnessPort | null };

export type QuietScreenState = {
  /** The device is kept awake: a session runs or Lost Mode is on. */
  keptAwake: boolean;
  /** The dim, black view is up. */
  dimmed: boolean;
};

function ignore(work: Promise<unknown> | undefined): void {
  // Staying awake or dimming is best effort; the collector runs on without it.
  void work?.catch(() => undefined);
}

/**
 * Keeps the phone awake while it collects unattended, and drops the status screen to a dim view
 * after a minute without touch. On Android this is what keeps the app's timers, the motion loop
 * and the outputs running: with the screen off only the background location task runs.
 */
export class QuietScreen {
  private state: QuietScreenState = { keptAwake: false, dimmed: false };
  private readonly changes = new Subscribable();
  private timer: ReturnType<typeof setTimeout> | null = null;

  readonly subscribe = this.changes.subscribe;
  readonly getSnapshot = (): QuietScreenState => this.state;

  constructor(private readonly ports: QuietScreenPorts) {}

  /** Whether the collector now runs unattended (a session or Lost Mode). */
  setUnattended(unattended: boolean): void {
    if (unattended === this.state.keptAwake) return;
    if (unattended) {
      ignore(this.safely(() => this.ports.keepAwake.activate(KEEP_AWAKE_TAG)));
      this.update({ keptAwake: true });
      this.arm();
    } else {
      this.disarm();
      ignore(this.safely(() => this.ports.keepAwake.deactivate(KEEP_AWAKE_TAG)));
      this.wake();
      this.update({ keptAwake: false });
    }
  }

  /** A touch anywhere on the screen: the normal view comes back and the minute starts again. */
  touch(): void {
    this.wake();
    if (this.state.keptAwake) this.arm();
  }

  close(): void {
    this.setUnattended(false);
  }

  private arm(): void {
    this.disarm();
    this.timer = setTimeout(() => {
      this.timer = null;
      ignore(this.safely(() => this.ports.brightness?.hold(BRIGHTNESS_HOLDER, QUIET_BRIGHTNESS)));
      this.update({ dimmed: true });
    }, QUIET_AFTER_MS);
  }

  private disarm(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }

  private wake(): void {
    if (!this.state.dimmed) return;
    ignore(this.safely(() => this.ports.brightness?.release(BRIGHTNESS_HOLDER)));
    this.update({ dimmed: false });
  }

  private safely(call: () => Promise<unknown> | undefined): Promise<unknown> | undefined {
    try {
      return call();
    } catch (error) {
      return Promise.reject(error);
    }
  }

  private update(patch: Partial<QuietScreenState>): void {
    this.state = { ...this.state, ...patch };
    this.changes.notify();
  }
}
