import { polarStrap } from "@/preview/phone";

import type { PolarH10EventName, PolarH10Module } from "./polarH10";

export type { NativeSubscription, PolarDevice, PolarH10EventName, PolarH10Events, PolarH10Module } from "./polarH10";

// The same constants as the phone build's port (a test keeps them equal): on the web this file
// stands in for that module as a whole.
export const POLAR_FEATURES = { heartRate: "FEATURE_HR", batteryInfo: "FEATURE_BATTERY_INFO" } as const;

export const POLAR_H10_EVENTS: readonly PolarH10EventName[] = [
  "polarDeviceDiscovered",
  "polarConnecting",
  "polarConnected",
  "polarDisconnected",
  "polarFeatureReady",
  "polarBatteryLevel",
  "polarHeartRate",
  "polarError",
];

// The web preview's phone: a Polar H10 strap on the simulated dog.
export const polarH10Module: PolarH10Module | null = polarStrap;
