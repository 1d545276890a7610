import { pushNotifications } from "@/platform/notifications";
import { getPushProjectId } from "@/shell/config";

import { createPushTokenRequester } from "./pushToken";

export type { PushTokenResult } from "./pushToken";

/** This installation's push token and the notification permission, from the real platform. */
export const getCollectorPushToken = createPushTokenRequester(pushNotifications, () => getPushProjectId());
