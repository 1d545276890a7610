/** The build-time configuration values (`extra` of the app config) and the build service's project id. */
export type AppConfig = {
  extra(): Record<string, unknown>;
  easProjectId(): string | undefined;
};
