import { locationService } from "@/platform/location";

import { createBackgroundLocationControl } from "./backgroundLocation";

export { TOVIK_LOCATION_TASK } from "./locationSettings";

/** The background task's location updates, over the phone's location service. */
export const backgroundLocationControl = createBackgroundLocationControl(locationService);

export const { startBackgroundLocation, stopBackgroundLocation, getBackgroundLocationStatus } = backgroundLocationControl;
