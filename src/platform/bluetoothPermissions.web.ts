import { scenarioStore } from "@/preview/phone";

import type { BluetoothPermission, BluetoothPermissions } from "./bluetoothPermissions.types";

// The web preview's phone: an Android 14 phone whose Bluetooth permissions follow the scenario
// panel (granted unless switched off there).
const SIMULATED_API_LEVEL = 34;

const granted = () => scenarioStore.getSnapshot().bluetoothAllowed;

export const bluetoothPermissions: BluetoothPermissions = {
  androidApiLevel: () => SIMULATED_API_LEVEL,
  request: async () => granted(),
  requestAll: async (permissions: readonly BluetoothPermission[]) => {
    const answer: Record<BluetoothPermission, boolean> = { ACCESS_FINE_LOCATION: false, BLUETOOTH_SCAN: false, BLUETOOTH_CONNECT: false };
    for (const permission of permissions) answer[permission] = granted();
    return answer;
  },
};
