import * as Location from "expo-location";

/** A permission answer: the status text ("granted" when allowed) and, on Android, the accuracy grade. */
export type LocationPermissionAnswer = { status: string; androidAccuracy?: string };

export type LocationAccuracyClass = "bestForNavigation" | "balanced";

export type PositionWatchOptions = {
  accuracy: LocationAccuracyClass;
  timeInterval: number;
  distanceInterval: number;
};

export type BackgroundUpdateOptions = PositionWatchOptions & {
  deferredUpdatesDistance: number;
  deferredUpdatesInterval: number;
  pausesUpdatesAutomatically: boolean;
  showsBackgroundLocationIndicator: boolean;
  foregroundService: {
    notificationTitle: string;
    notificationBody: string;
    notificationColor: string;
    killServiceOnDestroy: boolean;
  };
};

export type PositionSubscription = { remove(): void };

/**
 * The location service. Fixes are handed over as delivered (outside data); the consumer
 * narrows them.
 */
export type LocationService = {
  requestForegroundPermission(): Promise<LocationPermissionAnswer>;
  getBackgroundPermission(): Promise<LocationPermissionAnswer>;
  requestBackgroundPermission(): Promise<LocationPermissionAnswer>;
  watchPosition(options: PositionWatchOptions, onFix: (fix: unknown) => void): Promise<PositionSubscription>;
  startLocationUpdates(taskName: string, options: BackgroundUpdateOptions): Promise<void>;
  stopLocationUpdates(taskName: string): Promise<void>;
  hasStartedLocationUpdates(taskName: string): Promise<boolean>;
};

const ACCURACY: Record<LocationAccuracyClass, Location.LocationAccuracy> = {
  bestForNavigation: Location.Accuracy.BestForNavigation,
  balanced: Location.Accuracy.Balanced,
};

function answer(response: Location.LocationPermissionResponse | Location.PermissionResponse): LocationPermissionAnswer {
  const accuracy = "android" in response ? response.android?.accuracy : undefined;
  return accuracy === undefined ? { status: String(response.status) } : { status: String(response.status), androidAccuracy: accuracy };
}

export const locationService: LocationService = {
  requestForegroundPermission: async () => answer(await Location.requestForegroundPermissionsAsync()),
  getBackgroundPermission: async () => answer(await Location.getBackgroundPermissionsAsync()),
  requestBackgroundPermission: async () => answer(await Location.requestBackgroundPermissionsAsync()),
  watchPosition: async (options, onFix) => {
    const subscription = await Location.watchPositionAsync(
      { accuracy: ACCURACY[options.accuracy], timeInterval: options.timeInterval, distanceInterval: options.distanceInterval },
      (fix) => onFix(fix),
    );
    return { remove: () => subscription.remove() };
  },
  startLocationUpdates: (taskName, options) =>
    Location.startLocationUpdatesAsync(taskName, { ...options, accuracy: ACCURACY[options.accuracy] }),
  stopLocationUpdates: (taskName) => Location.stopLocationUpdatesAsync(taskName),
  hasStartedLocationUpdates: (taskName) => Location.hasStartedLocationUpdatesAsync(taskName),
};
