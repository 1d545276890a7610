/*
 * Binds one credential store to the platform's secure store when the module loads, and re-exports
 * the store's types, keys and factory.
 */
import { secureStore } from "@/platform/secureStore";

import { createCredentialStore } from "./credentialStore";

export * from "./credentialStore";

const defaultStore = createCredentialStore(secureStore);

/**
 * These work detached from the store because they close over their slot instead of using `this`.
 */
export const {
  saveCollectorCredentials,
  getCollectorCredentials,
  clearCollectorCredentials,
  savePolarSensorSelection,
  getPolarSensorSelection,
  clearPolarSensorSelection,
  saveSensorPushSelection,
  getSensorPushSelection,
  clearSensorPushSelection,
} = defaultStore;
