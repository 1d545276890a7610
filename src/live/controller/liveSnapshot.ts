/*
 * Turns the controller's mutable state into the grouped snapshot the screen reads, reusing as many
 * objects of the last one as it can. Values that need deriving are worked out first, then each
 * slice is checked against its counterpart in `previous`, and finally the slices decide whether a
 * new whole is needed. Nothing is kept between calls, so the caller has to pass in the snapshot it
 * got last time; with null, every slice is built afresh.
 */
import type { LiveState } from "./liveCore";
import { SYNC_MESSAGES, type LiveSnapshot } from "./liveTypes";
import type { AndroidReleaseView } from "./parsers";

/**
 * The snapshot as the state stands: a slice whose fields are all unchanged is the previous
 * slice, and the whole is `previous` when no slice changed. Fields are compared before any
 * slice is made, as this runs on every realtime state, fix and tick.
 */
export function buildSnapshot(state: LiveState, offered: AndroidReleaseView | null, previous: LiveSnapshot | null): LiveSnapshot {
  // Objects are compared by reference, so a value changed in place inside the state would go
  // unnoticed here. Unlike `===`, `Object.is` finds NaN equal to itself, so a NaN field does not
  // force a new slice on every call.
  const same = Object.is;
  const p = previous;
  const runtime = state.runtimeView;
  const activeSession = runtime?.activeSession ?? null;
  const activeSessionId = activeSession?._id ?? null;
  const showsSessionLayout = state.view === "session" || activeSession !== null;
  // Read from the raw answer with strict comparisons, because undefined and null mean different
  // things here: a loose `== null` would show a disconnected collector as still loading.
  const status: LiveSnapshot["runtime"]["status"] =
    state.runtimeRaw === undefined ? "loading" : state.runtimeRaw === null ? "disconnected" : "ready";
  const access = state.access;
    const { localLostMode, shown } = state.lostMode;

  const credentials =
    p !== null && same(p.credentials.loaded, state.credentialsLoaded) && same(p.credentials.credentials, state.credentials)
      ? p.credentials
      : { loaded: state.credentialsLoaded, credentials: state.credentials };
  const collecting =
    p !== null && same(p.collecting.isCollecting, state.isCollecting) ? p.collecting : { isCollecting: state.isCollecting };
  const clock =
    p !== null && same(p.clock.secondsSinceLastSync, state.secondsSinceLastSync)
      ? p.clock
      : { secondsSinceLastSync: state.secondsSinceLastSync };
  // A failed session start outranks whatever message is stored. The stored one is not overwritten,
  // so it shows again once the flag clears.
  const syncMessage = state.sessionStartFailed ? SYNC_MESSAGES.sessionStartRetrying : state.syncMessage;
  const sync =
    p !== null &&
    same(p.sync.queueDepth, state.queueDepth) &&
    same(p.sync.syncMessage, syncMessage) &&
    same(p.sync.offline, state.offline) &&
    same(p.sync.nextTryAt, state.nextTryAt)
      ? p.sync
      : { queueDepth: state.queueDepth, syncMessage, offline: state.offline, nextTryAt: state.nextTryAt };
  const queue = p !== null && same(p.queue.saved, state.queueSaved) ? p.queue : { saved: state.queueSaved };
  // `activeSession` is matched by identity: an equal session in a newly built object still yields
  // a new slice, so the reuse depends on the runtime view keeping unchanged parts.
  const session =
    p !== null &&
    same(p.session.view, state.view) &&
    same(p.session.localSessionStart, state.localSessionStart) &&
    same(p.session.stopArmed, state.stopArmed) &&
    same(p.session.activeSession, activeSession) &&
    same(p.session.activeSessionId, activeSessionId) &&
    same(p.session.showsSessionLayout, showsSessionLayout)
      ? p.session
      : {
          view: state.view,
          localSessionStart: state.localSessionStart,
          stopArmed: state.stopArmed,
          activeSession,
          activeSessionId,
          showsSessionLayout,
        };
  // The status comes from the raw answer and the state from the parsed view, so both are compared:
  // one can move while the other stays the same.
  const runtimeSlice =
    p !== null && same(p.runtime.status, status) && same(p.runtime.state, runtime) ? p.runtime : { status, state: runtime };
  // The access fields are compared one by one rather than by the `access` object, so a new access
  // object with the same values keeps the slice.
  const location =
    p !== null &&
    same(p.location.foreground, access.foreground) &&
    same(p.location.background, access.background) &&
    same(p.location.precise, access.precise) &&
    same(p.location.backgroundTask, access.backgroundTask) &&
    same(p.location.currentPoint, state.currentPoint)
      ? p.location
      : {
          foreground: access.foreground,
          background: access.background,
          precise: access.precise,
          backgroundTask: access.backgroundTask,
          currentPoint: state.currentPoint,
        };
  const motion =
    p !== null && same(p.motion.motionState, state.motionState) && same(p.motion.sensorStuck, state.motionSensorStuck)
      ? p.motion
      : { motionState: state.motionState, sensorStuck: state.motionSensorStuck };
  const update = p !== null && same(p.update.offeredRelease, offered) ? p.update : { offeredRelease: offered };
  const lostMode =
    p !== null && same(p.lostMode.localLostMode, localLostMode) && same(p.lostMode.shown, shown)
      ? p.lostMode
      : { localLostMode, shown };

  // Comparing references is enough, since each slice above is either the previous object or a new
  // one. A slice added to the snapshot needs a line here too, or a change in it alone would be
  // dropped by returning `p`.
  if (
    p !== null &&
    credentials === p.credentials &&
    collecting === p.collecting &&
    clock === p.clock &&
    sync === p.sync &&
    queue === p.queue &&
    session === p.session &&
    runtimeSlice === p.runtime &&
    location === p.location &&
    motion === p.motion &&
    update === p.update &&
    lostMode === p.lostMode
  ) {
    return p;
  }
  return { credentials, collecting, clock, sync, queue, session, runtime: runtimeSlice, location, motion, update, lostMode };
}
