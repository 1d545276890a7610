/*
 * Runs the push token requester against a fake notification service and checks both its answer and
 * which platform calls it made, in what order. Each test builds its own fake through setup, then
 * changes a status, a token or the next call's outcome before requesting. The cases separate
 * ordinary answers without a token, which resolve with a permission value, from platform failures,
 * which reject.
 */
import { FakePushNotifications } from "@/test-support/fakeNotifications";

import { createPushTokenRequester, permissionState } from "./pushToken";

/**
 * The project id is handed over as a function because the requester reads it during a call, after
 * permission is granted.
 */
function setup(projectId: string | undefined) {
  const notifications = new FakePushNotifications();
  return { notifications, getPushToken: createPushTokenRequester(notifications, () => projectId) };
}

describe("getCollectorPushToken", () => {
  it("sets up the channel, asks permission and fetches the token for the project", async () => {
    const { notifications, getPushToken } = setup("push-project");
    await expect(getPushToken()).resolves.toEqual({ token: "ExponentPushToken[fake]", permission: "granted" });
    expect(notifications.calls).toEqual(["setNotificationChannel", "requestPermission", "getPushToken"]);
    expect(notifications.channels).toEqual([
      {
        id: "tovik-collector",
        settings: { name: "Tovik Collector", importance: "high", vibrationPattern: [0, 250, 250, 250], lightColor: "#C0845A" },
      },
    ]);
    expect(notifications.tokenRequests).toEqual(["push-project"]);
  });

  // Anything but "granted" ends the request before the token step, so the fake must have recorded
  // no token request.
  it.each([
    ["denied", "denied"],
    ["undetermined", "unknown"],
    [undefined, "unknown"],
  ])("with the permission %j returns no token and %j", async (status, permission) => {
    const { notifications, getPushToken } = setup("push-project");
    notifications.permissionStatus = status;
    await expect(getPushToken()).resolves.toEqual({ token: null, permission });
    expect(notifications.tokenRequests).toEqual([]);
  });

  // Permission is already granted at this point; the missing project id is what turns the answer
  // into "unavailable".
  it("without a push project returns no token and unavailable", async () => {
    const { notifications, getPushToken } = setup(undefined);
    await expect(getPushToken()).resolves.toEqual({ token: null, permission: "unavailable" });
    expect(notifications.tokenRequests).toEqual([]);
  });

  // Availability is tested before the channel is created, hence the empty call list.
  it("where the platform has no push service asks nothing", async () => {
    const { notifications, getPushToken } = setup("push-project");
    notifications.pushAvailable = false;
    await expect(getPushToken()).resolves.toEqual({ token: null, permission: "unavailable" });
    expect(notifications.calls).toEqual([]);
  });

  it.each(["setNotificationChannel", "requestPermission", "getPushToken"] as const)("fails when %s fails", async (operation) => {
    const { notifications, getPushToken } = setup("push-project");
    notifications.failNext(operation, new Error(`${operation} broke`));
    await expect(getPushToken()).rejects.toThrow(`${operation} broke`);
  });

  // null and the object fail the string check, and "" fails the separate empty check; all three
  // end in the same error.
  it.each([null, "", { data: "x" }])("fails on the token answer %j", async (token) => {
    const { notifications, getPushToken } = setup("push-project");
    notifications.token = token;
    await expect(getPushToken()).rejects.toThrow("no token");
  });

  // Matching is exact, so "GRANTED" in capitals counts as unknown.
  it.each([
    ["granted", "granted"],
    ["denied", "denied"],
    ["GRANTED", "unknown"],
    [1, "unknown"],
  ])("permissionState(%j) is %j", (status, state) => {
    expect(permissionState(status)).toBe(state);
  });
});
