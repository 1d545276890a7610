/*
 * Appends published Android releases to the state and answers a channel's latest by scanning that
 * list. Insertion order matters only for settling equal version codes.
 */
import { api } from "@/backend/functions";

import { newId, type BackendState, type Release } from "../state";
import { text } from "../validate";
import { query, type FunctionEntry } from "./registry";

export function addRelease(state: BackendState, fields: Omit<Release, "_id" | "_creationTime">, now: number): Release {
  const release: Release = { _id: newId("releases"), _creationTime: now, ...fields };
  state.releases.push(release);
  return release;
}

export const androidReleaseFunctions: FunctionEntry[] = [
  // The highest version code of the channel; of equal ones the latest published.
  query(api.androidReleases.getLatestAndroidRelease, { channel: text(100) }, ({ state }, args) => {
    let latest: Release | null = null;
    for (const release of state.releases) {
      // Using >= lets a later entry replace an equal one; codes 3, 5, 4 in turn leave 5.
      if (release.channel === args.channel && (!latest || release.versionCode >= latest.versionCode)) latest = release;
    }
    return latest;
  }),
];
