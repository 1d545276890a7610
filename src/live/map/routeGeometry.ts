import type { RoutePoint } from "@/domain";

export type LngLat = [number, number];

/** The route while it has points, else the newest fix alone, else nothing. */
export function pointsDrawn(points: readonly RoutePoint[], currentPoint: RoutePoint | null | undefined): readonly RoutePoint[] {
  if (points.length > 0) return points;
  return currentPoint ? [currentPoint] : [];
}

/** The marker stands on the last point drawn, so on the route's end rather than a newer fix. */
export function markerPosition(drawn: readonly RoutePoint[]): LngLat | null {
  const last = drawn[drawn.length - 1];
  return last ? [last.lng, last.lat] : null;
}

/** The route as one GeoJSON LineString feature, coordinates in longitude, latitude order. */
export function routeLineFeature(drawn: readonly RoutePoint[]): GeoJSON.Feature<GeoJSON.LineString> {
  return {
    type: "Feature",
    properties: {},
    geometry: { type: "LineString", coordinates: drawn.map((point) => [point.lng, point.lat]) },
  };
}

const ROUTE_COLOR = "#5F7A55";

export const ROUTE_LINE_STYLE = {
  lineColor: ROUTE_COLOR,
  lineWidth: 5,
  lineOpacity: 0.88,
  lineCap: "round",
  lineJoin: "round",
} as const;

export const MAP_ZOOM = 15;
export const CAMERA_ANIMATION_MS = 600;
export const MAP_HEIGHT = 210;
export const FALLBACK_HEIGHT = 180;
export const ROUTE_SOURCE_ID = "live-route-source";
export const ROUTE_LAYER_ID = "live-route-line";

/** The round marker badge: 34 points across, route green with a white rim. */
export const MARKER_BADGE = {
  width: 34,
  height: 34,
  borderRadius: 17,
  alignItems: "center",
  justifyContent: "center",
  backgroundColor: ROUTE_COLOR,
  borderColor: "#FFFFFF",
  borderWidth: 3,
} as const;

/** World width in points at a zoom level, for the 512-point tiles the map style uses. */
const worldSize = (zoom: number): number => 512 * 2 ** zoom;

/** Web Mercator position of a point in points at `zoom`, relative to `centre` (x right, y down). */
export function projectFrom(centre: LngLat, point: LngLat, zoom = MAP_ZOOM): { x: number; y: number } {
  const size = worldSize(zoom);
  const mercator = ([lng, lat]: LngLat) => {
    const sin = Math.sin((Math.max(-85.05, Math.min(85.05, lat)) * Math.PI) / 180);
    return { x: ((lng + 180) / 360) * size, y: (0.5 - Math.log((1 + sin) / (1 - sin)) / (4 * Math.PI)) * size };
  };
  const a = mercator(centre);
  const b = mercator(point);
  return { x: b.x - a.x, y: b.y - a.y };
}
