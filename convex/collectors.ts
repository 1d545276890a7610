/*
 * Stores the collector's push token and notification permission on its own document, each call
 * replacing the last.
 */
import { wire } from "../src/backend/wire";
import { collectorMutation } from "./lib/functions";

export const registerCollectorPushToken = collectorMutation(wire.collectors.registerCollectorPushToken, async (ctx, args, collector) => {
  await ctx.db.patch(collector._id, { pushToken: args.pushToken, notificationsPermission: args.notificationsPermission });
  return null;
});
