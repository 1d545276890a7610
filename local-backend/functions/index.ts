/*
 * Joins the function lists of the modules into one map from function name to implementation, and
 * compares its names with the collector's contract as the module loads. A mismatch throws, so
 * nothing that imports the map can start with a name missing or left over.
 */
import { backendFunctionNames } from "@/backend/functions";

import { androidReleaseFunctions } from "./androidReleases";
import { collectorIngestFunctions } from "./collectorIngest";
import { collectorsFunctions } from "./collectors";
import { commandFunctions } from "./commands";
import { externalSensorFunctions } from "./externalSensors";
import { liveFunctions } from "./live";
import { lostModeFunctions } from "./lostMode";
import { pairingFunctions } from "./pairing";
import type { BackendFunction } from "./registry";

export const backendFunctions: ReadonlyMap<string, BackendFunction> = new Map([
  ...androidReleaseFunctions,
  ...collectorIngestFunctions,
  ...collectorsFunctions,
  ...commandFunctions,
  ...externalSensorFunctions,
  ...liveFunctions,
  ...lostModeFunctions,
  ...pairingFunctions,
]);

// The collector's list of names is the contract: serve exactly those, each once.
const served = [...backendFunctions.keys()].sort().join();
// Both sides are sorted, so the order of the lists does not matter.
if (served !== [...backendFunctionNames].sort().join()) {
  throw new Error(`The local backend serves ${served}, but the collector calls ${[...backendFunctionNames].sort().join()}`);
}
