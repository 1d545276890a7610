import { world } from "@/preview/phone";

import type { Battery } from "./battery.types";

// The web preview's phone: a charge that drains slowly, not the computer's own battery.
export const battery: Battery = {
  getBatteryLevel: async () => world.batteryAt(),
};
