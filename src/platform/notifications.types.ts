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
