import type { PolarH10Handle, SensorPushEnvironmentHandle } from "@/sensors";

/** The heart-rate handler's record as the screen gets it: at rest, with recording operations. */
export function polarHandle(overrides: Partial<PolarH10Handle> = {}): PolarH10Handle {
  return {
    available: true,
    status: "not_paired",
    devices: [],
    selection: null,
    sensorId: null,
    batteryLevel: null,
    latestReading: null,
    error: null,
    undecodedCount: 0,
    startScan: jest.fn(async () => undefined),
    connect: jest.fn(async () => undefined),
    disconnect: jest.fn(async () => undefined),
    ...overrides,
  };
}

/** The environment handler's record as the screen gets it: at rest, with recording operations. */
export function environmentHandle(overrides: Partial<SensorPushEnvironmentHandle> = {}): SensorPushEnvironmentHandle {
  return {
    available: true,
    status: "not_paired",
    devices: [],
    selection: null,
    sensorId: null,
    context: "car_cabin",
    carModeActive: false,
    latestReading: null,
    alertLevel: "normal",
    alertCopy: "Conditions look comfortable.",
    error: null,
    undecodedCount: 0,
    startScan: jest.fn(async () => undefined),
    connect: jest.fn(async () => undefined),
    disconnect: jest.fn(async () => undefined),
    readNow: jest.fn(async () => undefined),
    chooseContext: jest.fn(async () => undefined),
    toggleCarMode: jest.fn(async () => undefined),
    ...overrides,
  };
}
