/*
 * Covers where the opening screen leads for each outcome of the credential read, using an
 * in-memory router, and that an answer arriving after the screen closed is ignored. The routes are
 * stubs whose text tells which one opened.
 */
import { render, screen } from "@testing-library/react-native";
import { renderRouter, screen as routerScreen } from "expo-router/testing-library";
import { Text } from "react-native";

import type { CollectorCredentials } from "@/backend/credentialStore";

import { OpeningScreen } from "./OpeningScreen";

function routesWith(read: () => Promise<CollectorCredentials | null>) {
  return {
    // The group names in parentheses are not part of the URL, so "(setup)/pair" is reached as
    // "/pair", the form the table below expects.
    index: () => <OpeningScreen readCredentials={read} />,
    "(setup)/pair": () => <Text>pairing</Text>,
    "(running)/status": () => <Text>status</Text>,
  };
}

describe("opening screen", () => {
  // Only complete credentials lead to the status screen; a missing record, an empty credential and
  // a rejected read all fall back to pairing.
  it.each([
    ["complete credentials", async () => ({ dogId: "d", collectorId: "c", credential: "s" }), "/status"],
    ["no record", async () => null, "/pair"],
    ["an empty credential", async () => ({ dogId: "d", collectorId: "c", credential: "" }), "/pair"],
    ["a read that fails", async () => Promise.reject(new SyntaxError("Unexpected token")), "/pair"],
  ])("with %s opens %s", async (_case, read, path) => {
    const router = renderRouter(routesWith(read as () => Promise<CollectorCredentials | null>), { initialUrl: "/" });
    // `findByText` waits, because the first render shows only the opening line until the read
    // settles.
    expect(await routerScreen.findByText(path === "/status" ? "status" : "pairing")).toBeTruthy();
    expect(router.getPathname()).toBe(path);
  });

  it("shows the opening line while reading and redirects nowhere once closed", async () => {
    let finish!: (record: CollectorCredentials | null) => void;
    const read = () => new Promise<CollectorCredentials | null>((resolve) => (finish = resolve));
    const { unmount } = render(<OpeningScreen readCredentials={read} />);
    expect(screen.getByText("Opening Tovik Collector...")).toBeTruthy();
    unmount();
    // A late answer after the screen closed must not redirect (or warn about a dead component).
    const errors = jest.spyOn(console, "error").mockImplementation(() => {});
    finish({ dogId: "d", collectorId: "c", credential: "s" });
    // The read's handler was queued by `finish`, ahead of this await, so it has run by the time
    // the spy is checked.
    await Promise.resolve();
    expect(errors).not.toHaveBeenCalled();
    errors.mockRestore();
  });
});
