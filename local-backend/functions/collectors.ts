/*
 * Stores a collector's push token and notification permission on its own record, replacing both
 * values together, so the latest report is the one kept.
 */
import { api } from "@/backend/functions";

import { text } from "../validate";
import { collectorMutation, type FunctionEntry } from "./registry";

export const collectorsFunctions: FunctionEntry[] = [
  collectorMutation(
    api.collectors.registerCollectorPushToken,
    { pushToken: text(4096), notificationsPermission: text(100) },
    (_ctx, args, collector) => {
      collector.pushToken = args.pushToken;
      collector.notificationsPermission = args.notificationsPermission;
      return null;
    },
  ),
];
