import * as Notifications from "expo-notifications";
import { Platform } from "react-native";

export type NotificationChannelSettings = {
  name: string;
  importance: "high";
  vibrationPattern: readonly number[];
  lightColor: string;
};

/** The notification channel, the notification permission and the push service's token. */
export type PushNotifications = {
  /** False where the platform has no push service at all (the web preview). */
  readonly pushAvailable: boolean;
  /** Creates or updates an Android notification channel; nothing on other platforms. */
  setNotificationChannel(id: string, settings: NotificationChannelSettings): Promise<void>;
  /** Asks for the permission to notify; resolves with the status the platform answered. */
  requestPermission(): Promise<unknown>;
  /** This installation's push token for the push project; resolves with the platform's answer. */
  getPushToken(projectId: string): Promise<unknown>;
};

function field(value: unknown, name: string): unknown {
  return typeof value === "object" && value !== null ? (value as Record<string, unknown>)[name] : undefined;
}

export const pushNotifications: PushNotifications = {
  pushAvailable: true,
  async setNotificationChannel(id, settings) {
    // Channels exist only on Android; elsewhere the library would only log that.
    if (Platform.OS !== "android") return;
    await Notifications.setNotificationChannelAsync(id, {
      name: settings.name,
      importance: Notifications.AndroidImportance.HIGH,
      vibrationPattern: [...settings.vibrationPattern],
      lightColor: settings.lightColor,
    });
  },
  async requestPermission() {
    const answer: unknown = await Notifications.requestPermissionsAsync();
    return field(answer, "status");
  },
  async getPushToken(projectId) {
    const answer: unknown = await Notifications.getExpoPushTokenAsync({ projectId });
    return field(answer, "data");
  },
};
