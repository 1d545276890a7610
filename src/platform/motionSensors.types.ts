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
