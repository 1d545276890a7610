/*
 * Fills the map's place with an icon, a title and one line of advice, both texts chosen by whether
 * a token exists. It keeps no state and leaves the decision to show it to the map components.
 */
import { memo } from "react";
import { StyleSheet, Text, View } from "react-native";

import { MAPBOX_TOKEN_SETTING } from "@/shell/config";
import { Icon } from "@/theme/Icon";
import { surfaces, tovikTokens } from "@/theme/tokens";

import { FALLBACK_HEIGHT } from "./routeGeometry";

const { colors } = tovikTokens;

/**
 * gpsLabel appears only when hasToken is true; without a token the body names the setting to fill
 * in.
 */
export type MapFallbackPanelProps = { hasToken: boolean; gpsLabel: string };

/** In place of the map: waiting for a first position, or no token to draw with. */
export const MapFallbackPanel = memo(function MapFallbackPanel({ hasToken, gpsLabel }: MapFallbackPanelProps) {
  return (
    <View style={styles.panel} testID="live-route-map-fallback">
      <Icon name="map-marker" size={28} color={colors.moss} />
      <Text style={styles.title}>{hasToken ? "Waiting for dog GPS" : "Mapbox token needed"}</Text>
      <Text style={styles.body}>{hasToken ? gpsLabel : `Set ${MAPBOX_TOKEN_SETTING} for the collector map.`}</Text>
    </View>
  );
});

/**
 * At 180 points the panel is 30 shorter than the map, so the area grows when a first position
 * arrives.
 */
const styles = StyleSheet.create({
  panel: {
    height: FALLBACK_HEIGHT,
    alignItems: "center",
    justifyContent: "center",
    gap: 6,
    paddingHorizontal: 20,
    borderRadius: 16,
    backgroundColor: surfaces.mapArea,
  },
  title: { color: colors.text, fontSize: 16, fontWeight: "700" },
  body: { color: colors.textSecondary, fontSize: 13, textAlign: "center" },
});
