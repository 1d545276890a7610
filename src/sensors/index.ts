// What the status screen uses of the external sensors.
export { usePolarH10, type PolarH10Handle } from "./usePolarH10";
export { useSensorPushEnvironment, type SensorPushEnvironmentHandle } from "./useSensorPushEnvironment";
export {
  HEART_SENSOR_STATUSES,
  type HeartRateSample,
  type HeartSensorStatus,
  type PolarDevice,
  type PolarH10Operations,
  type PolarH10Snapshot,
} from "./polarEngine";
export {
  ENVIRONMENT_SENSOR_STATUSES,
  type EnvironmentSensorStatus,
  type SensorPushCandidate,
  type SensorPushEnvironmentOperations,
  type SensorPushEnvironmentSnapshot,
  type SensorPushReading,
} from "./sensorPushEngine";
export { SIGNAL_STATUSES, isConfirmedSensorPushDeviceId, signalStatusForRssi, type SignalStatus } from "./sensorPushBridge";
