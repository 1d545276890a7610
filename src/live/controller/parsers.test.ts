/*
 * Pins down how loosely typed backend and device values become the views the screen uses, and how
 * equal parts of successive answers are shared. The parser cases feed in malformed data and expect
 * a defined result, such as null, a default or a dropped entry, in place of an exception. The
 * update cases chain the parsers: a parsed release and a parsed installed version code go into the
 * offer decision.
 */
import {
  batteryPercent,
  isOpenableLink,
  offeredRelease,
  parseCredentials,
  parseRelease,
  parseRuntimeState,
  parseVersionCode,
  type CollectorRuntimeStateView,
} from "./parsers";
import { shareUnchanged } from "./structuralShare";

/**
 * The view when nothing could be read. Cases below spread it and state only the fields that
 * differ.
 */
const EMPTY: CollectorRuntimeStateView = {
  name: null,
  batteryLevel: null,
  currentMotionState: null,
  lostModeOutputActive: false,
  lostMode: null,
  activeSession: null,
  todaySessionCount: 0,
};

describe("parseRuntimeState", () => {
  it("reads the fields the screen shows", () => {
    // Both battery levels are given so that the result shows which one wins: the live status's 81
    // over the collector's 55. The second session is there to show that only the first becomes the
    // active one, and the three empty records that today's sessions are counted, not read.
    const view = parseRuntimeState({
      name: "Juniper",
      collector: { batteryLevel: 55 },
      liveStatus: { batteryLevel: 81, currentMotionState: "walking", lostModeOutputActive: true },
      lostMode: { active: true, _id: "lm1" },
      activeSessions: [
        {
          _id: "s1",
          startTime: 1000,
          routePoints: [{ lat: 1, lng: 2, ts: 3, accuracy: 4 }, { lat: 5, lng: 6, ts: 7 }],
          stats: { distanceMi: 1.2, movingMs: 60000, restMs: 0, movingPaceMinPerMi: 18, sampleCount: 2, gpsQualityLabel: "Good GPS" },
        },
        { _id: "s2" },
      ],
      todaySessions: [{}, {}, {}],
    });
    expect(view).toEqual({
      name: "Juniper",
      batteryLevel: 81,
      currentMotionState: "walking",
      lostModeOutputActive: true,
      lostMode: { active: true, _id: "lm1" },
      activeSession: {
        _id: "s1",
        startTime: 1000,
        routePoints: [{ lat: 1, lng: 2, ts: 3, accuracy: 4 }, { lat: 5, lng: 6, ts: 7 }],
        stats: { distanceMi: 1.2, movingMs: 60000, restMs: 0, movingPaceMinPerMi: 18, sampleCount: 2, gpsQualityLabel: "Good GPS" },
      },
      todaySessionCount: 3,
    });
  });

  // The last column holds only the differences from `EMPTY`, so `{}` means the whole answer fell
  // back to defaults. Fallback works per field: a live battery of "80" is text, so the collector's
  // 55 is used. A null first session leaves no active session; the second is not promoted in its
  // place.
  it.each<[string, unknown, Partial<CollectorRuntimeStateView>]>([
    ["a list answer", [1, 2], {}],
    ["a text answer", "ok", {}],
    ["odd top-level fields", { name: 7, liveStatus: "up", lostMode: "on", activeSessions: "s1", todaySessions: 4 }, {}],
    ["a live battery that is not a number", { liveStatus: { batteryLevel: "80" }, collector: { batteryLevel: 55 } }, { batteryLevel: 55 }],
    ["a state that is no motion state", { liveStatus: { currentMotionState: "flying" } }, {}],
    ["an output flag that is not true", { liveStatus: { lostModeOutputActive: "true" } }, {}],
    ["a Lost Mode with odd fields", { lostMode: { active: "yes", _id: 7 } }, { lostMode: { active: false, _id: "7" } }],
    ["a first session that is not a record", { activeSessions: [null, { _id: "s2" }] }, {}],
  ])("gives a defined view for %s", (_what, answer, expected) => {
    expect(parseRuntimeState(answer)).toEqual({ ...EMPTY, ...expected });
  });

  it("keeps a session with odd fields, dropping only what cannot be read", () => {
    const view = parseRuntimeState({
      activeSessions: [
        {
          _id: 12,
          startTime: "noon",
          routePoints: [{ lat: 1, lng: 2, ts: 3, accuracy: "5" }, { lat: "1", lng: 2, ts: 3 }, null, { lat: 1, lng: 2 }],
          stats: { distanceMi: "2", movingMs: 5, gpsQualityLabel: 3 },
        },
      ],
    });
    // Of the four points only the first survives, without its text accuracy; the others have a
    // text latitude, are null or lack `ts`. A numeric session id becomes null, whereas the Lost
    // Mode id 7 above is turned into "7".
    expect(view.activeSession).toEqual({
      _id: null,
      startTime: null,
      routePoints: [{ lat: 1, lng: 2, ts: 3 }],
      stats: { movingMs: 5 },
    });
    // An unreadable route becomes an empty list, but stats that are a list become null, so readers
    // of the two need different checks.
    expect(parseRuntimeState({ activeSessions: [{ routePoints: "none", stats: [] }] }).activeSession).toEqual({
      _id: null,
      startTime: null,
      routePoints: [],
      stats: null,
    });
  });
});

describe("update offer", () => {
  const release = (fields: Record<string, unknown>) => parseRelease({ _id: "r1", versionName: "1.4", downloadPath: "https://x.test/a.apk", ...fields });

  // An offer needs a version code strictly above the installed one: 13 over 12 is offered, 12 over
  // 12 is not. With no installed code the parser gives 0, so build 1 qualifies and build 0 does
  // not. A dismissal goes by release id, so "r1" stays hidden while "r2" is offered.
  it.each<[string, Record<string, unknown>, number, string | null, boolean]>([
    ["a newer build", { versionCode: 13 }, 12, null, true],
    ["the installed build", { versionCode: 12 }, 12, null, false],
    ["an older build", { versionCode: 11 }, 12, null, false],
    ["any build above 0 without an installed code", { versionCode: 1 }, parseVersionCode(null), null, true],
    ["build 0 without an installed code", { versionCode: 0 }, 0, null, false],
    ["a release without versionCode", {}, 0, null, false],
    ["a version code in text", { versionCode: "13" }, 0, null, false],
    ["the dismissed release", { versionCode: 13 }, 12, "r1", false],
    ["another release after a dismissal", { versionCode: 14, _id: "r2" }, 12, "r1", true],
  ])("%s: offered %s", (_what, fields, installed, dismissed, offered) => {
    expect(offeredRelease(release(fields), installed, dismissed) !== null).toBe(offered);
  });

  it("reads no release from a null or odd answer, and names a release without a name by its code", () => {
    expect(parseRelease(null)).toBeNull();
    expect(parseRelease([])).toBeNull();
    expect(parseRelease({ versionCode: 9 })).toEqual({ _id: "", versionCode: 9, versionName: "9", downloadPath: null });
  });

  // The whole text has to be a finite number, with spaces around it allowed: "12b" gives 0, where
  // `parseInt` would have read 12. Falling back to 0 makes an unreadable installed version count
  // as older than any positive build.
  it.each<[unknown, number]>([
    ["12", 12],
    [" 12 ", 12],
    ["", 0],
    [null, 0],
    ["12b", 0],
    ["Infinity", 0],
    [15, 15],
  ])("reads the installed version code %p as %d", (value, code) => {
    expect(parseVersionCode(value)).toBe(code);
  });

  // Only absolute http or https links with a host pass, whatever the case of the scheme. Other
  // schemes, relative paths and links containing a space or control character are refused; a
  // leading space is not trimmed away.
  it.each<[unknown, boolean]>([
    ["https://tovik.example/download/collector.apk", true],
    ["HTTP://tovik.example", true],
    ["intent://scan/#Intent;scheme=zxing;end", false],
    ["file:///sdcard/evil.apk", false],
    ["javascript:alert(1)", false],
    ["/downloads/collector.apk", false],
    ["https://", false],
    [" https://tovik.example", false],
    ["https://tovik.example/a b", false],
    ["https://tovik.example/\u0000", false],
    [42, false],
  ])("opens %p: %s", (link, openable) => {
    expect(isOpenableLink(link)).toBe(openable);
  });
});

describe("small readers", () => {
  // Fractions from 0 to 1 become whole percents, and anything else gives undefined, not a clamped
  // value. The 0.285 row is a rounding trap: in floating point 0.285 * 100 lands just under 28.5,
  // so rounding that product directly would give 28, not 29.
  it.each<[unknown, number | undefined]>([
    [0.76, 76],
    [0.285, 29],
    [0.005, 1],
    [0.004, 0],
    [1, 100],
    [-1, undefined],
    [1.2, undefined],
    [Number.NaN, undefined],
    ["0.5", undefined],
  ])("battery fraction %p reports %p", (fraction, percent) => {
    expect(batteryPercent(fraction)).toBe(percent);
  });

  // The collector id and the credential are required, and an empty credential is refused like a
  // missing one. A missing dog id alone does not reject the record.
  it("accepts only credentials every call can carry", () => {
    expect(parseCredentials({ collectorId: "c", credential: "k" })).toEqual({ dogId: "", collectorId: "c", credential: "k" });
    expect(parseCredentials({ dogId: "d", collectorId: "c", credential: "" })).toBeNull();
    expect(parseCredentials({ dogId: "d", credential: "k" })).toBeNull();
    expect(parseCredentials("c:k")).toBeNull();
  });
});

describe("shareUnchanged", () => {
  it("keeps the identity of every unchanged part", () => {
    // Builds new objects on each call, so any identity found below comes from the sharing and not
    // from the test data.
    const answer = (lastTs: number) => ({
      name: "Juniper",
      activeSession: { _id: "s1", routePoints: [{ lat: 1, lng: 2, ts: 1 }, { lat: 1, lng: 2, ts: lastTs }], stats: { distanceMi: 1 } },
      liveStatus: { state: "walking" },
    });
    const first = answer(2);
    expect(shareUnchanged(first, answer(2))).toBe(first);

    // Only the last point's `ts` differs, 3 against 2. The objects on the path down to it must be
    // new, while its siblings, the first point, the stats and the live status, stay the same
    // objects.
    const second = shareUnchanged(first, answer(3));
    expect(second).toEqual(answer(3));
    expect(second).not.toBe(first);
    expect(second.activeSession.routePoints[0]).toBe(first.activeSession.routePoints[0]);
    expect(second.activeSession.stats).toBe(first.activeSession.stats);
    expect(second.liveStatus).toBe(first.liveStatus);

    // A list that grew still shares its earlier entries: the second point equals the old one and
    // keeps its identity although a third follows.
    const longer = shareUnchanged(first.activeSession.routePoints, [...answer(2).activeSession.routePoints, { lat: 0, lng: 0, ts: 9 }]);
    expect(longer[1]).toBe(first.activeSession.routePoints[1]);
    expect(shareUnchanged({ a: 1 }, { a: 1, b: undefined })).toEqual({ a: 1, b: undefined });
  });
});
