import { useEffect, useState, useSyncExternalStore } from "react";

import type { CollectorCredentials } from "@/backend/credentialStore";

/** What the two sensor handlers share as long-running engines. */
export type SensorEngine<Snapshot> = {
  start(): void;
  close(): void;
  setInputs(credentials: CollectorCredentials | null | undefined, activeSessionId: string | null | undefined): void;
  subscribe(listener: () => void): () => void;
  getSnapshot(): Snapshot;
};

/**
 * Creates the engine once, feeds it the screen's inputs, runs it while the screen is open and
 * reads its snapshot.
 */
export function useSensorEngine<Snapshot, Engine extends SensorEngine<Snapshot>>(
  createEngine: () => Engine,
  credentials: CollectorCredentials | null | undefined,
  activeSessionId: string | null | undefined,
): [Engine, Snapshot] {
  const [engine] = useState(createEngine);
  // Inputs first, so the engine's first evaluation at start already sees them.
  useEffect(() => engine.setInputs(credentials, activeSessionId), [engine, credentials, activeSessionId]);
  useEffect(() => {
    engine.start();
    return () => engine.close();
  }, [engine]);
  return [engine, useSyncExternalStore(engine.subscribe, engine.getSnapshot)];
}
