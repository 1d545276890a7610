/*
 * Pins the edge cases of the pressure trend, the pressure delta and the temperature rise, with
 * timestamps built as offsets from one fixed instant. The pressure cases run the same series
 * through both functions where their answers can differ. The temperature cases concentrate on
 * which history entry becomes the baseline.
 */
import { pressureDeltaHpa, pressureTrend, temperatureRiseF } from "./trends";

const T0 = 1_700_000_000_000;
/**
 * Entries lie one minute apart in argument order, and undefined or NaN marks an unusable pressure.
 */
const series = (...pressures: (number | undefined)[]) =>
  pressures.map((pressureHpa, i) => ({ pressureHpa, timestamp: T0 + i * 60_000 }));

describe("pressure trend and delta", () => {
  it.each([
    ["falling by exactly 1", series(1013, 1012.5, 1012), "falling", -1],
    ["falling by 0.99", series(1013, 1012.01), "steady", -1],
    ["rising by exactly 1", series(1000, 1001), "rising", 1],
    ["one usable entry", series(undefined, 1010, Number.NaN), "steady", 0],
    ["no usable entry", series(undefined, Number.NaN), "steady", undefined],
    ["empty", [], "steady", undefined],
  ])("%s", (_name, input, trend, delta) => {
    // The trend compares the raw difference while the delta is rounded. A fall of 0.99 therefore
    // stays "steady" although its delta reads -1.
    expect(pressureTrend(input)).toBe(trend);
    expect(pressureDeltaHpa(input)).toBe(delta);
  });

  it("orders by time, keeping input order for equal times", () => {
    const shuffled = [
      { pressureHpa: 1010, timestamp: T0 + 2 },
      { pressureHpa: 1012, timestamp: T0 },
      { pressureHpa: 1011.5, timestamp: T0 + 2 },
    ];
    // Sorted, the series starts at 1012 and ends at 1011.5, because the two entries at the later
    // time keep their order. Swapping them would end it at 1010 and give "falling" with -2.
    expect(pressureTrend(shuffled)).toBe("steady");
    expect(pressureDeltaHpa(shuffled)).toBe(-0.5);
  });

  it("treats a series spanning no time as steady with a delta of 0", () => {
    const sameTime = [
      { pressureHpa: 1000, timestamp: T0 },
      { pressureHpa: 1005, timestamp: T0 },
    ];
    // With equal times there is no before and after, so the 5 hPa gap counts for nothing.
    expect(pressureTrend(sameTime)).toBe("steady");
    expect(pressureDeltaHpa(sameTime)).toBe(0);
  });

  it("drops entries without a finite time", () => {
    const input = [
      { pressureHpa: 900, timestamp: Number.NaN },
      { pressureHpa: 1000, timestamp: T0 },
      { pressureHpa: 1002, timestamp: T0 + 1 },
    ];
    expect(pressureDeltaHpa(input)).toBe(2);
  });
});

describe("temperatureRiseF", () => {
  const now = { temperatureF: 74, timestamp: T0 };

  it("measures from the earliest entry inside the window, the first of equal times", () => {
    const history = [
      { temperatureF: 60, timestamp: T0 - 400_000 }, // outside 5 minutes
      { temperatureF: 70, timestamp: T0 - 300_000 }, // exactly at the window edge
      { temperatureF: 71, timestamp: T0 - 300_000 },
      { temperatureF: 72, timestamp: T0 - 60_000 },
    ];
    // The five-minute window includes its edge, so the baseline is 70 and the rise 74 - 70 = 4;
    // the 71 at the same time comes second. The one-hour window reaches the 60, which gives 14.
    expect(temperatureRiseF(history, now, 300_000)).toBe(4);
    expect(temperatureRiseF(history, now, 3_600_000)).toBe(14);
  });

  it("never uses an entry at or after the reading's time", () => {
    const history = [
      { temperatureF: 60, timestamp: T0 },
      { temperatureF: 50, timestamp: T0 + 1 },
    ];
    expect(temperatureRiseF(history, now, 300_000)).toBe(0);
  });

  it("gives a fall as a negative number, halves rounded upward", () => {
    // The difference is -0.25, and rounding the half upward gives -0.2, not -0.3.
    expect(temperatureRiseF([{ temperatureF: 74.25, timestamp: T0 - 1 }], now, 300_000)).toBe(-0.2);
    expect(temperatureRiseF([{ temperatureF: 80, timestamp: T0 - 1 }], now, 300_000)).toBe(-6);
  });

  it("gives 0 without a usable baseline or current temperature", () => {
    expect(temperatureRiseF([], now, 300_000)).toBe(0);
    expect(temperatureRiseF([{ temperatureF: Number.NaN, timestamp: T0 - 1 }], now, 300_000)).toBe(0);
    expect(temperatureRiseF([{ temperatureF: 70, timestamp: T0 - 1 }], { ...now, temperatureF: Number.NaN }, 300_000)).toBe(0);
  });
});
