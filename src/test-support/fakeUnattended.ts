/*
 * Replaces the keep-awake lock, the battery-optimisation setting and the quiet screen with
 * in-memory versions whose fields a test can read. The builder at the end puts a real
 * `BatteryExemption` over the fake battery setting and hands back both the fakes and the factories
 * that supply them.
 */
import { BatteryExemption } from "@/live/unattended/batteryExemption";
import type { QuietScreenState } from "@/live/unattended/quietScreen";
import type { QuietScreenEngine } from "@/live/unattended/QuietScreenFrame";
import { Subscribable } from "@/lib/subscribable";
import type { BatteryOptimization } from "@/platform/batteryOptimization.types";
import type { KeepAwake } from "@/platform/keepAwake.types";

export class FakeKeepAwake implements KeepAwake {
  readonly active = new Set<string>();
  async activate(tag: string): Promise<void> {
    this.active.add(tag);
  }
  async deactivate(tag: string): Promise<void> {
    this.active.delete(tag);
  }
}

/** Android's answer about battery optimisation; the system's request answers "Allow" unless refused. */
export class FakeBatteryOptimization implements BatteryOptimization {
  optimized = true;
  checks = 0;
  requests = 0;
  /**
   * As a set, it holds at most one pending failure per operation, however often `failNext` is
   * called.
   */
  private failures = new Set<"check" | "request">();

  failNext(operation: "check" | "request"): this {
    this.failures.add(operation);
    return this;
  }

  async isOptimized(): Promise<boolean> {
    this.checks += 1;
    if (this.failures.delete("check")) throw new Error("no answer");
    return this.optimized;
  }

  async requestExemption(): Promise<void> {
    this.requests += 1;
    // The refusal comes before the assignment, so `optimized` keeps its value while the attempt
    // still counts in `requests`.
    if (this.failures.delete("request")) throw new Error("No activity found");
    this.optimized = false;
  }
}

/** The quiet screen without its minute: records what the screen tells it; `dim()` brings the black view. */
export class FakeQuietScreen implements QuietScreenEngine {
  unattended = false;
  touches = 0;
  private state: QuietScreenState = { keptAwake: false, dimmed: false };
  private readonly changes = new Subscribable();
  /**
   * Must stay below `changes`, since field initialisers run in order.
   */
  readonly subscribe = this.changes.subscribe;
  readonly getSnapshot = (): QuietScreenState => this.state;
  setUnattended(unattended: boolean): void {
    this.unattended = unattended;
  }
  touch(): void {
    this.touches += 1;
    this.set({ dimmed: false });
  }
  close(): void {
    this.unattended = false;
  }
  dim(): void {
    this.set({ dimmed: true });
  }
  private set(patch: Partial<QuietScreenState>): void {
    // A fresh object on each change, and the same one between changes, lets subscribers compare
    // snapshots by identity.
    this.state = { ...this.state, ...patch };
    this.changes.notify();
  }
}

/** The status screen's quiet screen and battery check, as fakes. */
export function fakeUnattended() {
  const quietScreen = new FakeQuietScreen();
  const optimization = new FakeBatteryOptimization();
  optimization.optimized = false;
  const exemption = new BatteryExemption(optimization);
  // Both factories return the same instances on every call, so a test drives the very objects its
  // screen uses.
  return { quietScreen, optimization, factories: { quietScreen: () => quietScreen, batteryExemption: () => exemption } };
}
