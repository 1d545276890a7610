import type { ConfigContext, ExpoConfig } from "expo/config";

// Build settings become extra configuration values. An unset setting leaves the value out,
// so the app falls back to its built-in default; a setting that is set but empty is kept
// as the empty text, which the app treats as "no backend configured".
export const ANDROID_VERSION_CODE = 1;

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
    android: {
      package: "app.tovik.collector",
      // The update offer compares this with the release channel's version codes.
      versionCode: ANDROID_VERSION_CODE,
      permissions: [
        "android.permission.ACCESS_FINE_LOCATION",
        "android.permission.ACCESS_COARSE_LOCATION",
        "android.permission.ACCESS_BACKGROUND_LOCATION",
        "android.permission.FOREGROUND_SERVICE",
        "android.permission.FOREGROUND_SERVICE_LOCATION",
        "android.permission.BLUETOOTH_SCAN",
        "android.permission.BLUETOOTH_CONNECT",
        // Bluetooth on API 30 and lower needs the legacy permissions and fine location to scan.
        "android.permission.BLUETOOTH",
        "android.permission.BLUETOOTH_ADMIN",
        "android.permission.POST_NOTIFICATIONS",
        "android.permission.VIBRATE",
        "android.permission.WAKE_LOCK",
        // The torch, through the camera; asked for the first time a torch command comes.
        "android.permission.CAMERA",
        // The notice on the status screen asks to be exempt from battery optimisation.
        "android.permission.REQUEST_IGNORE_BATTERY_OPTIMIZATIONS",
      ],
      // Added by dependencies for features the collector does not use: no microphone, and the
      // brightness goes through the app's window, never the system setting.
      blockedPermissions: ["android.permission.RECORD_AUDIO", "android.permission.WRITE_SETTINGS"],
    },
    web: {
      bundler: "metro",
      output: "single",
    },
    plugins: [
      // The web preview loads each route as its own chunk, so the first screen waits for none of the others.
      ["expo-router", { asyncRoutes: { web: "production", default: false } }],
      "expo-secure-store",
      "expo-task-manager",
      [
        "expo-location",
        {
          isAndroidBackgroundLocationEnabled: true,
          isAndroidForegroundServiceEnabled: true,
          locationAlwaysAndWhenInUsePermission: "Tovik follows your dog's route, also while the screen is off.",
        },
      ],
      ["expo-notifications", { color: "#C0845A", defaultChannel: "tovik-collector" }],
      [
        "expo-camera",
        {
          cameraPermission: "Tovik Collector uses the camera only for its torch, when the owner flashes the light or starts Lost Mode.",
          microphonePermission: false,
          recordAudioAndroid: false,
          barcodeScannerEnabled: false,
        },
      ],
      // Sounds play while the app is on screen (kept awake while collecting): no playback service.
      ["expo-audio", { microphonePermission: false, recordAudioAndroid: false, enableBackgroundPlayback: false }],
      // The Mapbox SDK download token is a build secret: the plugin reads RNMAPBOX_MAPS_DOWNLOAD_TOKEN
      // from the build environment; it is never written into this file.
      ["@rnmapbox/maps", {}],
      "./plugins/withLocationForegroundService.js",
      // The Bluetooth library needs no plugin of its own (its permissions are listed above), but its
      // manifest would give BLUETOOTH_SCAN the neverForLocation flag.
      "./plugins/withBleManagerScanForLocation.js",
    ],
    experiments: { typedRoutes: false },
    extra: {
      ...(convexUrl !== undefined ? { convexUrl } : {}),
      ...(mapboxToken !== undefined ? { mapboxToken } : {}),
      ...(easProjectId ? { eas: { projectId: easProjectId } } : {}),
    },
  };
};
