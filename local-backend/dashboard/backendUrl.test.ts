/*
 * Pins how an address is reduced to an http or https origin and which connect-src policy is built
 * from it.
 */
import { backendOrigin, connectPolicy } from "./backendUrl";

describe("the dashboard's backend address", () => {
  // The ws: and javascript: addresses parse as URLs, so it is the scheme check that turns them
  // away.
  it.each([
    ["https://happy-otter-123.convex.cloud", "https://happy-otter-123.convex.cloud"],
    ["  http://192.168.1.20:3210/some/path  ", "http://192.168.1.20:3210"],
    ["ws://example.com", undefined],
    ["javascript:alert(1)", undefined],
    ["not a url", undefined],
    ["", undefined],
  ])("%j is taken as %j", (address, origin) => expect(backendOrigin(address)).toBe(origin));

  it("lets the page connect to that backend alone, over HTTP and its WebSocket", () => {
    expect(connectPolicy("https://a.convex.cloud")).toBe("connect-src https://a.convex.cloud wss://a.convex.cloud");
    expect(connectPolicy("http://127.0.0.1:3210")).toBe("connect-src http://127.0.0.1:3210 ws://127.0.0.1:3210");
  });
});
