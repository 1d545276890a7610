// The composition root: the one place that builds the collector's long-lived parts from the
// ports it is given. The app builds one runtime from the phone's adapters (the web preview's
// from its simulated phone), tests and the headless hour from fakes. It is the core
// (runtimeCore.ts) and the engines that screens open (screenEngines.ts); the app builds the core
// alone, and the status screen's hooks add the engines when it first opens.
import type { CollectorPorts, CollectorRuntimeOptions } from "./ports";
import { createRuntimeCore, type RuntimeCore } from "./runtimeCore";
import { withScreenEngines, type ScreenEngines } from "./screenEngines";

export type { ScreenPorts } from "./screenEngines";

export type CollectorRuntime = RuntimeCore & ScreenEngines;

export function createCollectorRuntime(ports: CollectorPorts, options: CollectorRuntimeOptions = {}): CollectorRuntime {
  return withScreenEngines(createRuntimeCore(ports, options));
}
