/*
 * Hands each tag straight to expo-keep-awake and keeps no state itself.
 */
import { activateKeepAwakeAsync, deactivateKeepAwake } from "expo-keep-awake";

import type { KeepAwake } from "./keepAwake.types";

export const keepAwake: KeepAwake = {
  activate: (tag) => activateKeepAwakeAsync(tag),
  deactivate: (tag) => deactivateKeepAwake(tag),
};
