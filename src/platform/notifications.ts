/*
 * Reaches expo-notifications for the Android channel, the permission prompt and the Expo push
 * token. Both answers are held as unknown and read by one guarded lookup, so an answer of an
 * unexpected shape resolves to undefined for the caller to judge.
 */
import * as Notifications from "expo-notifications";
import { Platform } from "react-native";

import type { PushNotifications } from "./notifications.types";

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
    // Only the shape of the answer is guarded; a rejection of the library passes on to the caller.
    const answer: unknown = await Notifications.getExpoPushTokenAsync({ projectId });
    return field(answer, "data");
  },
};
