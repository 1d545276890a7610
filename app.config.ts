import type { ConfigContext, ExpoConfig } from "expo/config";

// Build settings become extra configuration values. An unset setting leaves the value out,
// so the app falls back to its built-in default; a setting that is set but empty is kept
// as the empty text, which the app treats as "no backend configured".
export default ({ config }: ConfigContext): ExpoConfig => {
  const convexUrl = process.env.EXPO_PUBLIC_CONVEX_URL;
  const mapboxToken = process.env.EXPO_PUBLIC_MAPBOX_TOKEN;
  const easProjectId = process.env.EAS_PROJECT_ID;

  return {
    ...config,
    name: "Tovik Collector",
    slug: "tovik-collector",
    scheme: "tovik-collector",
    version: "1.0.0",
    orientation: "portrait",
    userInterfaceStyle: "light",
    android: {
      package: "app.tovik.collector",
      versionCode: 1,
    },
    web: {
      bundler: "metro",
      output: "single",
    },
    plugins: ["expo-router", "expo-secure-store"],
    experiments: { typedRoutes: false },
    extra: {
      ...(convexUrl !== undefined ? { convexUrl } : {}),
      ...(mapboxToken !== undefined ? { mapboxToken } : {}),
      ...(easProjectId ? { eas: { projectId: easProjectId } } : {}),
    },
  };
};
