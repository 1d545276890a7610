/*
 * Builds the sensor simulations once, at import, around the shared `world` and `scenarioStore`, so
 * importers all use the same instances; `taskRegistry` has to be created before `locationService`,
 * which takes it as an argument.
 */
import { createSimulatedLocation } from "./location";
import { createSimulatedMotionSensors } from "./motion";
import { scenarioStore, world } from "./phone";
import { SimulatedPolarH10 } from "./polarStrap";
import { SimulatedSensorPush } from "./sensorPushSensor";
import { SimulatedTaskRegistry } from "./tasks";

// The simulated phone's sensors and task registry, loaded with the status screen.

export const taskRegistry = new SimulatedTaskRegistry();
export const motionSensors = createSimulatedMotionSensors(world, scenarioStore);
export const locationService = createSimulatedLocation(world, scenarioStore, taskRegistry);
export const polarStrap = new SimulatedPolarH10(world);
export const sensorPushSensor = new SimulatedSensorPush(world);
