/*
 * Opens links through expo-linking and drops the call's result.
 */
import { openURL } from "expo-linking";

import type { LinkOpener } from "./linkOpener.types";

export const linkOpener: LinkOpener = {
  openURL: async (url) => {
    await openURL(url);
  },
};
