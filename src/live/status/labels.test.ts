/*
 * Pins the wording shown for sensor statuses, alert levels, heart readings and signal strength,
 * along with the order of the context choices. The tables also feed in absent, mistyped and
 * unknown values, so the fallback texts are fixed too.
 */
import {
  CONTEXT_CHOICES,
  environmentAlertLabel,
  environmentStatusLabel,
  heartReadingLabel,
  polarStatusLabel,
  sensorPushSignalLabel,
} from "./labels";

describe("status labels", () => {
  // The two sensors share statuses but not wording: "reading" and "stale" have their own text only
  // for the environment sensor. "toString" is a name plain objects inherit, so a bare lookup in a
  // label table would find a function instead of reaching the fallback.
  it.each([
    ["not_paired", "Not paired", "Not Paired"],
    ["scanning", "Scanning", "Scanning"],
    ["connecting", "Connecting", "Connecting"],
    ["connected", "Connected", "Connected"],
    ["disconnected", "Disconnected", "Disconnected"],
    ["reading", "Needs attention", "Reading"],
    ["stale", "Needs attention", "Stale"],
    ["error", "Needs attention", "Error"],
    ["toString", "Needs attention", "Error"],
  ])("%s reads %p for the heart sensor and %p for the environment sensor", (status, heart, environment) => {
    expect(polarStatusLabel(status)).toBe(heart);
    expect(environmentStatusLabel(status)).toBe(environment);
  });

  it.each([
    ["normal", "Normal"],
    ["warm", "Warm"],
    ["warning", "Warning"],
    ["danger", "Danger"],
    ["critical", "Critical"],
    ["stale", "Stale Reading"],
    ["", "Stale Reading"],
  ])("alert level %p reads %p", (level, label) => {
    expect(environmentAlertLabel(level)).toBe(label);
  });

  it("names the latest heart reading or its absence", () => {
    expect(heartReadingLabel({ bpm: 92 })).toBe("Latest external HR: 92 bpm.");
    expect(heartReadingLabel(null)).toBe("No recent heart reading.");
  });

  it("lists the environment contexts in order with their labels", () => {
    expect(CONTEXT_CHOICES).toEqual([
      { value: "car_cabin", label: "Car Cabin" },
      { value: "crate", label: "Crate" },
      { value: "home_room", label: "Home Room" },
      { value: "outdoor", label: "Outdoor" },
      { value: "other", label: "Other" },
    ]);
  });
});

describe("sensorPushSignalLabel", () => {
  // The bands meet at -72/-73 and -90/-91. `bestRssi` wins even when `rssi` is stronger, a null
  // one gives way to `rssi`, and NaN counts as no strength at all.
  it.each([
    [{ bestRssi: -72 }, "Strong signal"],
    [{ bestRssi: -73 }, "Nearby signal"],
    [{ bestRssi: -90 }, "Nearby signal"],
    [{ bestRssi: -91 }, "Weak signal"],
    [{ rssi: -60 }, "Strong signal"],
    [{ bestRssi: -95, rssi: -60 }, "Weak signal"],
    [{ bestRssi: null, rssi: -80 }, "Nearby signal"],
    [{}, "Signal seen"],
    [{ rssi: Number.NaN }, "Signal seen"],
  ])("reads the strength of %p as %p", (candidate, label) => {
    expect(sensorPushSignalLabel(candidate)).toBe(label);
  });

  // A count of 1 adds nothing, while 2 and 4 do. The strings "yes" and "4" are ignored, not
  // converted.
  it.each([
    [{ bestRssi: -60, seenCount: 1 }, "Strong signal"],
    [{ bestRssi: -60, seenCount: 4 }, "Strong signal · 4 updates"],
    [{ advertisementDecoded: true, seenCount: 2 }, "Signal seen · live broadcast · 2 updates"],
    [{ advertisementDecoded: "yes", seenCount: "4" }, "Signal seen"],
  ])("adds the broadcast and seen-count pieces of %p", (candidate, label) => {
    expect(sensorPushSignalLabel(candidate)).toBe(label);
  });
});
