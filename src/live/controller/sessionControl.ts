import type { FunctionArgs } from "convex/server";

import { api } from "@/backend/functions";
import type { Position } from "@/sync/types";

import { activeSessionIdOf, quietly, type LiveCore, type Timer } from "./liveCore";
import { LIVE_TIMING, SESSION_START_LABEL, SYNC_MESSAGES, type LiveOperations } from "./liveTypes";

type StopArgs = FunctionArgs<typeof api.collectorIngest.stopCollectorSession>;

/** The walk session and the owner's labels and actions: start, the two-tap stop, the layout. */
export class SessionControl {
  private readonly armingTimers = new Set<Timer>();

  constructor(private readonly core: LiveCore) {}

  close(): void {
    for (const timer of this.armingTimers) clearTimeout(timer);
    this.armingTimers.clear();
  }

  readonly beginSession: LiveOperations["beginSession"] = async () => {
    const { state, ports } = this.core;
    const credentials = state.credentials;
    if (credentials === null) return;
    state.localSessionStart = Date.now();
    state.view = "session";
    this.core.changed();
    let started = true;
    try {
      await ports.backend.mutation(api.collectorIngest.startCollectorSession, {
        collectorId: credentials.collectorId,
        credential: credentials.credential,
        type: "walk",
        label: SESSION_START_LABEL,
      });
    } catch {
      started = false;
    }
    // The start is not repeated; the layout stays, timed from the local start.
    if (!started) this.core.setSyncMessage(SYNC_MESSAGES.sessionStartRetrying);
    await this.core.flush("sessionStarted");
  };

  readonly stopLiveSession: LiveOperations["stopLiveSession"] = async () => {
    const { state, ports } = this.core;
    const credentials = state.credentials;
    if (credentials === null) return;
    if (!state.stopArmed) {
      state.stopArmed = true;
      this.core.changed();
      const timer = setTimeout(() => {
        this.armingTimers.delete(timer);
        state.stopArmed = false;
        this.core.changed();
      }, LIVE_TIMING.stopArmingMs);
      this.armingTimers.add(timer);
      return;
    }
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
    const point = action === "lastSeen" ? this.core.state.currentPoint : null;
    let position: Position | undefined;
    if (point !== null) {
      position = { lat: point.lat, lng: point.lng };
      if (point.accuracy !== undefined) position.accuracy = point.accuracy;
    }
    await quietly(() => this.core.ports.queue.enqueueCollectorAction(action, position));
    await this.core.flush("action");
  };

  readonly closeSessionLayout: LiveOperations["closeSessionLayout"] = () => {
    this.core.state.view = "status";
    this.core.changed();
  };
}
