import type { PushNotifications } from "./notifications.types";

// The browser preview has no push service for this app: no channel, no permission prompt
// for notifications that could never arrive, no token.
export const pushNotifications: PushNotifications = {
  pushAvailable: false,
  setNotificationChannel: async () => {},
  requestPermission: async () => "unavailable",
  getPushToken: async () => {
    throw new Error("Push notifications are unavailable on the web");
  },
};
