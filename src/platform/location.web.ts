import { locationService as simulated } from "@/preview/phone";

import type { LocationService } from "./location";

export type {
  BackgroundUpdateOptions,
  LocationAccuracyClass,
  LocationPermissionAnswer,
  LocationService,
  PositionSubscription,
  PositionWatchOptions,
} from "./location";

// The web preview's phone: fixes along the simulated dog's walking loop.
export const locationService: LocationService = simulated;
