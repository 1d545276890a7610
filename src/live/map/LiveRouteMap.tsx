import Mapbox, { Camera, LineLayer, MapView, MarkerView, ShapeSource, StyleURL } from "@rnmapbox/maps";
import { memo, useMemo } from "react";
import { StyleSheet, View } from "react-native";

import type { RoutePoint } from "@/domain";
import { getMapboxToken } from "@/shell/config";
import { Icon } from "@/theme/Icon";
import { surfaces } from "@/theme/tokens";

import { MapFallbackPanel } from "./MapFallbackPanel";
import { createTokenHandover } from "./mapToken";
import {
  CAMERA_ANIMATION_MS,
  MAP_HEIGHT,
  MAP_ZOOM,
  MARKER_BADGE,
  ROUTE_LAYER_ID,
  ROUTE_LINE_STYLE,
  ROUTE_SOURCE_ID,
  markerPosition,
  pointsDrawn,
  routeLineFeature,
} from "./routeGeometry";

export type LiveRouteMapProps = {
  /** The active session's route points; empty when there is none. */
  points: readonly RoutePoint[];
  currentPoint: RoutePoint | null | undefined;
  gpsLabel: string;
};

/** One handover for the process: the map service's token is process-wide too. */
const handOverToken = createTokenHandover((token) => Mapbox.setAccessToken(token));

/** The walk's route and newest position on a Mapbox map, or a panel saying why there is none. */
export const LiveRouteMap = memo(function LiveRouteMap({ points, currentPoint, gpsLabel }: LiveRouteMapProps) {
  const token = getMapboxToken();
  // Before the map view exists, so it is made with the token.
  handOverToken(token);
  const drawn = useMemo(() => pointsDrawn(points, currentPoint), [points, currentPoint]);
  const line = useMemo(() => (drawn.length > 1 ? routeLineFeature(drawn) : null), [drawn]);
  // Kept while the points drawn are unchanged: a new centre makes the camera fly there again,
  // which would pull back a map the user has panned whenever a fix or the GPS label changes.
  const marker = useMemo(() => markerPosition(drawn), [drawn]);

  if (token === "" || marker === null) return <MapFallbackPanel hasToken={token !== ""} gpsLabel={gpsLabel} />;
  return (
    <View style={styles.area} testID="live-route-map">
      <MapView style={styles.map} styleURL={StyleURL.Outdoors} scaleBarEnabled={false} testID="live-route-mapview">
        <Camera centerCoordinate={marker} zoomLevel={MAP_ZOOM} animationDuration={CAMERA_ANIMATION_MS} />
        {line ? (
          <ShapeSource id={ROUTE_SOURCE_ID} shape={line}>
            <LineLayer id={ROUTE_LAYER_ID} style={ROUTE_LINE_STYLE} />
          </ShapeSource>
        ) : null}
        <MarkerView coordinate={marker}>
          <View style={styles.badge} testID="live-route-marker">
            <Icon name="map-marker" size={16} color="#FFFFFF" />
          </View>
        </MarkerView>
      </MapView>
    </View>
  );
});

const styles = StyleSheet.create({
  area: { height: MAP_HEIGHT, borderRadius: 16, overflow: "hidden", backgroundColor: surfaces.mapArea },
  map: { flex: 1 },
  badge: MARKER_BADGE,
});
