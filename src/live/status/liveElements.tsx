// Elements that read their own values from the controller, so a change re-renders only the
// element that shows it. Selectors handed to them are module-level functions.
import { memo } from "react";
import { StyleSheet, Text, View } from "react-native";

import type { LiveSnapshot } from "@/live/controller/liveTypes";

import { sessionStatBody, tileBody, type IconName } from "./elements";
import type { SessionClock } from "./sessionClock";
import { colors, shared } from "./styles";
import { useLiveClockValue, useLiveValue, type LiveSource } from "./useLiveValue";

/**
 * Selectors return plain strings, which compare by value, so working out the same text again
 * counts as no change and causes no re-render.
 */
type Select = (snapshot: LiveSnapshot) => string;
type ClockSelect = (snapshot: LiveSnapshot, reading: number) => string;

export type LiveTileProps = { source: LiveSource; icon: IconName; label: string; value: Select; detail: Select };

/**
 * The memo holds only while the parent passes the same references. A selector written inline would
 * be a new function per parent render and would defeat it.
 */
export const LiveTile = memo(function LiveTile({ source, icon, label, value, detail }: LiveTileProps) {
  const shownValue = useLiveValue(source, value);
  const shownDetail = useLiveValue(source, detail);
  return tileBody({ icon, label, value: shownValue, detail: shownDetail });
});

export type LiveStatProps = { source: LiveSource; clock: SessionClock; caption: string; value: ClockSelect };

/**
 * The selector runs again on a controller change or a clock tick, yet the element re-renders only
 * if the resulting text differs. A statistic that ignores the time therefore stays still while the
 * clock runs.
 */
export const LiveStat = memo(function LiveStat({ source, clock, caption, value }: LiveStatProps) {
  const shown = useLiveClockValue(source, clock, value);
  return sessionStatBody({ caption, value: shown });
});

export type LivePillProps = { source: LiveSource; clock: SessionClock; text: ClockSelect };

export const LivePill = memo(function LivePill({ source, clock, text }: LivePillProps) {
  const shown = useLiveClockValue(source, clock, text);
  return (
    <View style={[shared.innerPanel, styles.pill]}>
      <Text style={styles.pillText}>{shown}</Text>
    </View>
  );
});

/**
 * Tabular figures give the digits equal widths, so the pill's text does not shift as a running
 * time goes from 00:04:09 to 00:04:10.
 */
const styles = StyleSheet.create({
  pill: { flex: 1, paddingVertical: 8, paddingHorizontal: 10, borderRadius: 999, alignItems: "center" },
  pillText: { color: colors.text, fontSize: 13, fontWeight: "600", fontVariant: ["tabular-nums"] },
});
