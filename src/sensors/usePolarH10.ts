import { useMemo } from "react";

import type { CollectorCredentials } from "@/backend/credentialStore";
import { useRuntimePart } from "@/runtime/RuntimeContext";
import { screenEnginesOf } from "@/runtime/screenEngines";

import type { PolarH10Engine, PolarH10Operations, PolarH10Snapshot } from "./polarEngine";
import { useSensorEngine } from "./useSensorEngine";

/** The heart-rate handler's state and operations, as the status screen shows and calls them. */
export type PolarH10Handle = PolarH10Snapshot & PolarH10Operations;

/**
 * Runs the Polar H10 handler while the calling screen is open, with the controller's
 * credentials and active session id as they stand at each render.
 */
export function usePolarH10(
  credentials: CollectorCredentials | null | undefined,
  activeSessionId: string | null | undefined,
  givenFactory?: () => PolarH10Engine,
): PolarH10Handle {
  const createEngine = useRuntimePart(givenFactory, (runtime) => screenEnginesOf(runtime).createPolarEngine);
  const [engine, snapshot] = useSensorEngine<PolarH10Snapshot, PolarH10Engine>(createEngine, credentials, activeSessionId);
  return useMemo(
    () => ({ ...snapshot, startScan: engine.startScan, connect: engine.connect, disconnect: engine.disconnect }),
    [snapshot, engine],
  );
}
