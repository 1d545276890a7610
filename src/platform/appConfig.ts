import Constants from "expo-constants";

/** The build-time configuration values (`extra` of the app config) and the build service's project id. */
export type AppConfig = {
  extra(): Record<string, unknown>;
  easProjectId(): string | undefined;
};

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
