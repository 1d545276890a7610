/*
 * Checks the heat level of a reading, the sentence shown for a level and the label of a sensor
 * context. A builder supplies a car-cabin reading with a fixed present time, and each case
 * overrides what it needs. The level cases follow the order of decisions: staleness in car mode
 * first, then the context, then the temperature limits and the fast rise. A property test covers
 * the contexts that are not graded for heat.
 */
import * as fc from "fast-check";

import { ENVIRONMENT_CONTEXTS, type EnvironmentContext } from "../types";
import { environmentAlertCopy, environmentAlertLevel, environmentContextLabel } from "./alerts";
import type { EnvironmentAlertInput } from "./types";

const NOW = 1_700_000_000_000;
/**
 * Car mode is off by default, so staleness cannot hide a heat level unless a case turns it on. The
 * extras are spread last and can replace any field, including the context.
 */
const cabin = (temperatureF: number, extra: Partial<EnvironmentAlertInput> = {}): EnvironmentAlertInput => ({
  context: "car_cabin",
  temperatureF,
  timestamp: NOW,
  carModeActive: false,
  now: NOW,
  ...extra,
});

describe("environmentAlertLevel", () => {
  // Each limit belongs to the higher level: 80 is already a warning while 79.9 is still warm.
  it.each([
    [74.9, "normal"],
    [75, "warm"],
    [79.9, "warm"],
    [80, "warning"],
    [85, "danger"],
    [89.9, "danger"],
    [90, "critical"],
  ])("a car cabin at %p °F is %p", (t, level) => {
    expect(environmentAlertLevel(cabin(t))).toBe(level);
  });

  // The rise is 5.1 °F, just over the 5 °F needed, and 74 °F alone would be normal. Only the
  // reading inside the 5-minute window lifts the level; one with the same timestamp is no
  // baseline.
  it.each([
    ["4 minutes earlier", 240_000, "warning"],
    ["6 minutes earlier", 360_000, "normal"],
    ["at the same time", 0, "normal"],
  ])("74 °F after 68.9 °F %s", (_name, agoMs, level) => {
    const recentReadings = [{ temperatureF: 68.9, timestamp: NOW - agoMs }];
    expect(environmentAlertLevel(cabin(74, { recentReadings }))).toBe(level);
  });

  // 77 °F alone would be warm, and the 17 °F rise makes it a warning. At 86 °F the danger limit is
  // tested before the rise, so the rise cannot lower the level.
  it("a fast rise lifts to warning and never above it", () => {
    const recentReadings = [{ temperatureF: 60, timestamp: NOW - 60_000 }];
    expect(environmentAlertLevel(cabin(77, { recentReadings }))).toBe("warning");
    expect(environmentAlertLevel(cabin(86, { recentReadings }))).toBe("danger");
  });

  // Staleness is decided before heat, so even 100 °F reports stale once the age reaches 120000 ms.
  // A last reading of 0 must count as none, or its age would be enormous and hide the critical
  // level.
  it.each([
    ["car mode and a last reading 120000 ms old", { carModeActive: true, lastReadingAt: NOW - 120_000 }, "stale"],
    ["a last reading 119999 ms old", { carModeActive: true, lastReadingAt: NOW - 119_999 }, "critical"],
    ["a last reading at 0 (none)", { carModeActive: true, lastReadingAt: 0 }, "critical"],
    ["no last reading", { carModeActive: true }, "critical"],
    ["car mode off", { carModeActive: false, lastReadingAt: NOW - 999_999 }, "critical"],
  ])("100 °F in the cabin with %s is %p", (_name, extra, level) => {
    expect(environmentAlertLevel(cabin(100, extra))).toBe(level);
  });

  it("grades other contexts only for staleness", () => {
    expect(environmentAlertLevel(cabin(100, { context: "crate" }))).toBe("normal");
    expect(environmentAlertLevel(cabin(100, { context: "crate", carModeActive: true, lastReadingAt: NOW - 120_000 }))).toBe(
      "stale",
    );

    const otherContext = fc.constantFrom<EnvironmentContext>("crate", "home_room", "outdoor", "other");
    // Temperatures here include NaN and the infinities, and ages fall on both sides of the
    // two-minute limit.
    fc.assert(
      fc.property(otherContext, fc.double(), fc.boolean(), fc.integer({ min: 0, max: 10_000_000 }), (context, t, car, age) => {
        const level = environmentAlertLevel(cabin(t, { context, carModeActive: car, lastReadingAt: NOW - age }));
        return level === "normal" || level === "stale";
      }),
    );
  });

  it.each([undefined, Number.NaN])("reads the clock when the time given is %p", (now) => {
    // The clock stands exactly two minutes after the last reading. An explicit undefined also
    // overrides the builder's time, so both rows depend on the clock; using NaN directly would
    // make the age test false and give normal.
    jest.useFakeTimers({ now: NOW + 120_000 });
    try {
      expect(environmentAlertLevel(cabin(70, { now, carModeActive: true, lastReadingAt: NOW }))).toBe("stale");
    } finally {
      // Restored even when the expectation throws, so later tests do not run on the fake clock.
      jest.useRealTimers();
    }
  });

  // Comparisons with NaN are false, so neither a limit nor the rise applies and the last return is
  // reached.
  it("gives a level for odd readings", () => {
    expect(environmentAlertLevel(cabin(Number.NaN, { recentReadings: [{ temperatureF: 60, timestamp: NOW - 1 }] }))).toBe(
      "normal",
    );
  });
});

describe("environmentAlertCopy", () => {
  // Danger and warning share their wording, and an unlisted level reads as normal.
  it.each([
    ["stale", "Temperature reading is stale. Do not rely on this.", "Temperature reading is stale. Do not rely on this."],
    ["critical", "Critical heat risk.", "Environment needs immediate attention."],
    ["danger", "Check on your dog now.", "Environment needs attention."],
    ["warning", "Check on your dog now.", "Environment needs attention."],
    ["warm", "Car cabin is getting warm.", "Environment is warming."],
    ["normal", "Environment reading is normal.", "Environment reading is normal."],
    ["something else", "Environment reading is normal.", "Environment reading is normal."],
  ])("%s", (level, inCar, elsewhere) => {
    expect(environmentAlertCopy(level, "car_cabin")).toBe(inCar);
    expect(environmentAlertCopy(level, "home_room")).toBe(elsewhere);
  });
});

describe("environmentContextLabel", () => {
  it("labels every context and falls back to Other", () => {
    expect(ENVIRONMENT_CONTEXTS.map(environmentContextLabel)).toEqual(["Car Cabin", "Crate", "Home Room", "Outdoor", "Other"]);
    // An object literal inherits toString, so a plain lookup would return a function; the
    // own-property check prevents that.
    expect(environmentContextLabel("toString")).toBe("Other");
    expect(environmentContextLabel("")).toBe("Other");
  });
});
