/*
 * Runs `useSensorLoop` on fake sensors and a fake clock, from first sample to unmount.
 * Subscription counts show the restarts, while `result.current` shows that the motion state
 * outlives them.
 */
import { act, renderHook } from "@testing-library/react-native";

import { FakeMotionSensors } from "@/test-support/fakeMotionSensors";

import { SensorLoop, type SensorLoopInputs } from "./sensorLoop";
import { useSensorLoop } from "./useSensorLoop";

beforeEach(() => {
  // A fixed start time makes every run see the same timestamps.
  jest.useFakeTimers({ now: 1_700_000_000_000 });
});

afterEach(() => {
  jest.useRealTimers();
});

it("yields the current state, restarts on a new handler and stops everything on unmount", async () => {
  const sensors = new FakeMotionSensors();
  const loop = new SensorLoop({ sensors, classify: (a) => ({ state: a.length > 0 ? "walking" : "unknown", label: "", detail: "", severity: "normal", confidence: "low" }) });
  const firstWindow = jest.fn();
  const { result, rerender, unmount } = renderHook((inputs: SensorLoopInputs) => useSensorLoop(inputs, loop), {
    initialProps: { enabled: true, onWindow: firstWindow },
  });
  expect(result.current).toBe("resting");

  await act(async () => {
    // Advancing by 0 ms lets the asynchronous start finish, so the sample emitted next has a
    // subscriber.
    await jest.advanceTimersByTimeAsync(0);
    sensors.accelerometer.emit({ x: 0, y: 0, z: 1 });
    await jest.advanceTimersByTimeAsync(1500);
  });
  expect(result.current).toBe("walking");

  const nextWindow = jest.fn();
  // The new handler reruns the effect: cleanup stops the loop, then `setInputs` starts it again,
  // hence two subscriptions in total and no call to `firstWindow`.
  rerender({ enabled: true, onWindow: nextWindow });
  await act(async () => {
    await jest.advanceTimersByTimeAsync(2500);
  });
  expect(firstWindow).not.toHaveBeenCalled();
  expect(nextWindow).toHaveBeenCalledTimes(1);
  expect(sensors.accelerometer.subscribeCount).toBe(2);

  rerender({ enabled: false, onWindow: nextWindow });
  expect(sensors.accelerometer.activeSubscriptions).toBe(0);
  expect(result.current).toBe("walking");

  // Enabled again so that unmount has a live subscription to remove; after the disable above the
  // count was already 0.
  rerender({ enabled: true, onWindow: nextWindow });
  await act(async () => {
    await jest.advanceTimersByTimeAsync(0);
  });
  unmount();
  expect(sensors.accelerometer.activeSubscriptions).toBe(0);
  expect(jest.getTimerCount()).toBe(0);
});
