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
