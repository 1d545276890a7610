/*
 * Checks that the web map picks its panels by the same rules as the native one and draws its SVG
 * line only when there is a route to join. The token getter is mocked, and rerendering with other
 * props moves one mounted component from state to state.
 */
import { act, render, screen } from "@testing-library/react-native";
import type { ReactElement } from "react";

import type { RoutePoint } from "@/domain";
import { getMapboxToken } from "@/shell/config";

import { LiveRouteMap } from "./LiveRouteMap.web";

jest.mock("@/shell/config", () => ({ ...jest.requireActual("@/shell/config"), getMapboxToken: jest.fn(() => "") }));

const token = getMapboxToken as jest.MockedFunction<typeof getMapboxToken>;

const A: RoutePoint = { lat: 47.6, lng: -122.3, ts: 1_000 };
const B: RoutePoint = { lat: 47.601, lng: -122.301, ts: 2_000 };
const FIX: RoutePoint = { lat: 47.7, lng: -122.4, ts: 4_000 };

async function show(element: ReactElement) {
  const view = render(element);
  await act(async () => {});
  return view;
}

describe("LiveRouteMap on the web", () => {
  // A missing token wins over a drawable route. Changing the mock alone would not redraw the
  // memoised component; the new props do, and the token is read again in that render.
  it("shows the same panels as the phone", async () => {
    token.mockReturnValue("");
    const view = await show(<LiveRouteMap points={[A, B]} currentPoint={FIX} gpsLabel="GPS good" />);
    expect(screen.getByText("Mapbox token needed")).toBeTruthy();
    expect(screen.getByText("Set EXPO_PUBLIC_MAPBOX_TOKEN for the collector map.")).toBeTruthy();
    token.mockReturnValue("pk.test");
    view.rerender(<LiveRouteMap points={[]} currentPoint={null} gpsLabel="GPS waiting" />);
    expect(screen.getByText("Waiting for dog GPS")).toBeTruthy();
    expect(screen.getByText("GPS waiting")).toBeTruthy();
  });

  // A lone fix gives one drawn point and a null linePoints, so only the marker shows; A and B give
  // two and bring in the Svg.
  it("draws the line only for two or more points, around the marker in the centre", async () => {
    token.mockReturnValue("pk.test");
    const view = await show(<LiveRouteMap points={[]} currentPoint={FIX} gpsLabel="GPS fair" />);
    expect(screen.getByTestId("live-route-marker")).toBeTruthy();
    expect(screen.queryByTestId("live-route-line")).toBeNull();
    view.rerender(<LiveRouteMap points={[A, B]} currentPoint={FIX} gpsLabel="GPS good" />);
    expect(screen.getByTestId("live-route-line")).toBeTruthy();
  });
});
