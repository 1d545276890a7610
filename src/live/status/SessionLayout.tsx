/*
 * Builds the screen shown during a walk session from small memoised parts. Most parts receive just
 * the live source, and a clock where their text depends on time, and each reads the values it
 * needs through a hook. A change in the session can then redraw the affected part without passing
 * through the whole layout. Sensor handles are the exception: they come in as ordinary props and
 * go to the two summaries. User input goes back through source.operations, wrapped in quietly, and
 * the parts show the outcome when the snapshot changes.
 */
import { memo, useMemo } from "react";
import { Pressable, ScrollView, StyleSheet, Text, View } from "react-native";

import type { LiveSnapshot } from "@/live/controller/liveTypes";
import { LiveRouteMap } from "@/live/map/LiveRouteMap";
import type { BatteryExemption } from "@/live/unattended/batteryExemption";
import { BatteryExemptionNotice } from "@/live/unattended/BatteryExemptionNotice";
import type { PolarH10Handle, SensorPushEnvironmentHandle } from "@/sensors";
import { Icon } from "@/theme/Icon";

import { backgroundText, timeOfDay } from "./derive";
import { ActionRow, IMMEDIATE_PRESS_IN } from "./elements";
import { COLLECTOR_ACTIONS, QUICK_LABELS, type CollectorAction, type QuickLabel } from "./labels";
import { LivePill, LiveStat } from "./liveElements";
import { quietly } from "./quietly";
import {
  selectActivityLabel,
  selectBatteryText,
  selectGpsLabel,
  selectRoutePoints,
  selectSessionStart,
  selectStatText,
  selectStatusLine,
} from "./selectors";
import type { SessionClock } from "./sessionClock";
import { EnvironmentSummary, HeartSummary } from "./SensorCards";
import { TOUCH_SLOP, colors, shared, surfaces } from "./styles";
import { useElapsed } from "./useElapsed";
import { useLiveClockValue, useLiveValue, type LiveSource } from "./useLiveValue";

/**
 * Every part depends on the identity of source. A fresh source object on each render would defeat
 * memo and redraw them all.
 */
type Props = { source: LiveSource };
/**
 * For parts that show elapsed time or a clock reading, or that pass the clock on to one that does.
 */
type ClockProps = Props & { clock: SessionClock };

/**
 * Kept apart from the header so that an update of the elapsed time redraws this one text and not
 * the title and close button beside it.
 */
const SessionClockText = memo(function SessionClockText({ source, clock }: ClockProps) {
  const start = useLiveValue(source, selectSessionStart);
  // Mounted only while the session layout shows, which is exactly when the clock runs.
  const text = useElapsed(start, true, clock);
  return (
    <Text style={styles.clock} testID="session-clock">
      {text}
    </Text>
  );
});

const SessionHeader = memo(function SessionHeader({ source, clock }: ClockProps) {
  // Taken off the operations object and called without it, so the operation can't rely on this.
  // The close button leaves the layout through its own operation, separate from the one
  // StopControl uses to stop the session.
  const { closeSessionLayout } = source.operations;
  return (
    <View style={styles.header}>
      <Pressable accessibilityRole="button" hitSlop={TOUCH_SLOP} onPress={() => quietly(closeSessionLayout)} style={styles.close}>
        <Text style={styles.closeText}>×</Text>
      </Pressable>
      <Text style={styles.headerTitle}>Live Session</Text>
      <SessionClockText source={source} clock={clock} />
    </View>
  );
});

/**
 * Reads its three inputs separately and hands them to the map as they are. The clock isn't among
 * its props, so the passing of time alone gives the map no reason to redraw.
 */
const SessionMap = memo(function SessionMap({ source }: Props) {
  const points = useLiveValue(source, selectRoutePoints);
  const currentPoint = useLiveValue(source, (s) => s.location.currentPoint);
  const gpsLabel = useLiveValue(source, selectGpsLabel);
  return <LiveRouteMap points={points} currentPoint={currentPoint} gpsLabel={gpsLabel} />;
});

/** "Started", the start as a time of day, and whether the background task runs. */
const startedLine = (s: LiveSnapshot, reading: number) =>
  `Started ${timeOfDay(selectSessionStart(s) ?? reading)} · ${backgroundText(s.location.backgroundTask)}`;

/**
 * The start line is the one text here that needs the clock, which is why it uses the clock-aware
 * hook while the other three use the plain one.
 */
const SessionCard = memo(function SessionCard({ source, clock }: ClockProps) {
  const line = useLiveValue(source, selectStatusLine);
  const gpsLabel = useLiveValue(source, selectGpsLabel);
  const activity = useLiveValue(source, selectActivityLabel);
  // When no session start is known, startedLine falls back to the clock reading, so the line shows
  // the present time of day instead of a blank.
  const started = useLiveClockValue(source, clock, startedLine);
  return (
    <View style={shared.card}>
      <View style={shared.row}>
        <Text style={[shared.title, shared.grow]}>{line}</Text>
        <Text style={styles.gpsLabel}>{gpsLabel}</Text>
      </View>
      <Text style={shared.body}>{activity}</Text>
      <Text style={shared.caption}>{started}</Text>
    </View>
  );
});

/**
 * These selectors live at module level so that LiveStat and LivePill get the same function on each
 * render. Written inline in the layout, they would be new props every time. Each one fixes the
 * statistic's name and leaves the formatting to selectStatText.
 */
const distance = (s: LiveSnapshot, reading: number) => selectStatText(s, reading, "distance");
const moving = (s: LiveSnapshot, reading: number) => selectStatText(s, reading, "moving");
const rest = (s: LiveSnapshot, reading: number) => selectStatText(s, reading, "rest");
const pace = (s: LiveSnapshot, reading: number) => selectStatText(s, reading, "pace");
/**
 * Needs no clock reading, so it leaves out the second parameter. A depth of 3 reads "3 queued",
 * and an empty queue still shows as "0 queued".
 */
const queuedPill = (s: LiveSnapshot) => `${s.sync.queueDepth} queued`;
const batteryPill = (s: LiveSnapshot) => `${selectBatteryText(s)} battery`;
const gpsPill = (s: LiveSnapshot, reading: number) => `${selectStatText(s, reading, "samples")} GPS`;

/**
 * Holds no local on/off state. The wording follows isCollecting in the snapshot, so it changes
 * when collecting really changes and not merely because the button was pressed. While paused it
 * borrows the armed background.
 */
const CollectingToggle = memo(function CollectingToggle({ source }: Props) {
  const collecting = useLiveValue(source, (s) => s.collecting.isCollecting);
  const { toggleCollecting } = source.operations;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={collecting ? "Pause live session" : "Resume live session"}
      testID="session-toggle-collection"
      onPress={() => quietly(toggleCollecting)}
      style={[shared.card, styles.toggle, !collecting && styles.armed]}
    >
      <Text style={shared.title}>{collecting ? "Pause tracking" : "Resume tracking"}</Text>
    </Pressable>
  );
});

/**
 * Cuts the labels into rows of three starting at 0, 3, 6 and 9. Ten labels give rows of 3, 3, 3
 * and 1. The four rows hold twelve at most, so a thirteenth label would need another start index,
 * and with nine or fewer the last row would be empty.
 */
const LABEL_ROWS: readonly (readonly QuickLabel[])[] = [0, 3, 6, 9].map((start) => QUICK_LABELS.slice(start, start + 3));

const QuickLabels = memo(function QuickLabels({ source }: Props) {
  const { sendLabel } = source.operations;
  // Builds one handler per label and rebuilds them only when sendLabel changes. Object.fromEntries
  // loses the key type, and the cast restores it. That holds because the entries come from
  // QUICK_LABELS, the same list the rows are cut from.
  const handlers = useMemo(
    () => Object.fromEntries(QUICK_LABELS.map((label) => [label, () => quietly(() => sendLabel(label))])) as Record<QuickLabel, () => void>,
    [sendLabel],
  );
  // Labels are sent from onPressIn, as the finger goes down, so sliding off before lifting doesn't
  // cancel one. The handler comes after the spread props so that they can't replace it. Invisible
  // fillers pad short rows: a row of one gets two and a row of two gets one, which keeps each
  // label a third of the width.
  return (
    <View style={styles.labels}>
      <Text style={styles.sectionCaption}>Quick labels</Text>
      {LABEL_ROWS.map((row) => (
        <View key={row[0]} style={styles.labelRow}>
          {row.map((label) => (
            <Pressable
              key={label}
              accessibilityRole="button"
              accessibilityLabel={`Label ${label}`}
              testID={`live-label-${label.toLowerCase()}`}
              hitSlop={TOUCH_SLOP}
              {...IMMEDIATE_PRESS_IN}
              onPressIn={handlers[label]}
              style={({ pressed }) => [shared.innerPanel, styles.label, pressed && styles.pressed]}
            >
              <Icon name="paw" size={18} color={colors.primary} />
              <Text style={styles.labelText}>{label}</Text>
            </Pressable>
          ))}
          {row.length < 3 ? <View style={[styles.label, styles.labelGap]} /> : null}
          {row.length < 2 ? <View style={[styles.label, styles.labelGap]} /> : null}
        </View>
      ))}
    </View>
  );
});

const ActionList = memo(function ActionList({ source }: Props) {
  const { sendAction } = source.operations;
  // Same scheme as the quick labels: one handler per action, keyed by the action name, so each
  // ActionRow keeps its onPressIn function until sendAction changes.
  const handlers = useMemo(
    () =>
      Object.fromEntries(COLLECTOR_ACTIONS.map(({ action }) => [action, () => quietly(() => sendAction(action))])) as Record<
        CollectorAction,
        () => void
      >,
    [sendAction],
  );
  // The divider is drawn above each row but the first, so the list has no line at its top edge and
  // needs no special case for the last row.
  return (
    <View style={[shared.card, styles.actions]}>
      {COLLECTOR_ACTIONS.map(({ action, label, detail, testID, icon }, index) => (
        <View key={action} style={index > 0 && styles.divided}>
          <ActionRow icon={icon} label={label} detail={detail} testID={testID} onPressIn={handlers[action]} />
        </View>
      ))}
    </View>
  );
});

/**
 * Stopping takes two taps, yet both call the same stopLiveSession. This part just shows stopArmed
 * from the snapshot, so telling the first tap from the confirming one is left to the operation.
 */
const StopControl = memo(function StopControl({ source }: Props) {
  const armed = useLiveValue(source, (s) => s.session.stopArmed);
  const { stopLiveSession } = source.operations;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={armed ? "Confirm stop session" : "Stop Session"}
      testID="live-stop-session"
      onPress={() => quietly(stopLiveSession)}
      style={[styles.stop, armed && styles.armed]}
    >
      <Icon name="stop" size={18} color={colors.rust} />
      <Text style={styles.stopText}>{armed ? "Tap again to stop" : "Stop Session"}</Text>
    </Pressable>
  );
});

/**
 * The sensor handles are separate props because they don't come from the live source. Replacing
 * one redraws this layout, but the parts that take just source and clock are skipped by memo.
 */
export type SessionLayoutProps = ClockProps & {
  polar: PolarH10Handle;
  environment: SensorPushEnvironmentHandle;
  /** A session resumed after a kill or started remotely may never pass the status layout's notice. */
  batteryExemption?: BatteryExemption;
};

/** A walk session: the clock, the route map, its statistics, labels, actions and the stop control. */
export const SessionLayout = memo(function SessionLayout({ source, clock, polar, environment, batteryExemption }: SessionLayoutProps) {
  // The header sits outside the ScrollView, so the close button and session clock stay in view
  // while the rest scrolls. The battery notice appears only if an exemption object was passed.
  return (
    <View style={shared.screen} testID="session-layout">
      <SessionHeader source={source} clock={clock} />
      <ScrollView style={shared.grow} contentContainerStyle={shared.content}>
        {batteryExemption ? <BatteryExemptionNotice exemption={batteryExemption} compact /> : null}
        <SessionMap source={source} />
        <SessionCard source={source} clock={clock} />
        <View style={shared.pairRow}>
          <LiveStat source={source} clock={clock} caption="Distance" value={distance} />
          <LiveStat source={source} clock={clock} caption="Moving" value={moving} />
        </View>
        <View style={shared.pairRow}>
          <LiveStat source={source} clock={clock} caption="Rest" value={rest} />
          <LiveStat source={source} clock={clock} caption="Pace" value={pace} />
        </View>
        <View style={styles.pills}>
          <LivePill source={source} clock={clock} text={queuedPill} />
          <LivePill source={source} clock={clock} text={batteryPill} />
          <LivePill source={source} clock={clock} text={gpsPill} />
        </View>
        <HeartSummary polar={polar} />
        <EnvironmentSummary environment={environment} />
        <CollectingToggle source={source} />
        <QuickLabels source={source} />
        <ActionList source={source} />
        <StopControl source={source} />
      </ScrollView>
    </View>
  );
});

/**
 * The armed style serves both the paused toggle and the armed stop button, and must come last in
 * their style arrays to override the card background. labelGap hides a filler through opacity, so
 * it still takes up its share of the row.
 */
const styles = StyleSheet.create({
  header: {
    flexDirection: "row",
    alignItems: "center",
    gap: 12,
    paddingHorizontal: 16,
    paddingTop: 48,
    paddingBottom: 12,
    backgroundColor: colors.bg,
    borderBottomColor: colors.borderLight,
    borderBottomWidth: 1,
  },
  close: { width: 36, height: 36, borderRadius: 18, alignItems: "center", justifyContent: "center", backgroundColor: colors.card, borderColor: colors.border, borderWidth: 1 },
  closeText: { color: colors.text, fontSize: 22, lineHeight: 24 },
  headerTitle: { flex: 1, color: colors.text, fontSize: 18, fontWeight: "700" },
  clock: { color: colors.text, fontSize: 18, fontWeight: "700", fontVariant: ["tabular-nums"] },
  gpsLabel: { color: colors.moss, fontSize: 13, fontWeight: "600" },
  pills: { flexDirection: "row", gap: 8 },
  toggle: { alignItems: "center" },
  armed: { backgroundColor: surfaces.armed },
  labels: { gap: 8 },
  sectionCaption: { color: colors.textSecondary, fontSize: 13, fontWeight: "700" },
  labelRow: { flexDirection: "row", gap: 8 },
  label: { flex: 1, alignItems: "center", gap: 4, paddingVertical: 10 },
  labelGap: { opacity: 0 },
  labelText: { color: colors.text, fontSize: 13, fontWeight: "600" },
  pressed: { opacity: 0.7 },
  actions: { padding: 0, gap: 0 },
  divided: { borderTopColor: colors.borderLight, borderTopWidth: 1 },
  stop: {
    flexDirection: "row",
    alignItems: "center",
    justifyContent: "center",
    gap: 8,
    paddingVertical: 14,
    borderRadius: 14,
    borderWidth: 1,
    borderColor: colors.rust,
    backgroundColor: colors.card,
  },
  stopText: { color: colors.rust, fontSize: 16, fontWeight: "700" },
});
