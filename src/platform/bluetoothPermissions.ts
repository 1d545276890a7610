import { PermissionsAndroid, Platform, type Permission } from "react-native";

import { appInfo } from "./appInfo";

export type BluetoothPermission = "ACCESS_FINE_LOCATION" | "BLUETOOTH_SCAN" | "BLUETOOTH_CONNECT";

/** The explanation dialog shown before the system's own request. */
export type PermissionRationale = {
  title: string;
  message: string;
  buttonPositive: string;
  buttonNegative: string;
};

/**
 * Android runtime permissions for Bluetooth scanning and connecting. A request resolves to
 * whether it was granted; it never fails: a platform that cannot ask counts as refused.
 */
export type BluetoothPermissions = {
  androidApiLevel(): number;
  request(permission: BluetoothPermission, rationale?: PermissionRationale): Promise<boolean>;
  /** One system request for all of them; each permission's answer. */
  requestAll(permissions: readonly BluetoothPermission[]): Promise<Record<BluetoothPermission, boolean>>;
};

// Spelled out rather than read from PermissionsAndroid, which the web build does not have.
const ANDROID_NAME: Record<BluetoothPermission, Permission> = {
  ACCESS_FINE_LOCATION: "android.permission.ACCESS_FINE_LOCATION",
  BLUETOOTH_SCAN: "android.permission.BLUETOOTH_SCAN",
  BLUETOOTH_CONNECT: "android.permission.BLUETOOTH_CONNECT",
};
const GRANTED = "granted";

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
