/*
 * Drives `useGPS` through one screen's life with a fake location service: closed access state,
 * opening, a profile change, a refused background request and unmount. The steps share one tracker
 * and build on each other, so their order matters.
 */
import { act, renderHook } from "@testing-library/react-native";

import type { RoutePoint } from "@/domain";
import { FakeLocationService, fix } from "@/test-support/fakeLocation";

import { createBackgroundLocationControl } from "./backgroundLocation";
import { LocationTracker, type LocationTrackerInputs } from "./locationTracker";
import { useGPS } from "./useGPS";

it("yields the access state with requestBackground, follows the profile and removes the watch on unmount", async () => {
  const service = new FakeLocationService();
  service.backgroundRequest = { status: "denied" };
  const tracker = new LocationTracker({ location: service, background: createBackgroundLocationControl(service) });
  const points: RoutePoint[] = [];
  // Created once outside the render callback: `onPoint` is an effect dependency, so a stable
  // identity leaves `active` as the only input that changes on rerender.
  const onPoint = (point: RoutePoint) => {
    points.push(point);
  };
  const { result, rerender, unmount } = renderHook((inputs: LocationTrackerInputs) => useGPS(inputs, tracker), {
    initialProps: { active: false, onPoint },
  });
  expect(result.current).toMatchObject({ foreground: "unknown", background: "unknown", precise: false, backgroundTask: false });

  // Opening continues in promises after mount; `setImmediate` runs once the pending ones have
  // drained, and `act` applies the resulting state.
  await act(async () => {
    await new Promise((resolve) => setImmediate(resolve));
  });
  expect(result.current).toMatchObject({ foreground: "granted", background: "granted", backgroundTask: true });
  service.emitFix(fix(1, 2, 3));
  expect(points).toEqual([{ lat: 1, lng: 2, ts: 3, accuracy: 5 }]);

  rerender({ active: true, onPoint });
  await act(async () => {
    await new Promise((resolve) => setImmediate(resolve));
  });
  expect(service.activeWatches.map((w) => w.options.timeInterval)).toEqual([2500]);

  // The refusal resolves to `false` instead of rejecting, and replaces the earlier "granted".
  await act(async () => {
    await expect(result.current.requestBackground()).resolves.toBe(false);
  });
  expect(result.current).toMatchObject({ background: "denied", backgroundTask: false });

  unmount();
  expect(service.activeWatches).toHaveLength(0);
});
