import { SimulatedDeviceCommands } from "./deviceOutputs";
import { NetworkGate } from "./network";
import { ScenarioStore } from "./scenario";
import { SimulatedWorld } from "./world";

// The one simulated phone of the preview page: what the scenario panel needs from the first
// screen on. Its sensors, which only the status screen uses, are in phoneSensors.ts. The web
// adapters in src/platform hand its parts to the collector.

export const scenarioStore = new ScenarioStore();
export const world = new SimulatedWorld(scenarioStore);
export const deviceCommands = new SimulatedDeviceCommands();

function installNetworkGate(): NetworkGate | null {
  const page = globalThis as unknown as { fetch?: typeof fetch; WebSocket?: typeof WebSocket };
  if (typeof page.fetch !== "function" || typeof page.WebSocket !== "function") return null;
  const gate = NetworkGate.install(page as { fetch: typeof fetch; WebSocket: typeof WebSocket });
  gate.setOffline(scenarioStore.getSnapshot().offline);
  scenarioStore.subscribe(() => gate.setOffline(scenarioStore.getSnapshot().offline));
  return gate;
}

/** In front of the page's fetch and WebSocket from the first import on, before any client exists. */
export const networkGate = installNetworkGate();
