import { memo, useEffect, useState } from "react";
import { StyleSheet, View } from "react-native";

import { LostModeOverlay } from "@/commands/LostModeOverlay";
import { BatteryExemption } from "@/live/unattended/batteryExemption";
import { QuietScreenFrame, useQuietScreen, type QuietScreenFactory } from "@/live/unattended/QuietScreenFrame";
import { useRuntimePart } from "@/runtime/RuntimeContext";
import { usePolarH10, useSensorPushEnvironment } from "@/sensors";
import type { PolarH10Engine } from "@/sensors/polarEngine";
import type { SensorPushEngine } from "@/sensors/sensorPushEngine";

import { quietly } from "./quietly";
import { SessionClock } from "./sessionClock";
import { SessionLayout } from "./SessionLayout";
import { StatusLayout } from "./StatusLayout";
import { colors } from "./styles";
import { useLiveValue, type LiveSource } from "./useLiveValue";

/** Engine factories for the two sensor handlers; the app's own by default. */
export type SensorEngineFactories = { polar?: () => PolarH10Engine; environment?: () => SensorPushEngine };

/** The quiet screen and the battery-optimisation check; the app's own by default. */
export type UnattendedFactories = { quietScreen?: QuietScreenFactory; batteryExemption?: () => BatteryExemption };

export type StatusScreenViewProps = { source: LiveSource; sensorEngines?: SensorEngineFactories; unattended?: UnattendedFactories };

const LostModeLayer = memo(function LostModeLayer({ source }: { source: LiveSource }) {
  const shown = useLiveValue(source, (s) => s.lostMode.shown);
  const { markFound } = source.operations;
  return <LostModeOverlay visible={shown} onFound={() => quietly(markFound)} />;
});

/**
 * The status screen over a controller: runs the two sensor handlers with the controller's
 * credentials and active session id, picks the layout, and floats the Lost Mode overlay over it.
 */
export function StatusScreenView({ source, sensorEngines, unattended }: StatusScreenViewProps) {
  const credentials = useLiveValue(source, (s) => s.credentials.credentials);
  const activeSessionId = useLiveValue(source, (s) => s.session.activeSessionId);
  const showsSession = useLiveValue(source, (s) => s.session.showsSessionLayout);
  const polar = usePolarH10(credentials, activeSessionId, sensorEngines?.polar);
  const environment = useSensorPushEnvironment(credentials, activeSessionId, sensorEngines?.environment);
  const [clock] = useState(() => new SessionClock());
  useEffect(() => () => clock.close(), [clock]);
  // A session or Lost Mode runs with nobody at the phone: it stays awake and goes quiet.
  const lostModeShown = useLiveValue(source, (s) => s.lostMode.shown);
  const quiet = useQuietScreen(showsSession || lostModeShown, unattended?.quietScreen);
  // Lost Mode wakes a quiet screen, so whoever finds the dog sees its card.
  useEffect(() => {
    if (lostModeShown) quiet.touch();
  }, [quiet, lostModeShown]);
  const createExemption = useRuntimePart<() => BatteryExemption>(
    unattended?.batteryExemption,
    (runtime) => () => new BatteryExemption(runtime.ports.batteryOptimization),
  );
  const [batteryExemption] = useState(createExemption);
  return (
    <QuietScreenFrame quiet={quiet}>
      <View style={styles.screen}>
        {showsSession ? (
          <SessionLayout source={source} clock={clock} polar={polar} environment={environment} batteryExemption={batteryExemption} />
        ) : (
          <StatusLayout source={source} polar={polar} environment={environment} batteryExemption={batteryExemption} />
        )}
        <LostModeLayer source={source} />
      </View>
    </QuietScreenFrame>
  );
}

const styles = StyleSheet.create({ screen: { flex: 1, backgroundColor: colors.bg } });
