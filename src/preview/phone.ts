import { SimulatedDeviceCommands } from "./deviceOutputs";
import { createSimulatedLocation } from "./location";
import { createSimulatedMotionSensors } from "./motion";
import { NetworkGate } from "./network";
import { SimulatedPolarH10 } from "./polarStrap";
import { ScenarioStore } from "./scenario";
import { SimulatedSensorPush } from "./sensorPushSensor";
import { SimulatedTaskRegistry } from "./tasks";
import { SimulatedWorld } from "./world";

// The one simulated phone of the preview page. The web adapters in src/platform hand its parts
// to the collector; the scenario panel changes its scenario and shows its outputs.

export const scenarioStore = new ScenarioStore();
export const world = new SimulatedWorld(scenarioStore);
export const taskRegistry = new SimulatedTaskRegistry();
export const motionSensors = createSimulatedMotionSensors(world, scenarioStore);
export const locationService = createSimulatedLocation(world, scenarioStore, taskRegistry);
export const polarStrap = new SimulatedPolarH10(world);
export const sensorPushSensor = new SimulatedSensorPush(world);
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
