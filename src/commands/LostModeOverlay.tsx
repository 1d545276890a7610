import { Pressable, StyleSheet, Text, View } from "react-native";

import { Icon } from "@/theme/Icon";
import { surfaces, tovikTokens } from "@/theme/tokens";

const { colors } = tovikTokens;

export type LostModeOverlayProps = {
  /** Whether Lost Mode is shown; the overlay renders nothing otherwise. */
  visible: boolean;
  /** The "Found" action (the Lost Mode engine's `markFound`). */
  onFound: () => void;
};

/**
 * The Lost Mode card floating over the lower part of the status screen. Only the card takes
 * touches; everything around it reaches the screen beneath.
 */
export function LostModeOverlay({ visible, onFound }: LostModeOverlayProps) {
  if (!visible) return null;
  return (
    <View pointerEvents="box-none" style={StyleSheet.absoluteFill} testID="lost-mode-overlay">
      <View style={styles.card}>
        <View style={styles.header}>
          <Icon name="shield-alert" size={28} color={colors.rust} />
          <View style={styles.texts}>
            <Text style={styles.title}>Lost Mode active</Text>
            <Text style={styles.body}>Tovik is acknowledging recovery mode from this phone.</Text>
          </View>
        </View>
        <Pressable
          testID="lost-mode-found"
          accessibilityRole="button"
          accessibilityLabel="I found my dog"
          onPress={() => onFound()}
          style={({ pressed }) => [styles.found, pressed && styles.foundPressed]}
        >
          <Text style={styles.foundText}>Found</Text>
        </Pressable>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  card: {
    position: "absolute",
    left: 14,
    right: 14,
    bottom: 150,
    padding: 16,
    gap: 14,
    borderRadius: 18,
    borderWidth: 1,
    borderColor: colors.rust,
    backgroundColor: surfaces.armed,
  },
  header: { flexDirection: "row", alignItems: "center", gap: 12 },
  texts: { flex: 1, gap: 3 },
  title: { color: colors.text, fontSize: 17, fontWeight: "700" },
  body: { color: colors.textSecondary, fontSize: 14, lineHeight: 19 },
  found: {
    alignSelf: "stretch",
    alignItems: "center",
    paddingVertical: 12,
    borderRadius: 12,
    backgroundColor: colors.rust,
  },
  foundPressed: { opacity: 0.8 },
  foundText: { color: "#FFFFFF", fontSize: 16, fontWeight: "700" },
});
