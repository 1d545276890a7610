// The live controller bound to the app's credential store, offline queue, sensors, battery,
// app information, link opener and Lost Mode wiring. Only the status screen's hook imports this.
import { clearCollectorCredentials, getCollectorCredentials } from "@/backend/credentials";
import { createCollectorLostModeCoordinator } from "@/commands/collectorLostMode";
import { appInfo } from "@/platform/appInfo";
import { createConvexRequestClient } from "@/platform/backend";
import { battery } from "@/platform/battery";
import { linkOpener } from "@/platform/linkOpener";
import { createLocationTracker } from "@/sensing/useGPS";
import { createSensorLoop } from "@/sensing/useSensorLoop";
import { getCollectorConvexUrl } from "@/shell/config";
import { collectorFlusher, collectorQueue } from "@/sync/collectorQueue";

import { LiveController, type LiveBackend, type LiveControllerPorts } from "./liveController";

/** What only the screen can supply: its navigation. */
export type ScreenPorts = Pick<LiveControllerPorts, "navigation">;

/**
 * Live sends go over one request per call, not over the screen's long-lived connection: that
 * connection holds a mutation in memory while the phone is offline instead of failing it, so a
 * window would never reach the offline queue and would be lost with the process.
 */
const liveBackend: LiveBackend = {
  mutation: (ref, args) => createConvexRequestClient(getCollectorConvexUrl()).mutation(ref, args),
};

export function createCollectorLiveController(screen: ScreenPorts): LiveController {
  return new LiveController({
    ...screen,
    backend: liveBackend,
    credentials: { getCollectorCredentials, clearCollectorCredentials },
    queue: collectorQueue,
    flusher: collectorFlusher,
    battery,
    appInfo,
    links: linkOpener,
    createLostMode: createCollectorLostModeCoordinator,
    motionLoop: createSensorLoop(),
    locationTracker: createLocationTracker(),
  });
}
