/*
 * Shows a waiting line while the stored credentials are read, then redirects by the result. A
 * usable record leads to the status screen; anything else, a failed read included, leads to
 * pairing.
 */
import { Redirect } from "expo-router";
import { useEffect, useState } from "react";
import { Text, View } from "react-native";

import { hasUsableCredentials, type CollectorCredentials } from "@/backend/credentialStore";
import { useRuntimePart } from "@/runtime/RuntimeContext";
import { tw } from "@/theme/startupClasses";

import { PAIR_ROUTE, STATUS_ROUTE } from "./routes";

export { PAIR_ROUTE, STATUS_ROUTE };

type Target = typeof PAIR_ROUTE | typeof STATUS_ROUTE;

/** Reads the stored credentials once, then hands over to the status or the pairing screen. */
export function OpeningScreen({ readCredentials: given }: { readCredentials?: () => Promise<CollectorCredentials | null> }) {
  const readCredentials = useRuntimePart(given, (runtime) => runtime.credentials.getCollectorCredentials);
  const [target, setTarget] = useState<Target | null>(null);

  // A `readCredentials` with a new identity starts another read, so callers should pass a stable
  // function.
  useEffect(() => {
    // Each run of the effect has its own flag, so its cleanup silences only the read that run
    // began.
    let open = true;
    // The second handler takes a rejected read, so an unreadable store still ends in pairing and
    // not on an endless waiting line.
    readCredentials().then(
      (record) => open && setTarget(hasUsableCredentials(record) ? STATUS_ROUTE : PAIR_ROUTE),
      () => open && setTarget(PAIR_ROUTE),
    );
    return () => {
      open = false;
    };
  }, [readCredentials]);

  if (target) return <Redirect href={target} />;
  return (
    <View style={tw("flex-1", "items-center", "justify-center", "bg-tovik-bg")}>
      <Text style={tw("text-base", "text-tovik-secondary")}>Opening Tovik Collector...</Text>
    </View>
  );
}
