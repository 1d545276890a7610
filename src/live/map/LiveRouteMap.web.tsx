/*
 * Draws the route as an SVG polyline around a marker fixed in the middle of the area, or shows the
 * fallback panel when there is no token or no position. Points are projected relative to the last
 * one drawn, then shifted by half the area's size, so the measured width feeds back into the line.
 */
import { memo, useMemo, useState } from "react";
import { StyleSheet, View, type LayoutChangeEvent } from "react-native";
import Svg, { Polyline } from "react-native-svg";

import { getMapboxToken } from "@/shell/config";
import { Icon } from "@/theme/Icon";
import { surfaces } from "@/theme/tokens";

import type { LiveRouteMapProps } from "./LiveRouteMap";
import { MapFallbackPanel } from "./MapFallbackPanel";
import { MAP_HEIGHT, MARKER_BADGE, ROUTE_LINE_STYLE, markerPosition, pointsDrawn, projectFrom } from "./routeGeometry";

export type { LiveRouteMapProps };

/**
 * Used until the first layout event reports the real width.
 */
const DEFAULT_WIDTH = 360;

/**
 * The web stand-in for the native map: the same route line and marker at the map's zoom, centred
 * on the marker as the native camera is, on a plain surface without tiles.
 */
export const LiveRouteMap = memo(function LiveRouteMap({ points, currentPoint, gpsLabel }: LiveRouteMapProps) {
  const token = getMapboxToken();
  const [width, setWidth] = useState(DEFAULT_WIDTH);
  const drawn = useMemo(() => pointsDrawn(points, currentPoint), [points, currentPoint]);
  const marker = markerPosition(drawn);
  // The last point projects to 0,0, so at width 360 and height 210 the line ends at "180.0,105.0",
  // right under the marker.
  const linePoints = useMemo(() => {
    const centre = markerPosition(drawn);
    if (drawn.length < 2 || centre === null) return null;
    return drawn
      .map((point) => projectFrom(centre, [point.lng, point.lat]))
      .map(({ x, y }) => `${(x + width / 2).toFixed(1)},${(y + MAP_HEIGHT / 2).toFixed(1)}`)
      .join(" ");
  }, [drawn, width]);

  // Stays below the hooks, so switching between panel and map keeps their order.
  if (token === "" || marker === null) return <MapFallbackPanel hasToken={token !== ""} gpsLabel={gpsLabel} />;
  const onLayout = (event: LayoutChangeEvent) => {
    // A width of 0 would push the line off centre, and an unchanged one needs no new render.
    const measured = event.nativeEvent.layout.width;
    if (measured > 0 && measured !== width) setWidth(measured);
  };
  return (
    <View style={styles.area} testID="live-route-map" onLayout={onLayout}>
      {linePoints ? (
        <Svg width={width} height={MAP_HEIGHT} style={StyleSheet.absoluteFill} testID="live-route-line">
          <Polyline
            points={linePoints}
            fill="none"
            stroke={ROUTE_LINE_STYLE.lineColor}
            strokeWidth={ROUTE_LINE_STYLE.lineWidth}
            strokeOpacity={ROUTE_LINE_STYLE.lineOpacity}
            strokeLinecap={ROUTE_LINE_STYLE.lineCap}
            strokeLinejoin={ROUTE_LINE_STYLE.lineJoin}
          />
        </Svg>
      ) : null}
      <View style={styles.badge} testID="live-route-marker">
        <Icon name="map-marker" size={16} color="#FFFFFF" />
      </View>
    </View>
  );
});

/**
 * Centring the badge here must match the half-width and half-height shift in linePoints, or the
 * marker leaves the route's end.
 */
const styles = StyleSheet.create({
  area: { height: MAP_HEIGHT, borderRadius: 16, overflow: "hidden", backgroundColor: surfaces.mapArea, alignItems: "center", justifyContent: "center" },
  badge: MARKER_BADGE,
});
