/*
 * Connects the Lost Mode engine with the controller's core in both directions. State flows in
 * through `reconcile`, which hands the engine new inputs when one it uses has changed; the
 * engine's snapshot flows back through the subscription into the core's state.
 */
import type { LostModeInputs } from "@/commands/lostModeCoordinator";

import type { LiveCore, LiveState } from "./liveCore";
import type { LostModeEngine } from "./liveTypes";

function lostModeInputsOf(state: LiveState): LostModeInputs {
  return {
    credentials: state.credentials,
    isCollecting: state.isCollecting,
    currentPoint: state.currentPoint,
    runtimeState: state.runtimeRaw,
    pendingCommands: state.pendingCommandsRaw,
  };
}

/** Lost Mode inside the screen: its engine fed the state it reacts to, its snapshot followed. */
export class LostModeReaction {
  private readonly engine: LostModeEngine;
  private inputs: LostModeInputs;
  private unsubscribe: (() => void) | null = null;

  constructor(private readonly core: LiveCore) {
    this.inputs = lostModeInputsOf(core.state);
    this.engine = core.ports.createLostMode(
      { flush: () => core.flush("lostMode"), setSyncMessage: (message) => core.setSyncMessage(message) },
      this.inputs,
    );
    // Gives the state a snapshot at once, before `subscribe` has been called.
    core.state.lostMode = this.engine.getSnapshot();
  }

  /** `start` follows once the other parts have opened. */
  subscribe(): void {
    this.unsubscribe = this.engine.subscribe(() => {
      // Stored before `changed()` so that whatever reacts to the change reads the new snapshot.
      this.core.state.lostMode = this.engine.getSnapshot();
      this.core.changed();
    });
  }

  start(): void {
    this.engine.start();
  }

  close(): void {
    // Unsubscribing before the stop keeps changes made while stopping out of the core. The
    // optional call allows closing without a subscription.
    this.unsubscribe?.();
    this.unsubscribe = null;
    this.engine.stop();
  }

  /** Runs on every change of the screen's state: compares before it builds anything. */
  reconcile(): void {
    const state = this.core.state;
    const applied = this.inputs;
    if (
      state.credentials !== applied.credentials ||
      state.isCollecting !== applied.isCollecting ||
      state.currentPoint !== applied.currentPoint ||
      state.runtimeRaw !== applied.runtimeState ||
      state.pendingCommandsRaw !== applied.pendingCommands
    ) {
      // Remembered before the update: if the engine reports a change during it, a nested
      // `reconcile` finds equal inputs and stops there.
      this.inputs = lostModeInputsOf(state);
      this.engine.update(this.inputs);
    }
  }

  readonly markFound = (): Promise<void> => this.engine.markFound();
}
