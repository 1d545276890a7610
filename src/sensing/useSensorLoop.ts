import { useEffect, useState, useSyncExternalStore } from "react";

import type { MotionState } from "@/domain";
import { motionSensors } from "@/platform/motionSensors";

import { SensorLoop, type SensorLoopInputs } from "./sensorLoop";

/** A sampling loop over the phone's accelerometer and gyroscope with the domain classifier. */
export function createSensorLoop(): SensorLoop {
  return new SensorLoop({ sensors: motionSensors });
}

/**
 * Runs the motion sampling loop while `enabled`; any change of an input restarts it. Yields the
 * current motion state, which survives stops and restarts. `loop` is for tests and for owners
 * that keep their own engine.
 */
export function useSensorLoop({ enabled, onWindow, onRealtime }: SensorLoopInputs, loop?: SensorLoop): MotionState {
  const [engine] = useState(() => loop ?? createSensorLoop());
  useEffect(() => {
    engine.setInputs({ enabled, onWindow, onRealtime });
    return () => engine.stop();
  }, [engine, enabled, onWindow, onRealtime]);
  return useSyncExternalStore(engine.subscribe, () => engine.getSnapshot().motionState);
}
