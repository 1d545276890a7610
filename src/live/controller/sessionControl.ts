/*
 * Runs the owner's actions against the shared state, the backend and the queue. Starting shows the
 * session layout first and takes it back if the backend call fails; stopping needs a second call
 * while the first one's arming lasts, and changes the layout only after the backend has accepted
 * it. Labels and actions go into the queue and are followed by a flush. Changes to the shared
 * state are announced through core.changed().
 */
import type { FunctionArgs } from "convex/server";

import { api } from "@/backend/functions";
import type { Position } from "@/sync/types";

import { activeSessionIdOf, backendAnswered, quietly, type LiveCore, type Timer } from "./liveCore";
import { LIVE_TIMING, SESSION_START_LABEL, type LiveOperations } from "./liveTypes";

type StopArgs = FunctionArgs<typeof api.collectorIngest.stopCollectorSession>;

/** The walk session and the owner's labels and actions: start, the two-tap stop, the layout. */
export class SessionControl {
  // One handle: an old arming's timer must not cut a new arming short.
  private armingTimer: Timer | null = null;

  constructor(private readonly core: LiveCore) {}

  close(): void {
    this.disarm();
  }

  /**
   * Clears only the timer; stopArmed is left to the caller, which sets it right after.
   */
  private disarm(): void {
    if (this.armingTimer !== null) clearTimeout(this.armingTimer);
    this.armingTimer = null;
  }

  readonly beginSession: LiveOperations["beginSession"] = async () => {
    const { state, ports } = this.core;
    const credentials = state.credentials;
    if (credentials === null) return;
    // The layout opens before the backend answers, so the start time is the phone's clock at the
    // tap.
    state.localSessionStart = Date.now();
    state.view = "session";
    this.core.changed();
    try {
      await ports.backend.mutation(api.collectorIngest.startCollectorSession, {
        collectorId: credentials.collectorId,
        credential: credentials.credential,
        type: "walk",
        label: SESSION_START_LABEL,
      });
    } catch {
      // No session runs on the backend, so none is shown: back to the status layout, with the
      // message kept until a call succeeds, so the person can start again.
      state.localSessionStart = null;
      state.view = "status";
      state.sessionStartFailed = true;
      state.offline = true;
      this.core.changed();
      // The flush runs after a failed start too, so queued records still get an attempt.
      await this.core.flush("sessionStarted");
      return;
    }
    state.sessionStartFailed = false;
    backendAnswered(state);
    this.core.changed();
    await this.core.flush("sessionStarted");
  };

  readonly stopLiveSession: LiveOperations["stopLiveSession"] = async () => {
    const { state, ports } = this.core;
    const credentials = state.credentials;
    if (credentials === null) return;
    if (!state.stopArmed) {
      this.disarm();
      state.stopArmed = true;
      this.core.changed();
      // If no second tap comes within stopArmingMs, the next tap arms again instead of stopping.
      this.armingTimer = setTimeout(() => {
        this.armingTimer = null;
        state.stopArmed = false;
        this.core.changed();
      }, LIVE_TIMING.stopArmingMs);
      return;
    }
    // Without a known session id the key is left out of the arguments altogether, not sent as
    // null.
    const sessionId = activeSessionIdOf(state);
    const args: StopArgs = {
      collectorId: credentials.collectorId,
      credential: credentials.credential,
      ...(sessionId !== null ? { sessionId } : {}),
    };
    try {
      await ports.backend.mutation(api.collectorIngest.stopCollectorSession, args);
    } catch {
      return; // Nothing changes; the arming lapses with its timer.
    }
    // Reached only once the backend has accepted the stop. The timer goes first, so it cannot fire
    // later and report a change for an arming already used up.
    this.disarm();
    state.stopArmed = false;
    state.localSessionStart = null;
    state.view = "status";
    this.core.changed();
    await this.core.flush("sessionStopped");
  };

  readonly sendLabel: LiveOperations["sendLabel"] = async (label) => {
    await quietly(() => this.core.ports.queue.enqueueLabel(label));
    await this.core.flush("label");
  };

  readonly sendAction: LiveOperations["sendAction"] = async (action) => {
    // Only "lastSeen" carries a position; for other actions, or before there is a current point,
    // position stays undefined.
    const point = action === "lastSeen" ? this.core.state.currentPoint : null;
    let position: Position | undefined;
    if (point !== null) {
      position = { lat: point.lat, lng: point.lng };
      if (point.accuracy !== undefined) position.accuracy = point.accuracy;
    }
    await quietly(() => this.core.ports.queue.enqueueCollectorAction(action, position));
    await this.core.flush("action");
  };

  /**
   * Switches the layout only: the session on the backend and localSessionStart are left as they
   * are.
   */
  readonly closeSessionLayout: LiveOperations["closeSessionLayout"] = () => {
    this.core.state.view = "status";
    this.core.changed();
  };
}
