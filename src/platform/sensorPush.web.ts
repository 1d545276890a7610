import { sensorPushSensor } from "@/preview/phoneSensors";

import type { SensorPushModule } from "./sensorPush.types";

// The web preview's phone: a SensorPush HTP.xw beside the simulated dog.
export const sensorPushModule: SensorPushModule | null = sensorPushSensor;
