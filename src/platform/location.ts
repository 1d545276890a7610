/*
 * Puts expo-location behind the app's own location contract. Permission replies are cut down to
 * plain text fields, accuracy classes become Expo's constants, and fixes pass through untouched.
 * Background updates are addressed by task name, whereas a watch is ended through the subscription
 * it returns.
 */
import * as Location from "expo-location";

import type { LocationAccuracyClass, LocationPermissionAnswer, LocationService } from "./location.types";

const ACCURACY: Record<LocationAccuracyClass, Location.LocationAccuracy> = {
  bestForNavigation: Location.Accuracy.BestForNavigation,
  balanced: Location.Accuracy.Balanced,
};

function answer(response: Location.LocationPermissionResponse | Location.PermissionResponse): LocationPermissionAnswer {
  // Only one of the two response types declares `android`, hence the `in` check. A granted reply
  // with accuracy "fine" gives status "granted" and androidAccuracy "fine"; without an accuracy
  // the key is left out.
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
  // The spread comes first so that the mapped accuracy replaces the class name in `options`.
  startLocationUpdates: (taskName, options) =>
    Location.startLocationUpdatesAsync(taskName, { ...options, accuracy: ACCURACY[options.accuracy] }),
  stopLocationUpdates: (taskName) => Location.stopLocationUpdatesAsync(taskName),
  hasStartedLocationUpdates: (taskName) => Location.hasStartedLocationUpdatesAsync(taskName),
};
