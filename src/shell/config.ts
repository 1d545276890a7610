import { appConfig } from "@/platform/appConfig";
import type { AppConfig } from "@/platform/appConfig.types";

/** Where the local development backend listens; used when the build names no backend. */
export const DEFAULT_CONVEX_URL = "http://127.0.0.1:3210";

/** The build settings that fill the configuration values; the fallback panels name them. */
export const CONVEX_URL_SETTING = "EXPO_PUBLIC_CONVEX_URL";
export const MAPBOX_TOKEN_SETTING = "EXPO_PUBLIC_MAPBOX_TOKEN";

/**
 * The configured backend URL, read at every call. Only a missing value falls back to the
 * default; a value set to the empty text means "no backend" and is returned as it is.
 */
export function getCollectorConvexUrl(config: AppConfig = appConfig): string {
  const value = config.extra().convexUrl;
  if (value === undefined || value === null) return DEFAULT_CONVEX_URL;
  return typeof value === "string" ? value : String(value);
}

/** The map token, or the empty text when the build gave none. */
export function getMapboxToken(config: AppConfig = appConfig): string {
  const value = config.extra().mapboxToken;
  return typeof value === "string" ? value : "";
}

/**
 * The push project id: the build service's section of the extra values first, then `projectId`
 * directly in them, then the build service's own configuration.
 */
export function getPushProjectId(config: AppConfig = appConfig): string | undefined {
  const extra = config.extra();
  const eas = extra.eas;
  const fromEas = typeof eas === "object" && eas !== null ? (eas as Record<string, unknown>).projectId : undefined;
  if (typeof fromEas === "string" && fromEas !== "") return fromEas;
  if (typeof extra.projectId === "string" && extra.projectId !== "") return extra.projectId;
  return config.easProjectId();
}
