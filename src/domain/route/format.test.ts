/*
 * Pins the exact texts for durations, paces and dog activities, in tables of input and expected
 * text that include unusable values.
 */
import { MOTION_STATES } from "../types";
import { dogActivityLabel, formatDuration, formatPace } from "./format";

describe("formatDuration", () => {
  it.each([
    [0, "0:00"],
    [59_999, "0:59"],
    [60_000, "1:00"],
    [3_599_999, "59:59"],
    [3_600_000, "1:00:00"],
    [3_661_000, "1:01:01"],
    [36_000_000 + 9_000, "10:00:09"],
    [-500, "0:00"],
    [Number.NaN, "0:00"],
  ])("%p ms is %s", (ms, text) => {
    expect(formatDuration(ms)).toBe(text);
  });
});

describe("formatPace", () => {
  // Seconds are rounded before they are split into minutes: 7.999 is 479.94 s, so 480 s and
  // "8:00", not "7:60". The 12-minute rows sit on either side of the half second, 720.498 s and
  // 720.5004 s.
  it.each([
    [8.5, "8:30/mi"],
    [7.25, "7:15/mi"],
    [7.999, "8:00/mi"],
    [12.0083, "12:00/mi"],
    [12.00834, "12:01/mi"],
    [0, "0:00/mi"],
    [undefined, "--"],
    [null, "--"],
    [Number.NaN, "--"],
    [Infinity, "--"],
  ])("%p is %s", (pace, text) => {
    expect(formatPace(pace)).toBe(text);
  });
});

describe("dogActivityLabel", () => {
  it("names every state, and anything else is still collecting", () => {
    // Compares by position, so reordering MOTION_STATES or adding a state fails here.
    expect(MOTION_STATES.map((state) => dogActivityLabel(state))).toEqual([
      "Resting",
      "Walking",
      "Activity burst",
      "Sniffing",
      "Scratching",
      "Pacing",
      "Possible bump",
      "Collecting signal",
    ]);
    expect(dogActivityLabel(undefined)).toBe("Collecting signal");
    expect(dogActivityLabel(null)).toBe("Collecting signal");
    // A plain object used as lookup table would find the inherited toString; the switch does not.
    expect(dogActivityLabel("toString")).toBe("Collecting signal");
  });
});
