import { memo } from "react";
import { Pressable, StyleSheet, Text, View } from "react-native";

import { Icon, type IconName } from "@/theme/Icon";

import { TOUCH_SLOP, colors, shared } from "./styles";

export type { IconName } from "@/theme/Icon";

export type TileProps = { icon: IconName; label: string; value: string; detail: string };

/**
 * A tile's markup. Tiles that subscribe to the controller themselves call this directly, so one
 * tick re-renders one component rather than a wrapper and its tile.
 */
export function tileBody({ icon, label, value, detail }: TileProps) {
  return (
    <View style={[shared.card, styles.tile]}>
      <Icon name={icon} size={20} color={colors.moss} />
      <Text style={shared.caption}>{label}</Text>
      <Text style={styles.tileValue}>{value}</Text>
      <Text style={shared.caption}>{detail}</Text>
    </View>
  );
}

/** An icon, a label, a value and a detail line, stacked. */
export const Tile = memo(function Tile(props: TileProps) {
  return tileBody(props);
});

export type ActionRowProps = {
  icon: IconName;
  label: string;
  detail: string;
  testID: string;
  onPressIn: () => void;
};

/**
 * react-native-web starts a press 50 ms after touch-down unless told otherwise, and a quicker click
 * then never presses in. React Native's Pressable presses in at once and has no such prop in its
 * types, hence the spread.
 */
export const IMMEDIATE_PRESS_IN = { delayPressIn: 0 } as object;

/** One row of the action list; it acts at touch-down so a hurried tap is never lost. */
export const ActionRow = memo(function ActionRow({ icon, label, detail, testID, onPressIn }: ActionRowProps) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      testID={testID}
      hitSlop={TOUCH_SLOP}
      {...IMMEDIATE_PRESS_IN}
      onPressIn={onPressIn}
      style={({ pressed }) => [styles.actionRow, pressed && styles.pressed]}
    >
      <Icon name={icon} size={20} color={colors.primary} />
      <Text style={[shared.body, shared.grow]}>{label}</Text>
      <Text style={shared.caption}>{detail}</Text>
    </Pressable>
  );
});

export type SessionStatProps = { caption: string; value: string };

/** A statistic's markup, shared with the statistics that subscribe themselves (as `tileBody`). */
export function sessionStatBody({ caption, value }: SessionStatProps) {
  return (
    <View style={[shared.card, styles.stat]}>
      <Text style={styles.statCaption}>{caption}</Text>
      <Text style={styles.statValue}>{value}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  tile: { flex: 1, gap: 4 },
  tileValue: { color: colors.text, fontSize: 18, fontWeight: "700" },
  actionRow: { flexDirection: "row", alignItems: "center", gap: 12, paddingVertical: 12, paddingHorizontal: 14 },
  pressed: { opacity: 0.7 },
  stat: { flex: 1, gap: 4 },
  statCaption: { color: colors.textSecondary, fontSize: 11, fontWeight: "600", letterSpacing: 0.8, textTransform: "uppercase" },
  statValue: { color: colors.text, fontSize: 20, fontWeight: "700", fontVariant: ["tabular-nums"] },
});
