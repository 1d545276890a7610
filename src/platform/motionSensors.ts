import { Accelerometer, Gyroscope } from "expo-sensors";

/** A removable subscription. */
export type SensorSubscription = { remove(): void };

/**
 * One three-axis motion sensor. Readings are handed over as the native module delivers them;
 * the consumer narrows them, since a native event is outside data.
 */
export type MotionSensor = {
  isAvailable(): Promise<boolean>;
  setUpdateInterval(intervalMs: number): void;
  subscribe(listener: (reading: unknown) => void): SensorSubscription;
};

export type MotionSensors = { accelerometer: MotionSensor; gyroscope: MotionSensor };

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
