/*
 * Checks how one environment reading and its history become derived values. A shared builder
 * supplies a complete reading at a fixed time, and the cases override the fields they need, so
 * expected numbers trace back to one known state. They cover the full result and its key order,
 * missing inputs, history filtering, which summary sentence wins, and staleness in car mode.
 */
import { environmentInsights } from "./insights";
import type { EnvironmentInsightsInput } from "./types";

const NOW = 1_700_000_000_000;
/**
 * The overrides are spread last, so one wins even when its value is undefined. That is how a case
 * removes humidity or the present time from the baseline.
 */
const reading = (extra: Partial<EnvironmentInsightsInput> = {}): EnvironmentInsightsInput => ({
  context: "home_room",
  temperatureF: 77,
  humidityPct: 50,
  pressureHpa: 1013.2,
  batteryVoltage: 2.5,
  rssi: -70,
  signalStatus: "strong",
  timestamp: NOW,
  carModeActive: false,
  now: NOW,
  ...extra,
});

describe("environmentInsights", () => {
  it("derives every field of one reading, in order", () => {
    const insights = environmentInsights(reading());
    expect(insights).toEqual({
      heatIndexF: 76.9,
      dewPointF: 56.9,
      vpdKpa: 1.58,
      absoluteHumidityGm3: 11.5,
      temperatureRise5mF: 0,
      temperatureRise1hF: 0,
      pressureTrend: "steady",
      pressureDeltaHpa: 0,
      humidityBand: "comfortable",
      batteryStatus: "low",
      stale: false,
      alertLevel: "normal",
      comfortSummary: "Environment readings are steady.",
    });
    // toEqual ignores key order, so the order of the fields needs its own assertion.
    expect(Object.keys(insights)).toEqual([
      "heatIndexF",
      "dewPointF",
      "vpdKpa",
      "absoluteHumidityGm3",
      "temperatureRise5mF",
      "temperatureRise1hF",
      "pressureTrend",
      "pressureDeltaHpa",
      "humidityBand",
      "batteryStatus",
      "stale",
      "alertLevel",
      "comfortSummary",
    ]);
  });

  it("leaves out what cannot be computed", () => {
    const insights = environmentInsights(
      reading({ humidityPct: undefined, pressureHpa: undefined, batteryVoltage: undefined }),
    );
    // A key that is present but holds undefined would fail here too; the field has to be left out
    // altogether.
    for (const key of ["heatIndexF", "dewPointF", "vpdKpa", "absoluteHumidityGm3", "pressureDeltaHpa"]) {
      expect(insights).not.toHaveProperty(key);
    }
    expect(insights).toMatchObject({ humidityBand: "unknown", batteryStatus: "unknown", pressureTrend: "steady" });
  });

  it("measures rises and the pressure trend against earlier readings only", () => {
    const insights = environmentInsights(
      reading({
        pressureHpa: 1010,
        recentReadings: [
          { temperatureF: 90, timestamp: NOW + 60_000, pressureHpa: 1030 }, // after the reading: ignored
          { temperatureF: 75, timestamp: NOW - 120_000 },
          { temperatureF: 70.5, timestamp: NOW - 1_800_000, pressureHpa: 1012 },
        ],
      }),
    );
    // The baseline is 77°F, so the rises are 77 - 75 = 2 and 77 - 70.5 = 6.5. Pressure goes from
    // 1012 to 1010 because the middle entry has none. Counting the later 1030 would turn the trend
    // to rising.
    expect(insights).toMatchObject({
      temperatureRise5mF: 2,
      temperatureRise1hF: 6.5,
      pressureTrend: "falling",
      pressureDeltaHpa: -2,
      comfortSummary: "Station pressure is falling.",
    });
  });

  it.each([
    ["a fast cabin rise first", { context: "car_cabin", temperatureF: 90 }, "Temperature is rising quickly."],
    ["the felt temperature outside the cabin", { temperatureF: 90 }, "Feels closer to 95°F in this humidity."],
    ["dry air", { temperatureF: 70, humidityPct: 20 }, "Air is dry."],
    ["damp air in a crate", { context: "crate", temperatureF: 70, humidityPct: 90 }, "Air is damp; check ventilation and bedding."],
    ["damp air outdoors", { context: "outdoor", temperatureF: 70, humidityPct: 90 }, "Air is very humid."],
    ["humid air", { temperatureF: 70, humidityPct: 70 }, "Air is humid."],
  ] as const)("sums up %s", (_name, extra, summary) => {
    // Each row gets a rise of exactly 5°F within a minute, yet only the cabin row reports it. That
    // row is also hot enough for the "feels closer" sentence, so it proves the order of the two
    // checks.
    const recentReadings = [{ temperatureF: extra.temperatureF - 5, timestamp: NOW - 60_000 }];
    expect(environmentInsights(reading({ ...extra, recentReadings })).comfortSummary).toBe(summary);
  });

  it("marks a car-mode reading stale by its last reading time, else its own time", () => {
    // The reading itself is current here, so only the older last reading time can make it stale.
    const old = environmentInsights(reading({ carModeActive: true, lastReadingAt: NOW - 120_000 }));
    expect([old.stale, old.alertLevel]).toEqual([true, "stale"]);

    const byTimestamp = environmentInsights(reading({ carModeActive: true, timestamp: NOW - 120_000 }));
    expect([byTimestamp.stale, byTimestamp.alertLevel]).toEqual([true, "stale"]);

    // One millisecond under two minutes is still fresh, while exactly two minutes is stale.
    const fresh = environmentInsights(reading({ carModeActive: true, lastReadingAt: NOW - 119_999 }));
    expect([fresh.stale, fresh.alertLevel]).toEqual([false, "normal"]);
  });

  it("reads the clock once when no time is given", () => {
    const clock = jest.spyOn(Date, "now").mockReturnValue(NOW + 120_000);
    try {
      const insights = environmentInsights(reading({ now: undefined, carModeActive: true }));
      expect([insights.stale, insights.alertLevel]).toEqual([true, "stale"]);
      expect(clock).toHaveBeenCalledTimes(1);
    } finally {
      // Restoring in finally keeps a failed assertion from leaving the clock mocked for later
      // tests.
      clock.mockRestore();
    }
  });
});
