import { sensorPushSensor } from "@/preview/phone";

import type { SensorPushEventName, SensorPushModule } from "./sensorPush";

export type {
  NativeSubscription,
  SensorPushAdvertisementReading,
  SensorPushCandidate,
  SensorPushEnvironment,
  SensorPushEventName,
  SensorPushEvents,
  SensorPushModule,
} from "./sensorPush";

// The same constant as the phone build's port (a test keeps them equal).
export const SENSOR_PUSH_EVENTS: readonly SensorPushEventName[] = [
  "sensorPushDeviceDiscovered",
  "sensorPushAdvertisementReading",
  "sensorPushReady",
  "sensorPushDisconnected",
  "sensorPushError",
  "sensorPushScanStopped",
];

// The web preview's phone: a SensorPush HTP.xw beside the simulated dog.
export const sensorPushModule: SensorPushModule | null = sensorPushSensor;
