import { collectorQueue } from "@/sync/collectorQueue";

import { deviceCommandExecutor } from "./collectorDeviceCommands";
import {
  LostModeCoordinator,
  type LostModeCoordinatorPorts,
  type LostModeInputs,
} from "./lostModeCoordinator";

/**
 * A Lost Mode engine for one opening of the status screen, bound to the process-wide executor
 * and the app's offline queue; the controller supplies its flush routine and sync message setter.
 */
export function createCollectorLostModeCoordinator(
  controller: Pick<LostModeCoordinatorPorts, "flush" | "setSyncMessage">,
  inputs?: LostModeInputs,
): LostModeCoordinator {
  return new LostModeCoordinator({ executor: deviceCommandExecutor, queue: collectorQueue, ...controller }, inputs);
}
