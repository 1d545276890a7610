import { Subscribable } from "@/lib/subscribable";
import type { BatteryOptimization } from "@/platform/batteryOptimization.types";

/** "unknown" until checked, and when the check fails: no notice is shown then. */
export type ExemptionStatus = "unknown" | "exempt" | "optimized";

export type BatteryExemptionState = {
  status: ExemptionStatus;
  /** The system's request could not be opened; the notice then says where to find the setting. */
  requestFailed: boolean;
};

/**
 * Whether Android may stop the collector to save battery, checked when the screen opens and each
 * time the app comes back to the front (the person may have changed it in the settings), and the
 * system's request to exempt it.
 */
export class BatteryExemption {
  private state: BatteryExemptionState = { status: "unknown", requestFailed: false };
  private readonly changes = new Subscribable();
  private checks = 0;
  private closed = true;

  readonly subscribe = this.changes.subscribe;
  readonly getSnapshot = (): BatteryExemptionState => this.state;

  constructor(private readonly optimization: BatteryOptimization) {}

  /** The notice is on screen: check now. */
  open(): void {
    this.closed = false;
    void this.check();
  }

  async check(): Promise<void> {
    // Only the newest check's answer counts: an older one may have been asked before a change.
    const check = ++this.checks;
    let status: ExemptionStatus;
    try {
      status = (await this.optimization.isOptimized()) ? "optimized" : "exempt";
    } catch {
      status = "unknown";
    }
    if (check === this.checks && !this.closed) this.update({ status });
  }

  async requestExemption(): Promise<void> {
    try {
      await this.optimization.requestExemption();
      if (!this.closed) this.update({ requestFailed: false });
    } catch {
      if (!this.closed) this.update({ requestFailed: true });
    }
    await this.check();
  }

  /** Answers that come in after the notice left the screen are dropped. */
  close(): void {
    this.closed = true;
  }

  private update(patch: Partial<BatteryExemptionState>): void {
    const next = { ...this.state, ...patch };
    if (next.status === this.state.status && next.requestFailed === this.state.requestFailed) return;
    this.state = next;
    this.changes.notify();
  }
}
