import { useLiveController, type LiveControllerFactory } from "@/live/controller/useLiveController";

import { StatusScreenView, type SensorEngineFactories } from "./StatusScreenView";

export type StatusScreenProps = { createController?: LiveControllerFactory; sensorEngines?: SensorEngineFactories };

/** The running collector: the live controller for as long as the screen is open, and its face. */
export function StatusScreen({ createController, sensorEngines }: StatusScreenProps) {
  const controller = useLiveController(createController);
  return <StatusScreenView source={controller} sensorEngines={sensorEngines} />;
}
