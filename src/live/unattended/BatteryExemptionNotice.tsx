import { useEffect, useSyncExternalStore } from "react";
import { AppState, Pressable, Text, View } from "react-native";

import { shared } from "../status/styles";

import type { BatteryExemption } from "./batteryExemption";

/**
 * Asks for the battery-optimisation exemption while the collector lacks it: optimised, Android
 * stops the app in the background and the dog's record gets gaps. Checked again whenever the
 * app comes back to the front, as the person may have changed it in the settings meanwhile.
 */
export function BatteryExemptionNotice({ exemption, compact = false }: { exemption: BatteryExemption; compact?: boolean }) {
  const { status, requestFailed } = useSyncExternalStore(exemption.subscribe, exemption.getSnapshot, exemption.getSnapshot);
  useEffect(() => {
    exemption.open();
    const subscription = AppState.addEventListener("change", (state) => {
      if (state === "active") void exemption.check();
    });
    return () => {
      subscription.remove();
      exemption.close();
    };
  }, [exemption]);
  if (status !== "optimized") return null;
  return (
    <View style={shared.attention} testID="battery-optimization-notice">
      <Text style={shared.title}>Battery optimisation is on</Text>
      {/* Compact over a walk, where the map and the session come first. */}
      {compact ? null : (
        <Text style={shared.body}>
          Android may stop Tovik Collector in the background to save battery, and your dog&apos;s record then has gaps. Let it run unrestricted.
        </Text>
      )}
      {requestFailed ? (
        <Text style={shared.caption} testID="battery-optimization-fallback">
          Open Settings, then Apps, Tovik Collector, Battery, and choose Unrestricted.
        </Text>
      ) : null}
      <View style={shared.row}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Let Tovik Collector run unrestricted"
          onPress={() => void exemption.requestExemption()}
          style={shared.primaryButton}
          testID="request-battery-exemption"
        >
          <Text style={shared.primaryButtonText}>Allow</Text>
        </Pressable>
      </View>
    </View>
  );
}
