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
