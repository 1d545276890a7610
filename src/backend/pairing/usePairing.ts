/*
 * Binds a PairingEngine to a React component: the engine holds the state, React re-renders through
 * its subscription, and effects pass on mounting, unmounting and the route's reason.
 */
import { useEffect, useState, useSyncExternalStore } from "react";

import { PairingEngine, type PairingPorts, type PairingSnapshot } from "./pairingEngine";

/** One pairing engine for the life of the screen, fed the route's `reason`. */
export function usePairing(makePorts: () => PairingPorts, reason: unknown): {
  snapshot: PairingSnapshot;
  editCode(text: string): void;
  submit(): void;
} {
  // The initializer form keeps later renders from building another engine and losing the typed
  // code.
  const [engine] = useState(() => new PairingEngine(makePorts()));
  const snapshot = useSyncExternalStore(engine.subscribe, engine.getSnapshot);

  useEffect(() => {
    engine.open();
    return () => engine.close();
  }, [engine]);

  useEffect(() => {
    engine.showReason(reason);
  }, [engine, reason]);

  // Held in state so both callbacks keep their identity across renders.
  const [actions] = useState(() => ({
    editCode: (text: string) => engine.editCode(text),
    submit: () => void engine.submit(),
  }));
  return { snapshot, ...actions };
}
