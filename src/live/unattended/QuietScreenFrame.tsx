import { useEffect, useState, useSyncExternalStore, type ReactNode } from "react";
import { Pressable, StyleSheet, Text, View } from "react-native";

import { useRuntimePart } from "@/runtime/RuntimeContext";

import { QuietScreen } from "./quietScreen";

/** What the screen needs of the quiet screen. */
export type QuietScreenEngine = Pick<QuietScreen, "setUnattended" | "touch" | "close" | "subscribe" | "getSnapshot">;

export type QuietScreenFactory = () => QuietScreenEngine;

/** The screen's quiet view for as long as the screen is open, told whether it runs unattended. */
export function useQuietScreen(unattended: boolean, given?: QuietScreenFactory): QuietScreenEngine {
  const create = useRuntimePart<QuietScreenFactory>(
    given,
    (runtime) => () => new QuietScreen({ keepAwake: runtime.ports.keepAwake, brightness: runtime.brightness }),
  );
  const [quiet] = useState(create);
  useEffect(() => {
    quiet.setUnattended(unattended);
  }, [quiet, unattended]);
  useEffect(() => () => quiet.close(), [quiet]);
  return quiet;
}

/**
 * Around the status screen: every touch restarts the quiet minute, and once it has passed a
 * black view covers the screen. The touch that wakes it goes to the black view only, so a paw
 * on a dark screen presses nothing beneath.
 */
export function QuietScreenFrame({ quiet, children }: { quiet: QuietScreenEngine; children: ReactNode }) {
  const { dimmed } = useSyncExternalStore(quiet.subscribe, quiet.getSnapshot, quiet.getSnapshot);
  return (
    <View
      style={styles.frame}
      onStartShouldSetResponderCapture={() => {
        quiet.touch();
        return false;
      }}
    >
      {children}
      {dimmed ? (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Wake the screen"
          onPressIn={() => quiet.touch()}
          style={styles.quiet}
          testID="quiet-screen"
        >
          <Text style={styles.title}>Tovik Collector is collecting</Text>
          <Text style={styles.hint}>Touch to wake the screen</Text>
        </Pressable>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  frame: { flex: 1 },
  // Black pixels cost an OLED screen nothing; the dim grey text is all that lights.
  quiet: { position: "absolute", top: 0, right: 0, bottom: 0, left: 0, backgroundColor: "#000000", alignItems: "center", justifyContent: "center", gap: 6 },
  title: { color: "#5A5248", fontSize: 15, fontWeight: "600" },
  hint: { color: "#3A342E", fontSize: 13 },
});
