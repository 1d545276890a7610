/*
 * Checks which of two views the provider shows, and which URL a connection is made for. The app
 * configuration and the connection factory are mocked; each test sets `extra`, loads a fresh copy
 * of the provider module and renders it, and `created` records each URL asked for.
 */
import { render, screen } from "@testing-library/react-native";
import { Text } from "react-native";

/**
 * The mock hands out this same object at each call, so tests change it in place and never replace
 * it.
 */
const extra: Record<string, unknown> = {};
jest.mock("@/platform/appConfig", () => ({
  appConfig: { extra: () => extra, easProjectId: () => undefined },
}));
const created: string[] = [];
jest.mock("@/platform/backend", () => ({
  createBackendConnection: (url: string) => {
    created.push(url);
    const { ConvexReactClient } = jest.requireActual("convex/react");
    return new ConvexReactClient(url, { unsavedChangesWarning: false, logger: false });
  },
}));

/**
 * The provider keeps its connection in a module variable, so without a fresh copy the first test's
 * null would carry over to the next. `isolateModules` runs its callback synchronously, which is
 * why `module` is set before the return.
 */
function loadProvider(): typeof import("./CollectorConvexProvider") {
  let module!: typeof import("./CollectorConvexProvider");
  jest.isolateModules(() => {
    // eslint-disable-next-line @typescript-eslint/no-require-imports -- a fresh module per test
    module = require("./CollectorConvexProvider");
  });
  return module;
}

describe("CollectorConvexProvider", () => {
  beforeEach(() => {
    created.length = 0;
    for (const key of Object.keys(extra)) delete extra[key];
  });

  it("shows only the not-configured panel when the URL is empty", () => {
    extra.convexUrl = "";
    const { CollectorConvexProvider } = loadProvider();
    render(
      <CollectorConvexProvider>
        <Text>screens</Text>
      </CollectorConvexProvider>,
    );
    expect(screen.getByText("Tovik Collector")).toBeTruthy();
    expect(screen.getByText("Convex is not configured")).toBeTruthy();
    // The panel builds this sentence from three text children, which are matched as one string.
    expect(screen.getByText("Build the collector with EXPO_PUBLIC_CONVEX_URL so the Pixel can pair with Tovik.")).toBeTruthy();
    expect(screen.queryByText("screens")).toBeNull();
    expect(created).toEqual([]);
  });

  it("connects once to the built-in default when the URL is missing", () => {
    const { CollectorConvexProvider, getBackendConnection } = loadProvider();
    const view = (
      <CollectorConvexProvider>
        <Text>screens</Text>
      </CollectorConvexProvider>
    );
    const { rerender } = render(view);
    rerender(view);
    expect(screen.getByText("screens")).toBeTruthy();
    expect(created).toEqual(["http://127.0.0.1:3210"]);
    // Returns the connection already made, not a new one, and closes it so that it does not
    // outlive the test.
    void getBackendConnection()?.close();
  });
});
