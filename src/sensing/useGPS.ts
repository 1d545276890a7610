import { useEffect, useMemo, useState, useSyncExternalStore } from "react";

import { locationService } from "@/platform/location";

import { backgroundLocationControl } from "./backgroundLocationControl";
import { LocationTracker, type LocationAccessState, type LocationTrackerInputs } from "./locationTracker";

/** A tracker over the phone's location service and the background location task. */
export function createLocationTracker(): LocationTracker {
  return new LocationTracker({ location: locationService, background: backgroundLocationControl });
}

/**
 * Location tracking while the calling screen is open: permissions, the position watch for
 * `onPoint` by profile (`active`), and the background updates. `tracker` is for tests and for
 * owners that keep their own engine.
 */
export function useGPS({ active, onPoint }: LocationTrackerInputs, tracker?: LocationTracker): LocationAccessState {
  const [engine] = useState(() => tracker ?? createLocationTracker());
  useEffect(() => {
    engine.open();
    return () => engine.close();
  }, [engine]);
  useEffect(() => {
    engine.setInputs({ active, onPoint });
  }, [engine, active, onPoint]);
  const snapshot = useSyncExternalStore(engine.subscribe, engine.getSnapshot);
  return useMemo(() => ({ ...snapshot, requestBackground: engine.requestBackground }), [snapshot, engine]);
}
