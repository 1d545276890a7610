import { Subscribable } from "@/lib/subscribable";

import type { OverlayPort, TorchPort } from "./ports";

/** What `DeviceOutputsHost` draws: the off-screen camera with its torch, and the white layer. */
export type OutputViewState = {
  /** The camera view is mounted (off-screen) so its torch can be driven. */
  cameraMounted: boolean;
  torchLit: boolean;
  /** Opacity of the white layer over the app; 0 when none. */
  overlayOpacity: number;
};

/** How long the camera may take to open before a torch command fails. */
export const CAMERA_OPEN_LIMIT_MS = 4000;

export const TORCH_FAILURES = {
  noHost: "The torch is not available: the app has no screen open to drive it from.",
  didNotOpen: "The torch did not come on: this phone's camera did not open.",
  mountError: (message: string) => `The torch could not be switched on: the camera reported "${message}".`,
  released: "The torch was turned off before the camera opened.",
} as const;

type Pending = { resolve(): void; reject(error: Error): void; timer: ReturnType<typeof setTimeout> };

/**
 * The torch and the white layer as state for a view. Expo's torch lives in a camera view, so a
 * torch request mounts one and waits until the host reports the camera open or failing.
 */
export class OutputViews implements TorchPort, OverlayPort {
  private state: OutputViewState = { cameraMounted: false, torchLit: false, overlayOpacity: 0 };
  private readonly changes = new Subscribable();
  private pending: Pending | null = null;
  private cameraOpen = false;
  private hosts = 0;

  readonly subscribe = this.changes.subscribe;
  readonly getSnapshot = (): OutputViewState => this.state;

  /** The host is mounted; returns its unmount. */
  attachHost(): () => void {
    this.hosts += 1;
    return () => {
      this.hosts -= 1;
      if (this.hosts === 0) this.settle(new Error(TORCH_FAILURES.noHost));
    };
  }

  acquire(): Promise<void> {
    if (this.hosts === 0) return Promise.reject(new Error(TORCH_FAILURES.noHost));
    if (this.state.cameraMounted && this.cameraOpen) return Promise.resolve();
    this.settle(new Error(TORCH_FAILURES.released));
    this.update({ cameraMounted: true });
    return new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => this.failCamera(TORCH_FAILURES.didNotOpen), CAMERA_OPEN_LIMIT_MS);
      this.pending = { resolve, reject, timer };
    });
  }

  setLit(lit: boolean): void {
    if (this.state.cameraMounted) this.update({ torchLit: lit });
  }

  release(): void {
    this.settle(new Error(TORCH_FAILURES.released));
    this.cameraOpen = false;
    this.update({ cameraMounted: false, torchLit: false });
  }

  show(opacity: number): void {
    this.update({ overlayOpacity: Math.max(0, Math.min(1, opacity)) });
  }

  hide(): void {
    this.update({ overlayOpacity: 0 });
  }

  /** From the host: the camera is open, so its torch answers. */
  cameraReady(): void {
    if (!this.state.cameraMounted) return;
    this.cameraOpen = true;
    this.settle(null);
  }

  /** From the host: the camera could not be opened. */
  cameraFailed(message: unknown): void {
    const text = typeof message === "string" && message !== "" ? message : "no camera";
    this.failCamera(TORCH_FAILURES.mountError(text));
  }

  private failCamera(message: string): void {
    this.settle(new Error(message));
    this.cameraOpen = false;
    this.update({ cameraMounted: false, torchLit: false });
  }

  private settle(error: Error | null): void {
    const pending = this.pending;
    if (pending === null) return;
    this.pending = null;
    clearTimeout(pending.timer);
    if (error === null) pending.resolve();
    else pending.reject(error);
  }

  private update(patch: Partial<OutputViewState>): void {
    const next = { ...this.state, ...patch };
    const { cameraMounted, torchLit, overlayOpacity } = this.state;
    if (next.cameraMounted === cameraMounted && next.torchLit === torchLit && next.overlayOpacity === overlayOpacity) return;
    this.state = next;
    this.changes.notify();
  }
}
