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
    if (this.failures.delete("request")) throw new Error("No activity found");
    this.optimized = false;
  }
}
