import { router } from "expo-router";
import { useEffect } from "react";

import { useLiveController, useLiveSlice, type LiveControllerFactory } from "@/live/controller/useLiveController";
import { PAIR_ROUTE } from "@/shell/routes";

import { StatusScreenView, type SensorEngineFactories, type UnattendedFactories } from "./StatusScreenView";

export type StatusScreenProps = { createController?: LiveControllerFactory; sensorEngines?: SensorEngineFactories; unattended?: UnattendedFactories };

/** The running collector: the live controller for as long as the screen is open, and its face. */
export function StatusScreen({ createController, sensorEngines, unattended }: StatusScreenProps) {
  const controller = useLiveController(createController);
  const { loaded, credentials } = useLiveSlice(controller, "credentials");
  // Without usable credentials nothing here can ever load: pair, as the first screen would.
  const unpaired = loaded && credentials === null;
  useEffect(() => {
    if (unpaired) router.replace(PAIR_ROUTE);
  }, [unpaired]);
  return <StatusScreenView source={controller} sensorEngines={sensorEngines} unattended={unattended} />;
}
