import { locationService as simulated } from "@/preview/phoneSensors";

import type { LocationService } from "./location.types";

// The web preview's phone: fixes along the simulated dog's walking loop.
export const locationService: LocationService = simulated;
