/*
 * Draws the pairing screen and connects it to the pairing logic. It gathers the ports that logic
 * needs from the Convex connection, the runtime and the router, lets the `ports` prop override
 * them, and passes them with the route's `reason` to usePairing. What comes back is a snapshot
 * plus two actions: typing goes into editCode, the button calls submit, and each new snapshot
 * decides the icon, texts, colours and whether the button works. The component keeps no state of
 * its own, so rules about codes and phases belong in the engine and the text helpers, not here.
 */
import { useConvex } from "convex/react";
import { router, useLocalSearchParams } from "expo-router";
import { Pressable, ScrollView, StyleSheet, Text, TextInput, View } from "react-native";

import { useRuntimePart } from "@/runtime/RuntimeContext";
import { discardSensorReadings } from "@/sync/discardSensorReadings";
import { Icon } from "@/theme/Icon";
import { surfaces, tovikTokens } from "@/theme/tokens";

import { connectionRequests } from "./connectionRequests";
import type { PairingPorts } from "./pairingEngine";
import { statusCopy, statusTitle, submitLabel } from "./pairingTexts";
import { usePairing } from "./usePairing";

const colors = tovikTokens.colors;

/**
 * Shares its place below the field with the engine's message and shows only while that message is
 * empty.
 */
const PAIRING_HINT = "Codes expire after 10 minutes and can only be used once.";

/**
 * A port given here wins over the real one of the same name; ports left out keep their real
 * adapters.
 */
export type PairScreenProps = {
  /** Replaces the real adapters, for tests. */
  ports?: Partial<PairingPorts>;
};

/** Pairing: a six-digit code from the owner app becomes this collector's credentials. */
export function PairScreen({ ports }: PairScreenProps) {
  // May be undefined. connectionRequests then rejects each call, so the screen can still render
  // and the failure surfaces when a code is submitted.
  const connection = useConvex();
  // Set when the screen is opened as "/pair?reason=collector_disconnected". The type says string,
  // but route parameters come from outside, so the engine checks the value itself.
  const { reason } = useLocalSearchParams<{ reason?: string }>();
  // Tests that fake these three need no runtime.
  const given =
    ports?.credentials && ports.getPushToken && ports.device
      ? { credentials: ports.credentials, getPushToken: ports.getPushToken, device: ports.device }
      : undefined;
  // `given` holds all three ports or is undefined. With only `device` faked, for example, it is
  // undefined and the runtime part is asked for; the fake device still takes effect through the
  // later `...ports` spread. onCollectorChanged is not part of `given`, so a test that wants it
  // has to pass it in `ports`.
  const runtimePorts = useRuntimePart<Pick<PairingPorts, "credentials" | "getPushToken" | "device" | "onCollectorChanged">>(given, (runtime) => ({
    credentials: runtime.credentials,
    getPushToken: runtime.getPushToken,
    device: runtime.ports.appInfo,
    // Runs when pairing replaces the stored credentials of a different collector, and hands the
    // runtime's queue over for its sensor readings to be discarded. Pairing the same collector
    // again does not trigger it.
    onCollectorChanged: () => discardSensorReadings(runtime.queue),
  }));
  // The order of the spreads matters: `...ports` comes last so that a test's port replaces the
  // real backend, runtime part or navigation. Moved further up, it would be overwritten by the
  // real adapters.
  const { snapshot, editCode, submit } = usePairing(
    () => ({
      backend: connectionRequests(connection),
      ...runtimePorts,
      // Replaces the route instead of pushing it, so going back from the status screen cannot
      // return to a finished pairing.
      replaceRoute: (route) => router.replace(route),
      ...ports,
    }),
    reason,
  );
  // `message` is an empty string, not null, when there is nothing to report. `canSubmit` is the
  // engine's verdict on both the code and a running sequence, so the button needs no check of its
  // own.
  const { phase, code, message, canSubmit } = snapshot;
  // Picks the checkmark. The other phases share the loading icon, in rust for an error and in moss
  // otherwise.
  const connected = phase === "connected";

  return (
    <ScrollView style={styles.screen} contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
      <View style={styles.header}>
        <Icon name="chevron-back" size={24} color={colors.text} />
        <Text style={styles.headerTitle}>Scan pairing code</Text>
        <Icon name="help-circle-outline" size={24} color={colors.text} />
      </View>

      <Text style={styles.instruction}>Enter the six-digit code shown on the owner&apos;s iPhone.</Text>

      <View style={styles.pictureCard}>
        <View style={[styles.corner, styles.cornerTopLeft]} />
        <View style={[styles.corner, styles.cornerTopRight]} />
        <View style={[styles.corner, styles.cornerBottomLeft]} />
        <View style={[styles.corner, styles.cornerBottomRight]} />
        <View style={styles.phone}>
          <Icon name="phone-portrait-outline" size={34} color={colors.primary} />
          <Text style={styles.phoneTitle}>Tovik</Text>
          <Text style={styles.phoneLine}>Pair Device</Text>
        </View>
      </View>

      <View style={styles.card}>
        <View style={styles.statusRow}>
          {connected ? (
            <Icon name="checkmark-circle" size={28} color={colors.moss} />
          ) : (
            <Icon name="loading" size={28} color={phase === "error" ? colors.rust : colors.moss} />
          )}
          <View style={styles.statusTexts}>
            <Text style={styles.statusTitle}>{statusTitle(phase)}</Text>
            <Text style={styles.statusCopy}>{statusCopy(phase)}</Text>
          </View>
        </View>
      </View>

      {/* No native maxLength: it would cut a pasted "12-34-56" before its digits are kept. */}
      <TextInput
        style={styles.codeField}
        value={code}
        onChangeText={editCode}
        keyboardType="number-pad"
        placeholder="123456"
        placeholderTextColor={colors.textTertiary}
        accessibilityLabel="Pairing code"
        testID="pairing-code-input"
      />

      {message !== "" ? (
        <Text style={[styles.belowField, styles.message]} accessibilityLiveRegion="polite">
          {message}
        </Text>
      ) : (
        <Text style={styles.belowField}>{PAIRING_HINT}</Text>
      )}

      <Pressable
        style={[styles.button, !canSubmit && styles.buttonDisabled]}
        onPress={submit}
        disabled={!canSubmit}
        accessibilityRole="button"
        accessibilityLabel="Enter code manually"
        accessibilityState={{ disabled: !canSubmit }}
        testID="pairing-submit"
      >
        <Text style={styles.buttonLabel}>{submitLabel(phase)}</Text>
      </Pressable>
    </ScrollView>
  );
}

/**
 * Side of the square behind each corner mark. The square draws just two of its borders, which
 * makes an L shape 26 wide and high.
 */
const CORNER = 26;

/**
 * The four corner styles are positioned absolutely, 18 in from the edges of pictureCard, so they
 * take no part in its centred layout. `message` and `buttonDisabled` hold only what differs and
 * must come after their base style in the style arrays to take effect.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.bg },
  content: { paddingHorizontal: 20, paddingTop: 48, paddingBottom: 32, gap: 16 },
  header: { flexDirection: "row", alignItems: "center", justifyContent: "space-between" },
  headerTitle: { fontSize: 18, fontWeight: "700", color: colors.text },
  instruction: { fontSize: 15, color: colors.textSecondary, textAlign: "center" },
  pictureCard: {
    height: 230,
    alignItems: "center",
    justifyContent: "center",
    backgroundColor: colors.card,
    borderWidth: 1,
    borderColor: colors.border,
    borderRadius: 20,
  },
  corner: { position: "absolute", width: CORNER, height: CORNER, borderColor: colors.primary },
  cornerTopLeft: { top: 18, left: 18, borderTopWidth: 3, borderLeftWidth: 3, borderTopLeftRadius: 8 },
  cornerTopRight: { top: 18, right: 18, borderTopWidth: 3, borderRightWidth: 3, borderTopRightRadius: 8 },
  cornerBottomLeft: { bottom: 18, left: 18, borderBottomWidth: 3, borderLeftWidth: 3, borderBottomLeftRadius: 8 },
  cornerBottomRight: { bottom: 18, right: 18, borderBottomWidth: 3, borderRightWidth: 3, borderBottomRightRadius: 8 },
  phone: {
    width: 100,
    height: 170,
    alignItems: "center",
    justifyContent: "center",
    gap: 4,
    borderWidth: 2,
    borderColor: colors.borderLight,
    borderRadius: 18,
    backgroundColor: surfaces.innerPanel,
  },
  phoneTitle: { fontSize: 18, fontWeight: "700", color: colors.text },
  phoneLine: { fontSize: 12, color: colors.textSecondary },
  card: { backgroundColor: colors.card, borderWidth: 1, borderColor: colors.border, borderRadius: 16, padding: 16 },
  statusRow: { flexDirection: "row", alignItems: "center", gap: 12 },
  statusTexts: { flex: 1, gap: 2 },
  statusTitle: { fontSize: 16, fontWeight: "700", color: colors.text },
  statusCopy: { fontSize: 13, color: colors.textSecondary },
  codeField: {
    backgroundColor: colors.card,
    borderWidth: 1,
    borderColor: colors.border,
    borderRadius: 16,
    paddingVertical: 14,
    fontSize: 34,
    fontWeight: "700",
    letterSpacing: 10,
    textAlign: "center",
    color: colors.text,
  },
  belowField: { fontSize: 13, color: colors.textSecondary, textAlign: "center" },
  message: { color: colors.rust },
  button: { backgroundColor: colors.primary, borderRadius: 14, paddingVertical: 16, alignItems: "center" },
  buttonDisabled: { opacity: 0.45 },
  buttonLabel: { fontSize: 16, fontWeight: "700", color: "#FFFFFF" },
});
