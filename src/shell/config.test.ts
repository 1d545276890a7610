/*
 * Checks the backend URL and push project id lookups against hand-made configurations, passed in
 * place of the app's own.
 */
import type { AppConfig } from "@/platform/appConfig.types";

import { DEFAULT_CONVEX_URL, getCollectorConvexUrl, getPushProjectId } from "./config";

const configWith = (extra: Record<string, unknown>, easProjectId?: string): AppConfig => ({
  extra: () => extra,
  easProjectId: () => easProjectId,
});

describe("configuration", () => {
  // Missing and empty differ on purpose: `{}` gives the default URL, while an empty value comes
  // back unchanged and means no backend.
  it.each([
    ["missing", {}, DEFAULT_CONVEX_URL],
    ["empty", { convexUrl: "" }, ""],
    ["set", { convexUrl: "https://example.test" }, "https://example.test"],
  ])("convexUrl %s", (_case, extra, expected) => {
    expect(getCollectorConvexUrl(configWith(extra))).toBe(expected);
  });

  it("reads the configuration at every call", () => {
    const extra: Record<string, unknown> = {};
    const config = configWith(extra);
    expect(getCollectorConvexUrl(config)).toBe(DEFAULT_CONVEX_URL);
    // The same object is changed between the calls, so a cached first answer would fail the next
    // check.
    extra.convexUrl = "https://later.test";
    expect(getCollectorConvexUrl(config)).toBe("https://later.test");
  });

  // Each row removes the source that won in the row before, which fixes the order of precedence.
  it.each([
    [{ eas: { projectId: "from-eas" }, projectId: "direct" }, "own", "from-eas"],
    [{ eas: {}, projectId: "direct" }, "own", "direct"],
    [{}, "own", "own"],
    [{}, undefined, undefined],
  ])("push project id from %j and %s", (extra, own, expected) => {
    expect(getPushProjectId(configWith(extra, own))).toBe(expected);
  });
});
