import { useCallback, useSyncExternalStore } from "react";

import type { LiveController } from "@/live/controller/liveController";
import type { LiveSnapshot } from "@/live/controller/liveTypes";

import type { SessionClock } from "./sessionClock";

/** What the screen needs of the controller: its snapshot, its change signal and its operations. */
export type LiveSource = Pick<LiveController, "getSnapshot" | "subscribe" | "operations">;

type Store = Pick<LiveSource, "getSnapshot" | "subscribe">;

/**
 * One value picked from the controller's snapshot. `select` gives a text, a number, a flag or a
 * part of the snapshot itself, so the caller re-renders only when what it shows changes, not on
 * every change of the slice it comes from (the 1000 ms tick above all).
 */
export function useLiveValue<T>(source: Store, select: (snapshot: LiveSnapshot) => T): T {
  const read = () => select(source.getSnapshot());
  return useSyncExternalStore(source.subscribe, read, read);
}

/** As `useLiveValue`, for values that also depend on the session clock's reading. */
export function useLiveClockValue<T>(source: Store, clock: SessionClock, select: (snapshot: LiveSnapshot, reading: number) => T): T {
  const subscribe = useCallback(
    (listener: () => void) => {
      const fromSource = source.subscribe(listener);
      const fromClock = clock.subscribe(listener);
      return () => {
        fromSource();
        fromClock();
      };
    },
    [source, clock],
  );
  const read = () => select(source.getSnapshot(), clock.getSnapshot());
  return useSyncExternalStore(subscribe, read, read);
}
