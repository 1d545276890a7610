/*
 * Draws the app with the simulated phone's outputs over it, and turns presses on the scenario
 * panel into updates of a shared store. State lives outside the components: scenarioStore and
 * deviceCommands are read through useSyncExternalStore, so a press calls scenarioStore.update and
 * the screen redraws from the next snapshot. What depends on time, such as blinking, shaking and
 * the dog's current activity, is computed during rendering from a ticker's clock. The components
 * hold only those clocks and whether the narrow window's panel is open.
 */
import { useEffect, useState, useSyncExternalStore, type ReactNode } from "react";
import { Pressable, ScrollView, StyleSheet, Text, useWindowDimensions, View } from "react-native";

import { getCollectorConvexUrl } from "@/shell/config";
import { tovikTokens } from "@/theme/tokens";

import { dayPosition, DOG_DAY_MS } from "./dogDay";
import { combinedLook, outputLook } from "./outputLabels";
import { deviceCommands, scenarioStore, world } from "./phone";
import type { ActivityScript, PreviewScenario } from "./scenario";

// The web preview: the collector inside a phone-sized frame, the phone's outputs drawn over it,
// and beside it the scenario panel. On a narrow window the app fills it and the panel folds
// into a button.

const FRAMED_MIN_WIDTH = 760;
/**
 * Length of one phase: 160 ms on, then 160 ms off, so a full blink takes 320 ms. It is both the
 * ticker's period and the divisor that picks the phase, and the two have to stay equal for a
 * steady blink.
 */
const BLINK_MS = 160;
const { colors } = tovikTokens;

const ACTIVITY_CHOICES: { value: ActivityScript; label: string }[] = [
  { value: "day", label: "Dog day" },
  { value: "walk", label: "Walk" },
  { value: "rest", label: "Rest" },
];

/**
 * The panel negates the value under such a key, so a scenario field that isn't boolean has to be
 * excluded here, as activity is.
 */
type Flag = Exclude<keyof PreviewScenario, "activity">;

/**
 * Rows appear in this order. The type does not demand a row for every flag: one added to
 * PreviewScenario compiles without a row and then has no switch in the panel.
 */
const FLAG_CHOICES: { flag: Flag; label: string; testID: string; note?: string }[] = [
  { flag: "carCabinHeating", label: "Car cabin heating", testID: "preview-car-heating" },
  { flag: "offline", label: "Offline network", testID: "preview-offline", note: "Every request of this page fails." },
  {
    flag: "accelerometerMissing",
    label: "Accelerometer missing",
    testID: "preview-accelerometer-missing",
    note: "Readings stop at once; the loop reports it at its next start (Pause, then Resume Collection).",
  },
  { flag: "locationAllowed", label: "Location allowed", testID: "preview-location-permission", note: "Asked when the status screen opens." },
  { flag: "backgroundLocationAllowed", label: "Background location allowed", testID: "preview-background-permission" },
  { flag: "bluetoothAllowed", label: "Bluetooth allowed", testID: "preview-bluetooth-permission" },
  {
    flag: "batteryOptimizationExempt",
    label: "Exempt from battery optimisation",
    testID: "preview-battery-exempt",
    note: "Checked when the status screen opens and when the app comes back to the front.",
  },
];

function useScenario(): PreviewScenario {
  // Both functions are handed over detached from the store, so they must work without `this`.
  // React compares snapshots by identity: the store has to return the same object until something
  // changes, and a new one when it does.
  return useSyncExternalStore(scenarioStore.subscribe, scenarioStore.getSnapshot);
}

function useOutputs() {
  // The same contract as for the scenario: a fresh array from every getSnapshot call would make
  // React render again without end.
  return useSyncExternalStore(deviceCommands.subscribe, deviceCommands.getSnapshot);
}

/** A clock that ticks every `periodMs` while `running`; one timer for the whole component. */
function useTicker(periodMs: number, running = true): number {
  const [now, setNow] = useState(() => Date.now());
  // A change of period or of `running`, and unmounting, clear the old timer before another starts,
  // so timers never pile up. While stopped, `now` keeps its last value; after a restart the first
  // render still sees that old time until the first tick.
  useEffect(() => {
    if (!running) return;
    const timer = setInterval(() => setNow(Date.now()), periodMs);
    return () => clearInterval(timer);
  }, [periodMs, running]);
  return now;
}

/**
 * Minutes and seconds with part seconds dropped: 125,900 ms gives 125 s and so "2:05". Minutes are
 * not carried into hours, so an hour reads "60:00".
 */
function formatClock(ms: number): string {
  const seconds = Math.floor(ms / 1000);
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, "0")}`;
}

function OutputEffects() {
  const outputs = useOutputs();
  const running = outputs.length > 0;
  // Called before the early return because hooks must run in the same order on every render;
  // `running` keeps the timer off while there is nothing to blink.
  const tick = useTicker(BLINK_MS, running);
  if (!running) return null;
  const look = combinedLook(outputs);
  // The phase comes from the clock, not from a count of ticks: at 1600 ms the quotient is 10,
  // even, so on; at 1760 ms it is 11, so off. The torch, the screen pulse and the border share it
  // and blink together.
  const on = Math.floor(tick / BLINK_MS) % 2 === 0;
  const lostMode = outputs.some((output) => output.type === "lost_mode_start");
  // The layer covers the whole phone, so without pointerEvents "none" it would swallow the presses
  // meant for the app beneath. The badge key joins command id and type, which keeps apart outputs
  // of one command that differ in type.
  return (
    <View pointerEvents="none" style={StyleSheet.absoluteFill} testID="preview-outputs">
      {look.screen ? <View style={[StyleSheet.absoluteFill, styles.screenPulse, { opacity: on ? 0.55 : 0.1 }]} /> : null}
      {look.torch ? <View style={[styles.torch, { opacity: on ? 1 : 0.15 }]} testID="preview-torch" /> : null}
      {lostMode ? <View style={[StyleSheet.absoluteFill, styles.lostModeBorder, { opacity: on ? 1 : 0.4 }]} /> : null}
      <View style={styles.outputBadges}>
        {outputs.map((output) => (
          <Text key={`${output.commandId}-${output.type}`} style={styles.outputBadge} testID={`preview-output-${output.type}`}>
            {look.sound && outputLook(output).sound ? "♪ " : ""}
            {outputLook(output).label}
          </Text>
        ))}
      </View>
    </View>
  );
}

function ScenarioPanel() {
  const scenario = useScenario();
  const outputs = useOutputs();
  // The activity and temperature are asked for by time and announce no change, so this tick
  // refreshes them once a second. Using one `now` for all of them keeps the lines of the panel at
  // the same instant.
  const now = useTicker(1000);
  const activity = world.activityAt(now);
  const { temperatureF } = world.environmentAt(now);
  // Only the "day" script has a clock to show; it is measured from the moment the world started,
  // not from the time of day.
  const dayClock = scenario.activity === "day" ? ` · day ${formatClock(dayPosition(now - world.startedAt).offsetMs)} of ${formatClock(DOG_DAY_MS)}` : "";
  const ownerConsole = `${getCollectorConvexUrl()}/owner`;
  return (
    <ScrollView style={styles.panel} contentContainerStyle={styles.panelContent} testID="preview-panel">
      <Text style={styles.panelTitle}>Simulated phone</Text>
      <Text style={styles.panelLine} testID="preview-activity-now">
        {`Dog: ${activity}${dayClock}`}
      </Text>
      <Text style={styles.caption}>Dog</Text>
      <View style={styles.segments}>
        {ACTIVITY_CHOICES.map((choice) => {
          const chosen = scenario.activity === choice.value;
          return (
            <Pressable
              key={choice.value}
              accessibilityRole="radio"
              accessibilityState={{ selected: chosen }}
              onPress={() => scenarioStore.update({ activity: choice.value })}
              style={[styles.segment, chosen && styles.segmentChosen]}
              testID={`preview-activity-${choice.value}`}
            >
              <Text style={[styles.segmentText, chosen && styles.segmentTextChosen]}>{choice.label}</Text>
            </Pressable>
          );
        })}
      </View>
      <Text style={styles.caption}>Scenario</Text>
      {FLAG_CHOICES.map(({ flag, label, testID, note }) => {
        // A press writes the opposite of the value drawn in this render, and passes only this one
        // key to the store.
        const on = scenario[flag];
        return (
          <Pressable
            key={flag}
            accessibilityRole="switch"
            accessibilityLabel={label}
            accessibilityState={{ checked: on }}
            onPress={() => scenarioStore.update({ [flag]: !on })}
            style={styles.toggleRow}
            testID={testID}
          >
            <View style={styles.toggleText}>
              <Text style={styles.toggleLabel}>{flag === "carCabinHeating" ? `${label} · ${temperatureF.toFixed(1)}°F` : label}</Text>
              {note ? <Text style={styles.note}>{note}</Text> : null}
            </View>
            <View style={[styles.switchTrack, on && styles.switchTrackOn]}>
              <View style={[styles.switchKnob, on && styles.switchKnobOn]} />
            </View>
          </Pressable>
        );
      })}
      <Text style={styles.caption}>Phone outputs</Text>
      <Text style={styles.panelLine} testID="preview-outputs-summary">
        {outputs.length === 0 ? "None running" : outputs.map((output) => outputLook(output).label).join(", ")}
      </Text>
      <Text style={styles.caption}>Owner dashboard</Text>
      <Text style={styles.panelLine} selectable>
        {ownerConsole}
      </Text>
    </ScrollView>
  );
}

export function PreviewShell({ children }: { children: ReactNode }) {
  const { width, height } = useWindowDimensions();
  const framed = width >= FRAMED_MIN_WIDTH;
  const outputs = useOutputs();
  const shaking = combinedLook(outputs).shake;
  // Separate from the blink's ticker because the shake is faster. It runs only while something
  // shakes; otherwise the shell, and the app with it, would render again every 60 ms.
  const tick = useTicker(60, shaking);
  const [panelOpen, setPanelOpen] = useState(false);
  // Alternates 3 px left and right: at 120 ms the quotient is 2, so -3; at 180 ms it is 3, so +3.
  // A transform moves the drawing without a new layout, and null puts the phone back in place.
  const shake = shaking ? { transform: [{ translateX: Math.floor(tick / 60) % 2 === 0 ? -3 : 3 }] } : null;
  // The 48 matches the desk's padding of 24 above and below: a window 800 high gives a phone of
  // 752, one of 1000 stops at 880. OutputEffects comes after the children so that it is drawn over
  // them, and inside this view so that it shakes with them.
  const phone = (
    <View style={[framed ? [styles.phone, { height: Math.min(880, height - 48) }] : styles.fullPhone, shake]} testID="preview-phone">
      {children}
      <OutputEffects />
    </View>
  );
  // Both layouts return a View whose first child is the phone, so React keeps the app mounted,
  // with its state, when a resize crosses the limit. Wrapping the phone in just one of them would
  // restart the app.
  if (framed) {
    return (
      <View style={styles.desk}>
        {phone}
        <ScenarioPanel />
      </View>
    );
  }
  return (
    <View style={styles.fullPhone}>
      {phone}
      {panelOpen ? (
        <View style={styles.floatingPanel}>
          <ScenarioPanel />
        </View>
      ) : null}
      <Pressable accessibilityRole="button" onPress={() => setPanelOpen(!panelOpen)} style={styles.panelButton} testID="preview-panel-toggle">
        <Text style={styles.panelButtonText}>{panelOpen ? "Close" : "Scenario"}</Text>
      </Pressable>
    </View>
  );
}

/**
 * Some sizes depend on each other. The knob moves 18 because the track's 40 less 4 of padding and
 * the knob's own 18 leaves 18. The badges stop 52 from the right, as the torch reaches 18 + 26 =
 * 44. The floating panel ends 64 above the bottom to leave room for its button.
 */
const styles = StyleSheet.create({
  desk: { flex: 1, flexDirection: "row", alignItems: "center", justifyContent: "center", gap: 32, backgroundColor: "#2B2620", padding: 24 },
  phone: {
    width: 412,
    borderRadius: 40,
    borderWidth: 10,
    borderColor: colors.dark,
    overflow: "hidden",
    backgroundColor: colors.bg,
  },
  fullPhone: { flex: 1, overflow: "hidden" },
  screenPulse: { backgroundColor: "#FFFFFF" },
  torch: {
    position: "absolute",
    top: 8,
    right: 18,
    width: 26,
    height: 26,
    borderRadius: 13,
    backgroundColor: "#FFF6C8",
    shadowColor: "#FFF3A0",
    shadowRadius: 24,
    shadowOpacity: 1,
  },
  lostModeBorder: { borderWidth: 6, borderColor: colors.rust },
  // In the status-bar strip, clear of the torch.
  outputBadges: { position: "absolute", top: 6, left: 12, right: 52, alignItems: "center", gap: 6 },
  outputBadge: {
    backgroundColor: "rgba(26, 21, 16, 0.82)",
    color: "#FFFFFF",
    fontSize: 13,
    fontWeight: "600",
    paddingHorizontal: 12,
    paddingVertical: 6,
    borderRadius: 14,
    overflow: "hidden",
  },
  panel: { width: 320, maxHeight: "100%", flexGrow: 0, backgroundColor: colors.card, borderRadius: 20 },
  panelContent: { padding: 20, gap: 8 },
  panelTitle: { fontSize: 18, fontWeight: "700", color: colors.text },
  panelLine: { fontSize: 13, color: colors.textSecondary },
  caption: { marginTop: 10, fontSize: 11, fontWeight: "700", letterSpacing: 1.2, textTransform: "uppercase", color: colors.textTertiary },
  segments: { flexDirection: "row", gap: 6 },
  segment: { flex: 1, alignItems: "center", paddingVertical: 8, borderRadius: 10, borderWidth: 1, borderColor: colors.border },
  segmentChosen: { backgroundColor: colors.primary, borderColor: colors.primary },
  segmentText: { fontSize: 13, color: colors.text },
  segmentTextChosen: { color: "#FFFFFF", fontWeight: "600" },
  toggleRow: { flexDirection: "row", alignItems: "center", gap: 12, paddingVertical: 6 },
  toggleText: { flex: 1, gap: 2 },
  toggleLabel: { fontSize: 14, color: colors.text },
  note: { fontSize: 11, color: colors.textTertiary },
  switchTrack: { width: 40, height: 22, borderRadius: 11, backgroundColor: colors.border, padding: 2 },
  switchTrackOn: { backgroundColor: colors.moss },
  switchKnob: { width: 18, height: 18, borderRadius: 9, backgroundColor: "#FFFFFF" },
  switchKnobOn: { marginLeft: 18 },
  floatingPanel: { position: "absolute", top: 12, right: 12, bottom: 64, width: 320, maxWidth: "92%" },
  panelButton: {
    position: "absolute",
    right: 12,
    bottom: 12,
    paddingHorizontal: 14,
    paddingVertical: 10,
    borderRadius: 18,
    backgroundColor: colors.dark,
  },
  panelButtonText: { color: "#FFFFFF", fontWeight: "600" },
});
