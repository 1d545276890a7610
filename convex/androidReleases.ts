import { wire } from "../src/backend/wire";
import { openQuery } from "./lib/functions";

// The highest version code of the channel; of equal ones the latest published.
export const getLatestAndroidRelease = openQuery(wire.androidReleases.getLatestAndroidRelease, async (ctx, args) =>
  ctx.db
    .query("releases")
    .withIndex("by_channel_and_versionCode", (q) => q.eq("channel", args.channel))
    .order("desc")
    .first(),
);
