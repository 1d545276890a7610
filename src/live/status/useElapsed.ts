import { useEffect, useState, useSyncExternalStore } from "react";

import { formatElapsed } from "./derive";
import { SessionClock } from "./sessionClock";

/** Reads a session clock without driving it. */
function useClockReading(clock: SessionClock): number {
  return useSyncExternalStore(clock.subscribe, clock.getSnapshot);
}

/**
 * The session clock's text (hh:mm:ss from `sessionStart`), ticking every 1000 ms while
 * `running`; a start of null is the present moment. It drives `clock` when one is given (the
 * screen shares one with the statistics), else a clock of its own that ends with the caller.
 */
export function useElapsed(sessionStart: number | null, running: boolean, clock?: SessionClock): string {
  const [ownClock] = useState(() => (clock ? null : new SessionClock()));
  const used = clock ?? ownClock!;
  useEffect(() => {
    used.setRunning(running);
    return () => used.setRunning(false);
  }, [used, running]);
  useEffect(() => () => ownClock?.close(), [ownClock]);
  const reading = useClockReading(used);
  return formatElapsed(sessionStart ?? reading, reading);
}
