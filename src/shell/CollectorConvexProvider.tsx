/*
 * Gives the screens below it one shared Convex client, or shows a setup panel in their place when
 * the configured URL is empty. The client is made on the first call of `getBackendConnection` and
 * kept in a module variable, so remounting the provider does not connect again.
 */
import { ConvexProvider, type ConvexReactClient } from "convex/react";
import type { ReactNode } from "react";
import { Text, View } from "react-native";

import { createBackendConnection } from "@/platform/backend";
import { tw } from "@/theme/startupClasses";

import { CONVEX_URL_SETTING, getCollectorConvexUrl } from "./config";

// One connection for the life of the process, made the first time the provider is loaded.
let connection: ConvexReactClient | null | undefined;

/** The process-wide backend connection, or null when the build names no backend. */
export function getBackendConnection(): ConvexReactClient | null {
  // Undefined means not yet decided, while null is a decision: no backend. Testing for falsy
  // instead would read the configuration again at each call. A URL changed after the first call
  // has no effect.
  if (connection === undefined) {
    const url = getCollectorConvexUrl();
    connection = url === "" ? null : createBackendConnection(url);
  }
  return connection;
}

export function CollectorConvexProvider({ children }: { children: ReactNode }) {
  const client = getBackendConnection();
  // The children are not mounted at all here, so no screen runs a Convex hook without a client
  // above it.
  if (client === null) return <NotConfiguredPanel />;
  return <ConvexProvider client={client}>{children}</ConvexProvider>;
}

function NotConfiguredPanel() {
  return (
    <View style={[tw("flex-1", "items-center", "justify-center", "bg-tovik-bg", "px-6")]}>
      <View style={[tw("bg-tovik-card", "border-tovik-border", "rounded-3xl", "p-6", "gap-3", "max-w-sm")]}>
        <Text style={tw("text-xs", "uppercase", "tracking-widest", "text-tovik-secondary", "font-semibold")}>
          Tovik Collector
        </Text>
        <Text style={tw("text-2xl", "font-bold", "text-tovik-text")}>Convex is not configured</Text>
        <Text style={tw("text-base", "text-tovik-secondary")}>
          {"Build the collector with "}
          {CONVEX_URL_SETTING}
          {" so the Pixel can pair with Tovik."}
        </Text>
      </View>
    </View>
  );
}
