import type { RoutePoint } from "@/domain";
import type { BackgroundUpdateOptions, PositionWatchOptions } from "@/platform/location.types";

export const TOVIK_LOCATION_TASK = "tovik-background-location";

/** The active profile while collecting, the idle one otherwise. */
const LOCATION_PROFILES = {
  active: {
    accuracy: "bestForNavigation",
    timeInterval: 2500,
    distanceInterval: 3,
    deferredUpdatesDistance: 10,
    deferredUpdatesInterval: 10000,
    notificationBody: "Collecting your dog's walk route.",
  },
  idle: {
    accuracy: "balanced",
    timeInterval: 15000,
    distanceInterval: 25,
    deferredUpdatesDistance: 75,
    deferredUpdatesInterval: 60000,
    notificationBody: "Keeping Tovik ready in the background.",
  },
} as const;

const LOCATION_NOTIFICATION = {
  title: "Tovik Collector",
  /** The title while collecting, so the person sees at a glance that the phone is at work. */
  collectingTitle: "Tovik Collector is collecting",
  color: "#C0845A",
} as const;

/** The notification's text while collecting: the dog's name once the backend has told it. */
function collectingBody(dogName: string | null | undefined): string {
  const name = dogName?.trim();
  return name ? `Collecting ${name}'s walk route.` : LOCATION_PROFILES.active.notificationBody;
}

const profileFor = (active: boolean) => (active ? LOCATION_PROFILES.active : LOCATION_PROFILES.idle);

export function watchOptionsFor(active: boolean): PositionWatchOptions {
  const { accuracy, timeInterval, distanceInterval } = profileFor(active);
  return { accuracy, timeInterval, distanceInterval };
}

export function backgroundUpdateOptionsFor(active: boolean, dogName?: string | null): BackgroundUpdateOptions {
  const profile = profileFor(active);
  return {
    ...watchOptionsFor(active),
    deferredUpdatesDistance: profile.deferredUpdatesDistance,
    deferredUpdatesInterval: profile.deferredUpdatesInterval,
    pausesUpdatesAutomatically: false,
    showsBackgroundLocationIndicator: false,
    foregroundService: {
      notificationTitle: active ? LOCATION_NOTIFICATION.collectingTitle : LOCATION_NOTIFICATION.title,
      notificationBody: active ? collectingBody(dogName) : profile.notificationBody,
      notificationColor: LOCATION_NOTIFICATION.color,
      killServiceOnDestroy: false,
    },
  };
}

const finite = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);

/**
 * A fix from the location service (`{ coords: { latitude, longitude, accuracy }, timestamp }`) as
 * a `RoutePoint`; null when it has no usable position or time, so no corrupt point is sent or
 * queued. Accuracy is left out when the service gives none.
 */
export function toRoutePoint(fix: unknown): RoutePoint | null {
  if (typeof fix !== "object" || fix === null) return null;
  const { coords, timestamp } = fix as Record<string, unknown>;
  if (typeof coords !== "object" || coords === null || !finite(timestamp)) return null;
  const { latitude, longitude, accuracy } = coords as Record<string, unknown>;
  if (!finite(latitude) || !finite(longitude)) return null;
  const point: RoutePoint = { lat: latitude, lng: longitude, ts: timestamp };
  if (finite(accuracy)) point.accuracy = accuracy;
  return point;
}
