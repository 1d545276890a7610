import { createContext, useContext, type ReactNode } from "react";

import type { RuntimeCore } from "./runtimeCore";

const RuntimeContext = createContext<RuntimeCore | null>(null);

/** Hands the runtime to every screen below; the app's root gives its own, a test its fake one. */
export function CollectorRuntimeProvider({ runtime, children }: { runtime: RuntimeCore; children: ReactNode }) {
  return <RuntimeContext.Provider value={runtime}>{children}</RuntimeContext.Provider>;
}

/** `given` when there is one, else the part of the tree's runtime that `pick` names. */
export function useRuntimePart<T>(given: T | undefined, pick: (runtime: RuntimeCore) => T): T {
  const runtime = useContext(RuntimeContext);
  if (given !== undefined) return given;
  if (runtime === null) throw new Error("No collector runtime: render under a CollectorRuntimeProvider");
  return pick(runtime);
}
