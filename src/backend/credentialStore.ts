import type { EnvironmentContext } from "@/domain";
import type { SecureKeyValueStore } from "@/platform/secureStore.types";

export type CollectorCredentials = {
  dogId: string;
  collectorId: string;
  credential: string;
};

export type PolarSensorSelection = {
  deviceId: string;
  address?: string;
  name?: string;
};

export type SensorPushSelection = {
  deviceId: string;
  address?: string;
  name?: string;
  context: EnvironmentContext;
  sensorId?: string;
};

export const CREDENTIALS_KEY = "tovik.collector";
export const POLAR_SELECTION_KEY = "tovik.polarH10";
export const SENSORPUSH_SELECTION_KEY = "tovik.sensorPushHtpXw";

/**
 * One record kept whole as JSON under one key. Nothing is checked: the owners of the record
 * write it and narrow what they read. A text that is not JSON fails the read with the parse error.
 */
function recordSlot<T>(store: SecureKeyValueStore, key: string) {
  return {
    save: (record: T): Promise<void> => store.setItem(key, JSON.stringify(record)),
    async get(): Promise<T | null> {
      const text = await store.getItem(key);
      if (text === null || text === "") return null;
      return JSON.parse(text) as T;
    },
    clear: (): Promise<void> => store.deleteItem(key),
  };
}

export function createCredentialStore(store: SecureKeyValueStore) {
  const credentials = recordSlot<CollectorCredentials>(store, CREDENTIALS_KEY);
  const polar = recordSlot<PolarSensorSelection>(store, POLAR_SELECTION_KEY);
  const sensorPush = recordSlot<SensorPushSelection>(store, SENSORPUSH_SELECTION_KEY);
  return {
    saveCollectorCredentials: credentials.save,
    getCollectorCredentials: credentials.get,
    clearCollectorCredentials: credentials.clear,
    savePolarSensorSelection: polar.save,
    getPolarSensorSelection: polar.get,
    clearPolarSensorSelection: polar.clear,
    saveSensorPushSelection: sensorPush.save,
    getSensorPushSelection: sensorPush.get,
    clearSensorPushSelection: sensorPush.clear,
  };
}

export type CredentialStore = ReturnType<typeof createCredentialStore>;

/** Credentials that every collector call can carry: both fields present and not empty. */
export function hasUsableCredentials(record: CollectorCredentials | null | undefined): record is CollectorCredentials {
  return (
    typeof record?.collectorId === "string" &&
    record.collectorId !== "" &&
    typeof record.credential === "string" &&
    record.credential !== ""
  );
}
