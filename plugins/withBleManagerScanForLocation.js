// react-native-ble-manager's library manifest declares BLUETOOTH_SCAN with
// usesPermissionFlags="neverForLocation", and the Gradle manifest merger would carry that flag into
// the app: Android then filters some scan results out. The collector's scans must see every
// advertisement of its sensors, so the app's own BLUETOOTH_SCAN removes the flag at the merge.
const { AndroidConfig, withAndroidManifest } = require("expo/config-plugins");

const SCAN = "android.permission.BLUETOOTH_SCAN";

module.exports = function withBleManagerScanForLocation(config) {
  return withAndroidManifest(config, (mod) => {
    const manifest = mod.modResults;
    AndroidConfig.Manifest.ensureToolsAvailable(manifest);
    const permissions = (manifest.manifest["uses-permission"] ??= []);
    let scan = permissions.find((permission) => permission.$["android:name"] === SCAN);
    if (!scan) {
      scan = { $: { "android:name": SCAN } };
      permissions.push(scan);
    }
    delete scan.$["android:usesPermissionFlags"];
    scan.$["tools:remove"] = "android:usesPermissionFlags";
    return mod;
  });
};
