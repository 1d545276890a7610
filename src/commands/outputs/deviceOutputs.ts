import type { DeviceCommandsModule } from "@/platform/deviceCommands.types";

import { DeviceCommandType, LOCAL_LOST_MODE_COMMAND_ID } from "../deviceCommand";
import {
  CAMERA_PERMISSION_WAIT_MS,
  FULL_BRIGHTNESS,
  OUTPUT_FAILURES,
  OUTPUT_PLANS,
  outputsOf,
  PULSE_BLINK_MS,
  PULSE_OPACITY,
  type OutputPlan,
} from "./outputPlans";
import type { OutputPorts } from "./ports";

type Timer = ReturnType<typeof setTimeout>;

function asError(reason: unknown): Error {
  if (reason instanceof Error && reason.message !== "") return reason;
  if (typeof reason === "string" && reason !== "") return new Error(reason);
  return new Error(OUTPUT_FAILURES.other);
}

/** Calls a teardown step; one that fails must not keep the others from running. */
async function attempt(step: () => unknown): Promise<void> {
  try {
    await step();
  } catch {
    // Nothing more can be done about an output that does not stop; the rest still stop.
  }
}

/** The outputs of one command, from their start to their stop. */
class OutputRun {
  private readonly timers = new Set<Timer>();
  private stopping: Promise<void> | null = null;
  private torchHeld = false;

  constructor(
    readonly commandId: string,
    readonly lostMode: boolean,
    private readonly plan: OutputPlan,
    private readonly ports: OutputPorts,
    private readonly holder: string,
  ) {}

  get stopped(): boolean {
    return this.stopping !== null;
  }

  /**
   * Starts every output of the plan (the torch only when `withTorch`: in a command with other
   * outputs it joins later). Fails when the command's only output, or every one of them, fails.
   */
  async start(withTorch: boolean): Promise<void> {
    const steps: (() => Promise<void> | void)[] = [];
    if (withTorch) steps.push(() => this.attachTorch());
    if (this.plan.screen !== null) steps.push(() => this.startScreen());
    if (this.plan.vibration !== null) steps.push(() => this.startVibration());
    if (this.plan.tone !== null) steps.push(() => this.startTone());
    const failures: unknown[] = [];
    for (const step of steps) {
      try {
        await step();
      } catch (error) {
        failures.push(error);
      }
    }
    if (failures.length > 0 && (steps.length === 1 || failures.length === steps.length)) throw asError(failures[0]);
  }

  async attachTorch(): Promise<void> {
    const torch = this.plan.torch;
    if (torch === null || this.stopped) return;
    this.torchHeld = true;
    await this.ports.torch.acquire();
    const blink = (lit: boolean) => {
      if (this.stopped) return;
      this.ports.torch.setLit(lit);
      this.later(lit ? torch.onMs : torch.offMs, () => blink(!lit));
    };
    blink(true);
  }

  private async startScreen(): Promise<void> {
    await this.ports.brightness.hold(this.holder, FULL_BRIGHTNESS);
    if (this.plan.screen !== "pulse") return;
    const pulse = (shown: boolean) => {
      if (this.stopped) return;
      if (shown) this.ports.overlay.show(PULSE_OPACITY);
      else this.ports.overlay.hide();
      this.later(PULSE_BLINK_MS, () => pulse(!shown));
    };
    pulse(true);
  }

  private startVibration(): void {
    const vibration = this.plan.vibration;
    if (vibration !== null) this.ports.vibrator.vibrate(vibration.pattern, vibration.repeat);
  }

  private async startTone(): Promise<void> {
    const tone = this.plan.tone;
    if (tone === null) return;
    try {
      await this.ports.tone.play(tone.name, tone.loop);
    } catch (error) {
      throw new Error(error instanceof Error && error.message !== "" ? error.message : OUTPUT_FAILURES.tone);
    }
  }

  later(ms: number, action: () => void): void {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      action();
    }, ms);
    this.timers.add(timer);
  }

  /** Stops every output the plan uses and restores the screen; safe to call more than once. */
  stop(): Promise<void> {
    if (this.stopping === null) this.stopping = this.teardown();
    return this.stopping;
  }

  private async teardown(): Promise<void> {
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    const { ports, plan } = this;
    if (this.torchHeld) {
      await attempt(() => ports.torch.setLit(false));
      await attempt(() => ports.torch.release());
    }
    if (plan.screen === "pulse") await attempt(() => ports.overlay.hide());
    if (plan.screen !== null) await attempt(() => ports.brightness.release(this.holder));
    if (plan.vibration !== null) await attempt(() => ports.vibrator.cancel());
    if (plan.tone !== null) await attempt(() => ports.tone.stop());
  }
}

/**
 * `TovikDeviceCommands` in TypeScript: the phone's torch, screen, vibration and sound for remote
 * commands. One command's outputs run at a time: a new command stops the outputs of the one
 * before, except that while Lost Mode runs its outputs already cover every short command.
 * Starts and stops run one after another, so two of them never drive the same output at once;
 * only the wait for the camera permission happens outside that order, so it holds up no stop.
 */
export class DeviceOutputs implements DeviceCommandsModule {
  private current: OutputRun | null = null;
  private last: Promise<unknown> = Promise.resolve();
  private runCount = 0;

  constructor(private readonly ports: OutputPorts) {}

  /** Whether outputs run now, and under which command id. */
  runningCommandId(): string | null {
    return this.current?.commandId ?? null;
  }

  async startCommand(commandId: string, type: string): Promise<void> {
    if (type === DeviceCommandType.lostModeStop) {
      await this.serial(() => this.stopCurrent());
      return;
    }
    const plan = OUTPUT_PLANS.get(type);
    if (plan === undefined) throw new Error(OUTPUT_FAILURES.unknownType(type));
    const torchOnly = plan.torch !== null && outputsOf(plan).length === 1;
    if (torchOnly) await this.requireCamera();
    const run = await this.serial(async () => {
      const lostMode = type === DeviceCommandType.lostModeStart;
      if (this.current?.lostMode && !lostMode) return null;
      await this.stopCurrent();
      this.runCount += 1;
      const started = new OutputRun(commandId, lostMode, plan, this.ports, `outputs-${this.runCount}`);
      this.current = started;
      try {
        await started.start(torchOnly);
      } catch (error) {
        await this.stopCurrent();
        throw error;
      }
      const { durationMs } = plan;
      if (durationMs !== null) started.later(durationMs, () => void this.serial(() => this.stopIfCurrent(started)));
      return started;
    });
    if (run !== null && plan.torch !== null && !torchOnly) void this.joinTorch(run);
  }

  async stopCommand(commandId: string): Promise<void> {
    await this.serial(async () => {
      // "local": the dog was found and no Lost Mode id is known, so whatever runs stops.
      if (commandId === LOCAL_LOST_MODE_COMMAND_ID || this.current?.commandId === commandId) await this.stopCurrent();
    });
  }

  private async requireCamera(): Promise<void> {
    const answer = await this.cameraAnswer();
    if (answer === "unanswered") throw new Error(OUTPUT_FAILURES.cameraUnanswered);
    if (answer === "refused") throw new Error(OUTPUT_FAILURES.cameraRefused);
  }

  /** The permission, asked at most for a bounded time: on an unattended phone nobody may answer. */
  private cameraAnswer(): Promise<"granted" | "refused" | "unanswered"> {
    return new Promise((resolve) => {
      const timer = setTimeout(() => resolve("unanswered"), CAMERA_PERMISSION_WAIT_MS);
      this.ports.cameraPermission.ensure().then(
        (granted) => {
          clearTimeout(timer);
          resolve(granted ? "granted" : "refused");
        },
        () => {
          clearTimeout(timer);
          resolve("refused");
        },
      );
    });
  }

  /** The torch of a command with other outputs: it comes on once allowed, if the run still runs. */
  private async joinTorch(run: OutputRun): Promise<void> {
    if ((await this.cameraAnswer()) !== "granted") return;
    await this.serial(async () => {
      if (this.current !== run || run.stopped) return;
      await attempt(() => run.attachTorch());
    });
  }

  private async stopIfCurrent(run: OutputRun): Promise<void> {
    if (this.current === run) await this.stopCurrent();
  }

  private async stopCurrent(): Promise<void> {
    const run = this.current;
    this.current = null;
    await run?.stop();
  }

  private serial<T>(operation: () => Promise<T>): Promise<T> {
    const next = this.last.then(operation, operation);
    this.last = next.catch(() => undefined);
    return next;
  }
}
