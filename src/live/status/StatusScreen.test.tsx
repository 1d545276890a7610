/*
 * Runs StatusScreen with a real LiveController over fake ports, to check the path from a backend
 * answer to the text on screen. The convex/react mock reads its query results from mockAnswers, so
 * a test pushes a value with answer, the mounted hook re-renders, and the controller passes the
 * new state on to the view. Time is faked and starts at NOW, which makes clocks and ages exact.
 */
import "@rnmapbox/maps/setup-jest";

import { act, fireEvent, render, screen } from "@testing-library/react-native";

import { LiveController } from "@/live/controller/liveController";
import type { LiveControllerFactory } from "@/live/controller/useLiveController";

import { fakeSensorEngines } from "@/test-support/fakeSensorEngines";
import { fakeLiveControllerPorts } from "@/test-support/fakeLiveControllerPorts";
import { fakeUnattended } from "@/test-support/fakeUnattended";

import { StatusScreen } from "./StatusScreen";

// The backend's subscription answers by function name, standing in for the connection.
const mockAnswers = {
  values: new Map<string, unknown>(),
  listeners: new Set<() => void>(),
  version: 0,
  // The value is stored and the version raised before anyone is told, since a listener makes React
  // compare versions at once. The listeners are copied first, so one that unsubscribes during the
  // round does not disturb the loop.
  set(name: string, value: unknown) {
    this.values.set(name, value);
    this.version += 1;
    for (const listener of [...this.listeners]) listener();
  },
};

// Jest lifts this call above the imports, so the factory fetches its modules with requireActual
// and may refer to outer variables only when their names start with mock.
jest.mock("convex/react", () => {
  const { useSyncExternalStore } = jest.requireActual<typeof import("react")>("react");
  const { getFunctionName } = jest.requireActual<typeof import("convex/server")>("convex/server");
  return {
    useConvex: () => ({ mutation: async () => null }),
    useQueries: function useQueries(queries: Record<string, { query: unknown }>): Record<string, unknown> {
      // The map is changed in place and would look the same to React, so the version number serves
      // as the snapshot: a new number means a new render.
      useSyncExternalStore(
        (listener) => {
          mockAnswers.listeners.add(listener);
          return () => mockAnswers.listeners.delete(listener);
        },
        () => mockAnswers.version,
      );
      const results: Record<string, unknown> = {};
      for (const [key, { query }] of Object.entries(queries)) {
        // A query that has no answer yet yields undefined, which is how Convex reports one that is
        // still loading.
        results[key] = mockAnswers.values.get(getFunctionName(query as Parameters<typeof getFunctionName>[0]));
      }
      return results;
    },
  };
});
const mockReplace = jest.fn();
// The wrapper puts off reading mockReplace until a navigation happens. The factory runs while the
// imports load, before that constant has a value.
jest.mock("expo-router", () => ({ router: { replace: (...args: unknown[]) => mockReplace(...args) } }));

const NOW = 1_700_000_000_000;
const CREDENTIALS = { dogId: "dog-1", collectorId: "col-1", credential: "secret-9c1e" };
const RUNTIME = "live:getCollectorRuntimeState";
const SESSION = {
  _id: "session-1",
  startTime: NOW - 65_000,
  routePoints: [],
  stats: { distanceMi: 1.234, movingMs: 600_000, restMs: 65_000, movingPaceMinPerMi: 8.5, sampleCount: 12, gpsQualityLabel: "GPS good" },
};

/**
 * Advancing by 0 ms runs the timers already due and lets pending promises settle, without moving
 * the clock.
 */
const flushAll = () => act(async () => void (await jest.advanceTimersByTimeAsync(0)));
const answer = (name: string, value: unknown) => act(async () => {
  mockAnswers.set(name, value);
  await jest.advanceTimersByTimeAsync(0);
});

function factory(stored: unknown = CREDENTIALS): LiveControllerFactory {
  // The fields supplied by the hook are spread last and so replace fake ports of the same name.
  // The parameter hides the imported screen inside this function.
  return (screen) => new LiveController({ ...fakeLiveControllerPorts({ stored }).ports, ...screen });
}

/**
 * The default applies only to undefined, so passing null really does mean that nothing is stored.
 */
async function open(stored: unknown = CREDENTIALS) {
  const sensors = fakeSensorEngines();
  // The spy is in place before the render, so it also records the inputs handed over on mount.
  const polarInputs = jest.spyOn(sensors.polar, "setInputs");
  const view = render(<StatusScreen createController={factory(stored)} sensorEngines={sensors.factories} unattended={fakeUnattended().factories} />);
  await flushAll();
  return { view, polarInputs };
}

beforeEach(() => {
  jest.useFakeTimers({ now: NOW });
  // The version is not reset, because it only has to differ from one answer to the next.
  mockAnswers.values.clear();
  mockReplace.mockClear();
});
afterEach(() => jest.useRealTimers());

describe("StatusScreen over the live controller", () => {
  it("shows the dog as the runtime state arrives and counts the seconds since the last sync", async () => {
    await open();
    expect(screen.getByText("Loading dog...")).toBeTruthy();
    await answer(RUNTIME, { name: "Juniper", liveStatus: { batteryLevel: 64 }, activeSessions: [], todaySessions: [{}] });
    expect(screen.getByText("Juniper")).toBeTruthy();
    expect(screen.getByText("64%")).toBeTruthy();
    expect(screen.getByText(/^1 sessions · /)).toBeTruthy();
    expect(screen.getByText("0s ago")).toBeTruthy();
    // The answer arrived without the clock moving, which gives 0s ago; three faked seconds later
    // the same tile reads 3s ago.
    await act(async () => void (await jest.advanceTimersByTimeAsync(3000)));
    expect(screen.getByText("3s ago")).toBeTruthy();
  });

  it("shows a session listed by the backend whatever the view, and hands its id to the sensors", async () => {
    const { polarInputs } = await open();
    await answer(RUNTIME, { name: "Juniper", activeSessions: [SESSION] });
    expect(screen.getByTestId("session-layout")).toBeTruthy();
    expect(screen.getByText("1.23 mi")).toBeTruthy();
    expect(screen.getByTestId("session-clock")).toHaveTextContent("00:01:05");
    expect(polarInputs).toHaveBeenLastCalledWith(CREDENTIALS, "session-1");
    // Closing does not hide a session that the backend still lists. Only the empty list in the
    // next answer brings the status layout back and clears the session id given to the sensors.
    fireEvent.press(screen.getByText("×"));
    await flushAll();
    expect(screen.getByTestId("session-layout")).toBeTruthy();
    await answer(RUNTIME, { name: "Juniper", activeSessions: [] });
    expect(screen.getByTestId("status-layout")).toBeTruthy();
    expect(polarInputs).toHaveBeenLastCalledWith(CREDENTIALS, null);
  });

  it.each([
    ["nothing stored", null, 1],
    ["a record without a credential", { dogId: "d", collectorId: "c" }, 1],
    ["usable credentials", CREDENTIALS, 0],
  ])("with %s goes to pairing instead of waiting on the dog", async (_case, stored, moves) => {
    await open(stored);
    // Comparing the whole call list checks the count as well as the route: 1 move expects a single
    // call with the pairing path, 0 moves expects an empty list.
    expect(mockReplace.mock.calls).toEqual(Array.from({ length: moves }, () => ["/(setup)/pair"]));
  });

  it("floats the Lost Mode overlay while the backend reports Lost Mode", async () => {
    await open();
    await answer(RUNTIME, { name: "Juniper", lostMode: { _id: "lost-1", active: true } });
    expect(screen.getByText("Lost Mode active")).toBeTruthy();
    await answer(RUNTIME, { name: "Juniper" });
    expect(screen.queryByText("Lost Mode active")).toBeNull();
  });
});
