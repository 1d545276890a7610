/*
 * Hands each call straight to Expo's secure store with its default options, so its failures reach
 * the caller as rejections.
 */
import * as SecureStore from "expo-secure-store";

import type { SecureKeyValueStore } from "./secureStore.types";

export const secureStore: SecureKeyValueStore = {
  getItem: (key) => SecureStore.getItemAsync(key),
  setItem: (key, value) => SecureStore.setItemAsync(key, value),
  deleteItem: (key) => SecureStore.deleteItemAsync(key),
};
