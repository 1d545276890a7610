import type { DeviceCommandsModule } from "@/platform/deviceCommands.types";

export type NativeCall = { op: "startCommand" | "stopCommand"; commandId: string; type?: string };

/**
 * A hand-written `TovikDeviceCommands`: records every call and, on demand, rejects the next call
 * of an operation with any value (natives do not always reject with an Error) or holds it.
 */
export class FakeDeviceCommandsModule implements DeviceCommandsModule {
  readonly calls: NativeCall[] = [];
  private failures = new Map<NativeCall["op"], unknown[]>();
  private gates = new Map<NativeCall["op"], Promise<void>>();

  /** Rejects the next call of `op` with `reason` (`undefined` too, when passed), else an Error. */
  failNext(op: NativeCall["op"], ...reason: [unknown?]): this {
    const value = reason.length > 0 ? reason[0] : new Error(`${op} failed`);
    this.failures.set(op, [...(this.failures.get(op) ?? []), value]);
    return this;
  }

  /** Holds the next call of `op` until the returned release function is called. */
  hold(op: NativeCall["op"]): () => void {
    let release!: () => void;
    this.gates.set(op, new Promise<void>((resolve) => (release = resolve)));
    return release;
  }

  async startCommand(commandId: string, type: string): Promise<void> {
    this.calls.push({ op: "startCommand", commandId, type });
    await this.settle("startCommand");
  }

  async stopCommand(commandId: string): Promise<void> {
    this.calls.push({ op: "stopCommand", commandId });
    await this.settle("stopCommand");
  }

  private async settle(op: NativeCall["op"]): Promise<void> {
    const gate = this.gates.get(op);
    if (gate) {
      this.gates.delete(op);
      await gate;
    }
    const pending = this.failures.get(op);
    if (pending && pending.length > 0) throw pending.shift();
  }
}
