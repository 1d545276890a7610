/*
 * Renders the native route map against Mapbox's jest setup and checks which of panel or map
 * appears, what reaches the camera, line and marker, and how the token gets to the map service.
 * The token comes from a mocked getMapboxToken, so the tests that render choose it before they do.
 * The handover inside LiveRouteMap lives as long as the module and is shared by the rendering
 * tests here, while the handover tests build their own with createTokenHandover.
 */
import "@rnmapbox/maps/setup-jest";

import Mapbox, { Camera, LineLayer, MapView, MarkerView, ShapeSource } from "@rnmapbox/maps";
import { act, fireEvent, render, screen } from "@testing-library/react-native";
import type { ReactElement } from "react";

import type { RoutePoint } from "@/domain";
import { getMapboxToken } from "@/shell/config";

import { LiveRouteMap } from "./LiveRouteMap";
import { createTokenHandover } from "./mapToken";

// Only the token getter is replaced. The rest of the config module stays real because the fallback
// panel builds its text from MAPBOX_TOKEN_SETTING.
jest.mock("@/shell/config", () => ({ ...jest.requireActual("@/shell/config"), getMapboxToken: jest.fn(() => "") }));

const token = getMapboxToken as jest.MockedFunction<typeof getMapboxToken>;

const A: RoutePoint = { lat: 47.6, lng: -122.3, ts: 1_000, accuracy: 5 };
const B: RoutePoint = { lat: 47.601, lng: -122.301, ts: 2_000, accuracy: 5 };
const C: RoutePoint = { lat: 47.602, lng: -122.299, ts: 3_000, accuracy: 5 };
/**
 * Newer than A, B and C and well away from them, so a marker placed here cannot be mistaken for
 * one at the route's end.
 */
const FIX: RoutePoint = { lat: 47.7, lng: -122.4, ts: 4_000, accuracy: 8 };

// The icon font loads after the first render; let it settle inside act.
async function show(element: ReactElement) {
  const view = render(element);
  await act(async () => {});
  return view;
}

/** The map view draws its content once it has been laid out, as on a phone. */
async function showMap(element: ReactElement) {
  const view = await show(element);
  fireEvent(screen.getByTestId("live-route-mapview"), "layout", { nativeEvent: { layout: { width: 320, height: 210 } } });
  await act(async () => {});
  return view;
}

describe("LiveRouteMap on the phone: the fallback panel", () => {
  // Shadows the global Map inside this block only.
  const Map = LiveRouteMap;

  // The first row has a route and a fix, so a map could be drawn but for the token; the second
  // lacks both token and position. Both ask for the token, because the panel's text depends on
  // hasToken alone.
  it.each([
    ["no token, a route", "", [A, B], FIX],
    ["no token, nothing to draw", "", [], null],
  ])("asks for the token with %s", async (_case, value, points, currentPoint) => {
    token.mockReturnValue(value);
    await show(<Map points={points} currentPoint={currentPoint} gpsLabel="GPS good" />);
    expect(screen.getByText("Mapbox token needed")).toBeTruthy();
    expect(screen.getByText("Set EXPO_PUBLIC_MAPBOX_TOKEN for the collector map.")).toBeTruthy();
    expect(screen.queryByTestId("live-route-map")).toBeNull();
  });

  // No points and no fix leave pointsDrawn empty and markerPosition null, which brings up the
  // panel even though a token is there.
  it("waits for GPS over the GPS label with a token and nothing to draw", async () => {
    token.mockReturnValue("pk.test");
    await show(<Map points={[]} currentPoint={null} gpsLabel="GPS waiting" />);
    expect(screen.getByText("Waiting for dog GPS")).toBeTruthy();
    expect(screen.getByText("GPS waiting")).toBeTruthy();
    expect(screen.queryByTestId("live-route-map")).toBeNull();
  });
});

describe("LiveRouteMap on the phone", () => {
  beforeEach(() => token.mockReturnValue("pk.test"));

  // One drawn point fails the drawn.length > 1 test, so neither source nor layer is rendered,
  // while the marker and camera still take the fix.
  it("marks a lone fix without a line, on the Outdoors style without a scale bar", async () => {
    await showMap(<LiveRouteMap points={[]} currentPoint={FIX} gpsLabel="GPS fair" />);
    const map = screen.UNSAFE_getByType(MapView);
    expect(map.props).toMatchObject({ styleURL: Mapbox.StyleURL.Outdoors, scaleBarEnabled: false });
    expect(screen.UNSAFE_getByType(Camera).props).toMatchObject({
      centerCoordinate: [FIX.lng, FIX.lat],
      zoomLevel: 15,
      animationDuration: 600,
    });
    expect(screen.UNSAFE_getByType(MarkerView).props.coordinate).toEqual([FIX.lng, FIX.lat]);
    expect(screen.UNSAFE_queryByType(ShapeSource)).toBeNull();
    expect(screen.UNSAFE_queryByType(LineLayer)).toBeNull();
  });

  // The fix at 4,000 is newer than C at 3,000, but pointsDrawn ignores the fix as soon as the
  // route has a point.
  it("joins the route in order and keeps the marker on its last point despite a newer fix", async () => {
    await showMap(<LiveRouteMap points={[A, B, C]} currentPoint={FIX} gpsLabel="GPS good" />);
    const source = screen.UNSAFE_getByType(ShapeSource);
    expect(source.props.id).toBe("live-route-source");
    expect(source.props.shape).toEqual({
      type: "Feature",
      properties: {},
      geometry: { type: "LineString", coordinates: [[A.lng, A.lat], [B.lng, B.lat], [C.lng, C.lat]] },
    });
    // Written as literals, so a changed constant in routeGeometry fails here.
    expect(screen.UNSAFE_getByType(LineLayer).props).toMatchObject({
      id: "live-route-line",
      style: { lineColor: "#5F7A55", lineWidth: 5, lineOpacity: 0.88, lineCap: "round", lineJoin: "round" },
    });
    expect(screen.UNSAFE_getByType(MarkerView).props.coordinate).toEqual([C.lng, C.lat]);
    expect(screen.UNSAFE_getByType(Camera).props.centerCoordinate).toEqual([C.lng, C.lat]);
    expect(screen.getByTestId("live-route-marker")).toHaveStyle({ width: 34, height: 34, backgroundColor: "#5F7A55", borderWidth: 3 });
  });

  // The points array must be the same object in both renders. The new fix reruns pointsDrawn,
  // which returns that very array, so the memos for line and marker keep their results.
  it("keeps the same line and camera centre while the points drawn stay the same", async () => {
    const points = [A, B];
    const view = await showMap(<LiveRouteMap points={points} currentPoint={FIX} gpsLabel="GPS good" />);
    const first = screen.UNSAFE_getByType(ShapeSource).props.shape;
    const centre = screen.UNSAFE_getByType(Camera).props.centerCoordinate;
    // A newer fix and another GPS label move nothing: the marker stays on the route's end.
    view.rerender(<LiveRouteMap points={points} currentPoint={{ ...FIX, ts: 5_000 }} gpsLabel="GPS fair" />);
    // Identity matters here, not equality: a rebuilt centre with equal numbers would still make
    // the camera fly again.
    expect(screen.UNSAFE_getByType(ShapeSource).props.shape).toBe(first);
    expect(screen.UNSAFE_getByType(Camera).props.centerCoordinate).toBe(centre);
  });
});

describe("the map token handover", () => {
  // Starting from null, the handover skips the empty string, passes pk.one, skips its repeat,
  // passes pk.two and skips that repeat, so five calls set two tokens.
  it("hands over a token once, again only when it changes, and never an empty one", () => {
    const set = jest.fn();
    const handOver = createTokenHandover(set);
    handOver("");
    handOver("pk.one");
    handOver("pk.one");
    handOver("pk.two");
    handOver("pk.two");
    expect(set.mock.calls).toEqual([["pk.one"], ["pk.two"]]);
  });

  // Two ways to fail: the first service returns a rejected promise, which the handover catches on
  // the promise, and the second throws during the call, which its try block catches.
  it("survives a map service that refuses the token", async () => {
    const handOver = createTokenHandover(() => Promise.reject(new Error("bad token")));
    expect(() => handOver("pk.bad")).not.toThrow();
    const throwing = createTokenHandover(() => {
      throw new Error("no service");
    });
    expect(() => throwing("pk.bad")).not.toThrow();
  });

  // The token differs from the one used in the earlier renders, so the shared handover passes it
  // on at the first mount. Unmounting does not clear that memory, so the second mount sets
  // nothing.
  it("does not set the same token again when the map is shown a second time", async () => {
    const set = jest.spyOn(Mapbox, "setAccessToken");
    token.mockReturnValue("pk.shown");
    const first = await show(<LiveRouteMap points={[A, B]} currentPoint={null} gpsLabel="GPS good" />);
    first.unmount();
    await show(<LiveRouteMap points={[A, B]} currentPoint={null} gpsLabel="GPS good" />);
    // Filtered by value, so calls made with other tokens do not count.
    expect(set.mock.calls.filter(([value]) => value === "pk.shown")).toHaveLength(1);
  });
});
