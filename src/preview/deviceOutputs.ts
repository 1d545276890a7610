import { Subscribable } from "@/lib/subscribable";
import type { DeviceCommandsModule } from "@/platform/deviceCommands.types";

// The phone's outputs for remote commands, as the preview page shows them: a short command runs
// its output for as long as the executor waits before completing it; Lost Mode outputs run
// until they are stopped by a "lost_mode_stop" command or by "I found my dog".

export type RunningOutput = {
  commandId: string;
  type: string;
  startedAt: number;
  /** When the output ends by itself; null for Lost Mode, which runs until stopped. */
  endsAt: number | null;
};

const OUTPUT_MS: Record<string, number> = {
  flash_torch: 1800,
  screen_pulse: 1200,
  vibrate: 1200,
  buzz: 1200,
  find_my_dog: 2500,
};
const OTHER_OUTPUT_MS = 1200;

export const LOST_MODE_START = "lost_mode_start";
export const LOST_MODE_STOP = "lost_mode_stop";

export type Vibrator = (pattern: number[]) => void;

function pageVibrator(): Vibrator {
  return (pattern) => {
    try {
      if (typeof navigator !== "undefined" && typeof navigator.vibrate === "function") navigator.vibrate(pattern);
    } catch {
      // Not allowed without a user gesture, or no vibrator: the page shows the shake instead.
    }
  };
}

export class SimulatedDeviceCommands implements DeviceCommandsModule {
  private outputs: readonly RunningOutput[] = [];
  private readonly timers = new Map<RunningOutput, ReturnType<typeof setTimeout>>();
  private readonly listeners = new Subscribable();

  constructor(private readonly vibrate: Vibrator = pageVibrator()) {}

  getSnapshot = (): readonly RunningOutput[] => this.outputs;

  readonly subscribe = this.listeners.subscribe;

  async startCommand(commandId: string, type: string): Promise<void> {
    if (type === LOST_MODE_STOP) {
      this.remove((output) => output.type === LOST_MODE_START);
      return;
    }
    const startedAt = Date.now();
    if (type === LOST_MODE_START) {
      // One Lost Mode at a time: a new start takes over the outputs of an earlier one.
      this.remove((output) => output.type === LOST_MODE_START);
      this.add({ commandId, type, startedAt, endsAt: null });
      this.vibrate([400, 200, 400, 200, 400]);
      return;
    }
    const durationMs = OUTPUT_MS[type] ?? OTHER_OUTPUT_MS;
    const output: RunningOutput = { commandId, type, startedAt, endsAt: startedAt + durationMs };
    this.add(output);
    this.timers.set(
      output,
      setTimeout(() => this.remove((candidate) => candidate === output), durationMs),
    );
    if (type === "vibrate" || type === "buzz") this.vibrate([durationMs]);
  }

  async stopCommand(commandId: string): Promise<void> {
    if (commandId === "local") this.remove((output) => output.type === LOST_MODE_START);
    else this.remove((output) => output.commandId === commandId);
  }

  private add(output: RunningOutput): void {
    this.outputs = [...this.outputs, output];
    this.changed();
  }

  private remove(match: (output: RunningOutput) => boolean): void {
    const gone = this.outputs.filter(match);
    if (gone.length === 0) return;
    for (const output of gone) {
      clearTimeout(this.timers.get(output));
      this.timers.delete(output);
    }
    this.outputs = this.outputs.filter((output) => !match(output));
    this.changed();
  }

  private changed(): void {
    this.listeners.notify();
  }
}
