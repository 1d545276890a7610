/*
 * Reads the app config through expo-constants at each call, turning an `extra` that is no object
 * into `{}` and an empty project id into undefined.
 */
import Constants from "expo-constants";

import type { AppConfig } from "./appConfig.types";

function asRecord(value: unknown): Record<string, unknown> {
  return typeof value === "object" && value !== null ? (value as Record<string, unknown>) : {};
}

export const appConfig: AppConfig = {
  extra: () => asRecord(Constants.expoConfig?.extra),
  easProjectId: () => {
    const id = Constants.easConfig?.projectId;
    return typeof id === "string" && id !== "" ? id : undefined;
  },
};
