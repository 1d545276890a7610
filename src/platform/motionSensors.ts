/*
 * Gives the accelerometer and gyroscope one common shape by wrapping each Expo sensor in the same
 * adapter.
 */
import { Accelerometer, Gyroscope } from "expo-sensors";

import type { MotionSensor, MotionSensors } from "./motionSensors.types";

/**
 * The part of an Expo sensor the adapter needs; `Reading` lets sensors with different reading
 * types fit, and listeners get each reading unchanged.
 */
type DeviceSensorLike<Reading> = {
  isAvailableAsync(): Promise<boolean>;
  setUpdateInterval(intervalMs: number): void;
  addListener(listener: (reading: Reading) => void): { remove(): void };
};

function adapt<Reading>(sensor: DeviceSensorLike<Reading>): MotionSensor {
  return {
    isAvailable: () => sensor.isAvailableAsync(),
    setUpdateInterval: (intervalMs) => sensor.setUpdateInterval(intervalMs),
    subscribe: (listener) => {
      const subscription = sensor.addListener((reading) => listener(reading));
      return { remove: () => subscription.remove() };
    },
  };
}

export const motionSensors: MotionSensors = {
  accelerometer: adapt(Accelerometer),
  gyroscope: adapt(Gyroscope),
};
