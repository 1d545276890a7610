import { act, render, renderHook } from "@testing-library/react-native";
import { Text } from "react-native";

import { fakeLiveControllerPorts } from "@/test-support/fakeLiveControllerPorts";

import { LiveController } from "./liveController";
import { useLiveController, useLiveSlice, type LiveControllerFactory } from "./useLiveController";

type QueryRequest = Record<string, { query: unknown; args: Record<string, unknown> }>;

// The backend's answers by function name, standing in for the subscriptions of the connection.
const mockAnswers = {
  values: new Map<string, unknown>(),
  listeners: new Set<() => void>(),
  version: 0,
  // The version must change with every answer, since it is the snapshot useSyncExternalStore
  // compares. The listeners are copied first, so one that subscribes or leaves during the loop
  // does not disturb it.
  set(name: string, value: unknown) {
    this.values.set(name, value);
    this.version += 1;
    for (const listener of [...this.listeners]) listener();
  },
};
/**
 * One entry per call of the mocked useQueries, so the last entry is the latest render's request.
 */
const mockRequests: Record<string, Record<string, unknown>>[] = [];

// Jest hoists this call above the imports, and its factory may refer to outer variables only when
// their names start with "mock". React and Convex are therefore loaded inside it.
jest.mock("convex/react", () => {
  const { useSyncExternalStore } = jest.requireActual<typeof import("react")>("react");
  const { getFunctionName } = jest.requireActual<typeof import("convex/server")>("convex/server");
  return {
    useConvex: () => ({ mutation: async () => null }),
    useQueries: function useQueries(queries: QueryRequest): Record<string, unknown> {
      useSyncExternalStore(
        (listener) => {
          mockAnswers.listeners.add(listener);
          return () => mockAnswers.listeners.delete(listener);
        },
        () => mockAnswers.version,
      );
      const request: Record<string, Record<string, unknown>> = {};
      const results: Record<string, unknown> = {};
      for (const [key, { query, args }] of Object.entries(queries)) {
        const name = getFunctionName(query as Parameters<typeof getFunctionName>[0]);
        request[name] = args;
        // Results go back under the caller's own key, while requests are logged by function name.
        // A name without an answer yields undefined, which is how Convex reports a query still
        // loading.
        results[key] = mockAnswers.values.get(name);
      }
      mockRequests.push(request);
      return results;
    },
  };
});

const mockReplaced: unknown[] = [];
jest.mock("expo-router", () => ({ router: { replace: (href: unknown) => mockReplaced.push(href) } }));

const CREDENTIALS = { dogId: "dog-1", collectorId: "col-1", credential: "secret" };

/**
 * Passing null as stored stands for a phone without credentials; leaving it out gives the usable
 * record above.
 */
function factory(stored: unknown = CREDENTIALS): LiveControllerFactory {
  return (screen) => new LiveController({ ...fakeLiveControllerPorts({ stored }).ports, ...screen });
}

beforeEach(() => {
  jest.useFakeTimers();
  mockAnswers.values.clear();
  mockRequests.length = 0;
  mockReplaced.length = 0;
});
afterEach(() => jest.useRealTimers());

describe("useLiveController", () => {
  it("makes the collector subscriptions once the credentials are read, and revokes on a null runtime state", async () => {
    const { result, unmount } = renderHook(() => useLiveController(factory()));
    // On the first render the credentials have not been read yet, so only the release query, which
    // needs none, is requested.
    expect(mockRequests[0]).toEqual({ "androidReleases:getLatestAndroidRelease": { channel: "beta" } });

    // Advancing by 0 ms lets the pending promises settle, here the credential read, without moving
    // the clock.
    await act(() => jest.advanceTimersByTimeAsync(0));
    expect(mockRequests[mockRequests.length - 1]).toEqual({
      "live:getCollectorRuntimeState": { collectorId: "col-1", credential: "secret" },
      "commands:getPendingCommands": { collectorId: "col-1", credential: "secret", limit: 8 },
      "androidReleases:getLatestAndroidRelease": { channel: "beta" },
    });

    await act(async () => {
      // useQueries hands a failed query back as an Error value instead of throwing, and the
      // controller must treat that as loading, not as a disconnection.
      mockAnswers.set("live:getCollectorRuntimeState", new Error("Server Error"));
      await jest.advanceTimersByTimeAsync(0);
    });
    expect(result.current.getSnapshot().runtime.status).toBe("loading");

    await act(async () => {
      mockAnswers.set("live:getCollectorRuntimeState", { name: "Juniper" });
      await jest.advanceTimersByTimeAsync(0);
    });
    expect(result.current.getSnapshot().runtime.state?.name).toBe("Juniper");

    await act(async () => {
      mockAnswers.set("live:getCollectorRuntimeState", null);
      await jest.advanceTimersByTimeAsync(0);
    });
    // Exactly one replacement is expected: the earlier error and the record must not have caused
    // any.
    expect(mockReplaced).toEqual([{ pathname: "/(setup)/pair", params: { reason: "collector_disconnected" } }]);
    unmount();
    // A timer left running after unmount would show up in this count.
    expect(jest.getTimerCount()).toBe(0);
  });

  it("keeps the collector subscriptions skipped without credentials", async () => {
    renderHook(() => useLiveController(factory(null)));
    // Five seconds leave room for a late request; every render so far must have asked for the
    // release alone.
    await act(() => jest.advanceTimersByTimeAsync(5000));
    expect(mockRequests.every((request) => Object.keys(request).join() === "androidReleases:getLatestAndroidRelease")).toBe(true);
  });
});

describe("useLiveSlice", () => {
  it("re-renders a card only for its own slice", async () => {
    const controller = factory()({ navigation: { replace: () => {} } });
    const renders = { clock: 0, session: 0 };
    function ClockCard() {
      renders.clock += 1;
      return <Text>{useLiveSlice(controller, "clock").secondsSinceLastSync}s ago</Text>;
    }
    function SessionCard() {
      renders.session += 1;
      return <Text>{useLiveSlice(controller, "session").view}</Text>;
    }
    const screen = render(
      <>
        <ClockCard />
        <SessionCard />
      </>,
    );
    await act(async () => {
      controller.open();
      await jest.advanceTimersByTimeAsync(0);
    });
    // Counted after opening has settled, so the renders caused by opening do not blur the
    // comparison.
    const sessionRenders = renders.session;
    await act(() => jest.advanceTimersByTimeAsync(3000));
    expect(screen.getByText("3s ago")).toBeTruthy();
    expect(renders.session).toBe(sessionRenders);
    // At least four: the first render plus one for each of the three one-second ticks.
    expect(renders.clock).toBeGreaterThanOrEqual(4);
    // The operation reports a change, yet the session card must not render again for it, because
    // its slice stays the same.
    act(() => controller.operations.closeSessionLayout());
    expect(renders.session).toBe(sessionRenders);
    controller.close();
  });
});
