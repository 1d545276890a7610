import type { NotificationChannelSettings, PushNotifications } from "@/platform/notifications.types";

import { FailureSwitch } from "./memoryStores";

type Operation = "setNotificationChannel" | "requestPermission" | "getPushToken";

/**
 * Notifications for unit tests: answers with the configured permission status and token,
 * records channels and token requests, and fails operations on demand.
 */
export class FakePushNotifications implements PushNotifications {
  pushAvailable = true;
  /** What the permission request answers; any value, as the platform's status is outside data. */
  permissionStatus: unknown = "granted";
  /** What the token request answers. */
  token: unknown = "ExponentPushToken[fake]";
  readonly channels: { id: string; settings: NotificationChannelSettings }[] = [];
  readonly tokenRequests: string[] = [];
  readonly calls: Operation[] = [];
  readonly failures = new FailureSwitch();

  failNext(operation: Operation, error: Error = new Error(`${operation} failed`)): this {
    this.failures.failNext(operation, error);
    return this;
  }

  async setNotificationChannel(id: string, settings: NotificationChannelSettings): Promise<void> {
    this.calls.push("setNotificationChannel");
    this.failures.check("setNotificationChannel");
    this.channels.push({ id, settings });
  }

  async requestPermission(): Promise<unknown> {
    this.calls.push("requestPermission");
    this.failures.check("requestPermission");
    return this.permissionStatus;
  }

  async getPushToken(projectId: string): Promise<unknown> {
    this.calls.push("getPushToken");
    this.tokenRequests.push(projectId);
    this.failures.check("getPushToken");
    return this.token;
  }
}
