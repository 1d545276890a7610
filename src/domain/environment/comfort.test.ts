/*
 * Checks the unit conversions, the comfort quantities derived from temperature and humidity, and
 * the humidity and battery classes. Fixed rows pin the rounding, the branches of the heat index
 * and the class limits. The quantities differ in how they treat humidity outside the normal range,
 * so each has its own cases for that. A final property test runs them over arbitrary numbers to
 * show that a result is either finite or absent.
 */
import * as fc from "fast-check";

import { batteryVoltageStatus, humidityBand } from "./classes";
import { absoluteHumidityGm3, dewPointF, heatIndexF, vpdKpa } from "./comfort";
import {
  celsiusToFahrenheit,
  fahrenheitToCelsius,
  sensorPushHumidityPct,
  sensorPushPressureHpa,
  sensorPushTemperatureF,
} from "./conversions";

describe("unit conversions", () => {
  // The expected values fit sensor temperature and humidity in hundredths: 2537 is 25.37 °C, or
  // 77.67 °F, and 4567 is 45.67 %.
  it.each([
    ["celsiusToFahrenheit", celsiusToFahrenheit(25), 77],
    ["celsiusToFahrenheit", celsiusToFahrenheit(-40), -40],
    ["fahrenheitToCelsius", fahrenheitToCelsius(98.6), 37],
    ["fahrenheitToCelsius", fahrenheitToCelsius(0), -17.8],
    ["sensorPushTemperatureF", sensorPushTemperatureF(2537), 77.7],
    ["sensorPushHumidityPct", sensorPushHumidityPct(4567), 45.7],
    ["sensorPushPressureHpa", sensorPushPressureHpa(10132500), 1013.3],
  ])("%s gives %p", (_name, actual, expected) => {
    expect(actual).toBe(expected);
  });
});

describe("comfort quantities", () => {
  // The simple formula gives 76.75 and its mean with 77 is 76.875, below 80, so the regression is
  // skipped.
  it("77 °F at 50 % gives the averaged heat index and every derived value", () => {
    expect([heatIndexF(77, 50), dewPointF(77, 50), vpdKpa(77, 50), absoluteHumidityGm3(77, 50)]).toEqual([
      76.9, 56.9, 1.58, 11.5,
    ]);
  });

  // At 95 °F and 10 % the adjustment subtracts 3 / 4 × 1 = 0.75; at 85 °F and 90 % it adds 0.5 ×
  // 0.4 = 0.2.
  it.each([
    [90, 50, 94.6], // regression
    [95, 10, 89.4], // low-humidity adjustment
    [85, 90, 101.8], // high-humidity adjustment
    [79, 60, 79.2], // averaged value below 80, regression not used
    [80, 0, 78.9],
    [100, -5, 90.9], // humidity is not limited: -5 % differs from 0 % (91.4)
  ])("heat index of %p °F at %p %% is %p", (t, rh, expected) => {
    expect(heatIndexF(t, rh)).toBe(expected);
  });

  // The logarithm needs a humidity above 0, hence absent there and a floor of 1 %. At 100 % the
  // logarithm is 0 and the formula gives back the air temperature.
  it("dew point is absent at or below 0 %, limits humidity to 1..100 and is exact at saturation", () => {
    expect(dewPointF(70, 0)).toBeUndefined();
    expect(dewPointF(70, -3)).toBeUndefined();
    expect(dewPointF(70, 0.5)).toBe(dewPointF(70, 1));
    expect(dewPointF(70, 0.5)).toBe(-34.8);
    expect(dewPointF(60, 100)).toBe(60);
    expect(dewPointF(60, 140)).toBe(60);
  });

  // No logarithm is taken here, so 0 % is valid. Humidity of 120 % counts as 100 %, which leaves a
  // deficit of 0.
  it("deficit and absolute humidity accept 0 % and limit humidity to 0..100", () => {
    expect(vpdKpa(80, 0)).toBe(3.5);
    expect(absoluteHumidityGm3(80, 0)).toBe(0);
    expect(vpdKpa(60, 120)).toBe(0);
    expect(absoluteHumidityGm3(60, 120)).toBe(absoluteHumidityGm3(60, 100));
  });

  // Infinite humidity is rejected before limiting, so it never turns into 0 % or 100 %.
  it.each([
    [Number.NaN, 50],
    [70, Number.NaN],
    [Number.POSITIVE_INFINITY, 50],
    [70, Number.NEGATIVE_INFINITY],
  ])("every quantity is absent for %p °F at %p %%", (t, rh) => {
    expect([heatIndexF(t, rh), dewPointF(t, rh), vpdKpa(t, rh), absoluteHumidityGm3(t, rh)]).toEqual([
      undefined,
      undefined,
      undefined,
      undefined,
    ]);
  });

  it("never gives a number that is not finite", () => {
    // Includes NaN, the infinities and huge finite values that can overflow inside a formula.
    const anyNumber = fc.double({ noNaN: false });
    fc.assert(
      fc.property(anyNumber, anyNumber, (t, rh) => {
        for (const value of [heatIndexF(t, rh), dewPointF(t, rh), vpdKpa(t, rh), absoluteHumidityGm3(t, rh)]) {
          if (value !== undefined && !Number.isFinite(value)) return false;
        }
        return true;
      }),
    );
  });
});

describe("humidity and battery classes", () => {
  // 30 and 60 both belong to the comfortable band and 80 is still humid. Infinity is unknown, not
  // damp.
  it.each([
    [undefined, "unknown"],
    [Number.NaN, "unknown"],
    [Number.POSITIVE_INFINITY, "unknown"],
    [29.9, "dry"],
    [30, "comfortable"],
    [60, "comfortable"],
    [60.1, "humid"],
    [80, "humid"],
    [80.1, "damp"],
  ])("humidity %p is %p", (rh, band) => {
    expect(humidityBand(rh)).toBe(band);
  });

  // Both limits belong to the poorer status, so 2.6 V is still low and 2.61 V is ok.
  it.each([
    [undefined, "unknown"],
    [Number.NaN, "unknown"],
    [2.4, "replace"],
    [2.6, "low"],
    [2.61, "ok"],
  ])("battery %p V is %p", (volts, status) => {
    expect(batteryVoltageStatus(volts)).toBe(status);
  });
});
