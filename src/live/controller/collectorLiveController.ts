// The live controller bound to the app's credential store, offline queue, sensors, battery,
// app information, link opener and Lost Mode wiring. Only the status screen's hook imports this.
import { clearCollectorCredentials, getCollectorCredentials } from "@/backend/credentials";
import { createCollectorLostModeCoordinator } from "@/commands/collectorLostMode";
import { appInfo } from "@/platform/appInfo";
import { battery } from "@/platform/battery";
import { linkOpener } from "@/platform/linkOpener";
import { createLocationTracker } from "@/sensing/useGPS";
import { createSensorLoop } from "@/sensing/useSensorLoop";
import { collectorFlusher, collectorQueue } from "@/sync/collectorQueue";

import { LiveController, type LiveControllerPorts } from "./liveController";

/** What only the screen can supply: its backend connection and its navigation. */
export type ScreenPorts = Pick<LiveControllerPorts, "backend" | "navigation">;

export function createCollectorLiveController(screen: ScreenPorts): LiveController {
  return new LiveController({
    ...screen,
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
