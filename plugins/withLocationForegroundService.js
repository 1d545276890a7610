// Declares expo-location's task service in the app manifest with the "location" foreground-service
// type. The library manifest declares the same service; stating it here makes the type part of the
// app's own manifest, where the build check (and a reviewer) can see it.
const { AndroidConfig, withAndroidManifest } = require("expo/config-plugins");

const SERVICE = "expo.modules.location.services.LocationTaskService";

module.exports = function withLocationForegroundService(config) {
  return withAndroidManifest(config, (mod) => {
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(mod.modResults);
    const services = (application.service ??= []);
    if (!services.some((service) => service.$["android:name"] === SERVICE)) {
      services.push({
        $: {
          "android:name": SERVICE,
          "android:exported": "false",
          "android:foregroundServiceType": "location",
        },
      });
    }
    return mod;
  });
};
