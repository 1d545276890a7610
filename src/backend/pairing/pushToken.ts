import type { NotificationChannelSettings, PushNotifications } from "@/platform/notifications.types";

export const NOTIFICATIONS_PERMISSIONS = ["granted", "denied", "unknown", "unavailable"] as const;
export type NotificationsPermission = (typeof NOTIFICATIONS_PERMISSIONS)[number];

export type PushTokenResult = { token: string | null; permission: NotificationsPermission };

const COLLECTOR_CHANNEL_ID = "tovik-collector";
const COLLECTOR_CHANNEL: NotificationChannelSettings = {
  name: "Tovik Collector",
  importance: "high",
  vibrationPattern: [0, 250, 250, 250],
  lightColor: "#C0845A",
};

/** The platform's permission status as the backend is told it. */
export function permissionState(status: unknown): NotificationsPermission {
  if (status === "granted") return "granted";
  if (status === "denied") return "denied";
  return "unknown";
}

/**
 * Makes `getCollectorPushToken`: channel, permission, project id, token, in that order. Any
 * platform failure (or a token answer that is not a text) fails the call; nothing is retried.
 */
export function createPushTokenRequester(
  notifications: PushNotifications,
  pushProjectId: () => string | undefined,
): () => Promise<PushTokenResult> {
  return async () => {
    if (!notifications.pushAvailable) return { token: null, permission: "unavailable" };
    await notifications.setNotificationChannel(COLLECTOR_CHANNEL_ID, COLLECTOR_CHANNEL);
    const permission = permissionState(await notifications.requestPermission());
    if (permission !== "granted") return { token: null, permission };
    const projectId = pushProjectId();
    if (!projectId) return { token: null, permission: "unavailable" };
    const token = await notifications.getPushToken(projectId);
    if (typeof token !== "string" || token === "") throw new Error("The push service returned no token");
    return { token, permission: "granted" };
  };
}
