import { useMemo } from "react";

import type { CollectorCredentials } from "@/backend/credentialStore";
import { useRuntimePart } from "@/runtime/RuntimeContext";
import { screenEnginesOf } from "@/runtime/screenEngines";

import type { SensorPushEngine, SensorPushEnvironmentOperations, SensorPushEnvironmentSnapshot } from "./sensorPushEngine";
import { useSensorEngine } from "./useSensorEngine";

/** The environment handler's state and operations, as the status screen shows and calls them. */
export type SensorPushEnvironmentHandle = SensorPushEnvironmentSnapshot & SensorPushEnvironmentOperations;

/**
 * Runs the SensorPush HTP.xw handler while the calling screen is open, with the controller's
 * credentials and active session id as they stand at each render.
 */
export function useSensorPushEnvironment(
  credentials: CollectorCredentials | null | undefined,
  activeSessionId: string | null | undefined,
  givenFactory?: () => SensorPushEngine,
): SensorPushEnvironmentHandle {
  const createEngine = useRuntimePart(givenFactory, (runtime) => screenEnginesOf(runtime).createSensorPushEngine);
  const [engine, snapshot] = useSensorEngine<SensorPushEnvironmentSnapshot, SensorPushEngine>(createEngine, credentials, activeSessionId);
  return useMemo(
    () => ({
      ...snapshot,
      startScan: engine.startScan,
      connect: engine.connect,
      disconnect: engine.disconnect,
      readNow: engine.readNow,
      chooseContext: engine.chooseContext,
      toggleCarMode: engine.toggleCarMode,
    }),
    [snapshot, engine],
  );
}
