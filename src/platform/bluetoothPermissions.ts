/*
 * Asks Android for runtime permissions and reduces its answers to booleans. Both request methods
 * pass the same platform check, translate the short names to Android's full ones and count
 * anything but "granted" as refused. No answer is kept, so every call goes to the system again.
 */
import { PermissionsAndroid, Platform, type Permission } from "react-native";

import { appInfo } from "./appInfo";
import type { BluetoothPermission, BluetoothPermissions } from "./bluetoothPermissions.types";

// Spelled out rather than read from PermissionsAndroid, which the web build does not have.
const ANDROID_NAME: Record<BluetoothPermission, Permission> = {
  ACCESS_FINE_LOCATION: "android.permission.ACCESS_FINE_LOCATION",
  BLUETOOTH_SCAN: "android.permission.BLUETOOTH_SCAN",
  BLUETOOTH_CONNECT: "android.permission.BLUETOOTH_CONNECT",
};
const GRANTED = "granted";

/**
 * Checked on each call; the optional chaining covers a react-native without PermissionsAndroid.
 */
const canAsk = (): boolean => Platform.OS === "android" && typeof PermissionsAndroid?.request === "function";

const NONE_GRANTED: Record<BluetoothPermission, boolean> = {
  ACCESS_FINE_LOCATION: false,
  BLUETOOTH_SCAN: false,
  BLUETOOTH_CONNECT: false,
};

export const bluetoothPermissions: BluetoothPermissions = {
  androidApiLevel: () => appInfo.androidApiLevel(),
  async request(permission, rationale) {
    if (!canAsk()) return false;
    try {
      return (await PermissionsAndroid.request(ANDROID_NAME[permission], rationale)) === GRANTED;
    } catch {
      // No activity to ask from, for one: the permission is not granted.
      return false;
    }
  },
  async requestAll(permissions) {
    // A copy, because the loop writes into it and the shared record must stay all false for later
    // calls.
    const granted = { ...NONE_GRANTED };
    if (!canAsk()) return granted;
    try {
      const answers = await PermissionsAndroid.requestMultiple(permissions.map((permission) => ANDROID_NAME[permission]));
      for (const permission of permissions) {
        granted[permission] = answers[ANDROID_NAME[permission]] === GRANTED;
      }
    } catch {
      // As above: nothing granted.
    }
    return granted;
  },
};
