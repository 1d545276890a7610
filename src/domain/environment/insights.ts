/*
 * Turns one sensor reading and its earlier readings into a flat set of derived values with a
 * one-sentence summary. The history is first cut to entries no later than the reading and sorted,
 * then feeds the temperature rises, the pressure trend and the alert level. The humidity band,
 * heat index, five-minute rise and trend are computed once and passed on to the summary, so the
 * sentence agrees with the returned fields.
 */
import { roundTo } from "../rounding";
import type { EnvironmentContext } from "../types";
import { environmentAlertLevel, presentTime, STALE_AFTER_MS } from "./alerts";
import { batteryVoltageStatus, humidityBand } from "./classes";
import { absoluteHumidityGm3, dewPointF, heatIndexF, vpdKpa } from "./comfort";
import { pressureDeltaHpa, pressureTrend, temperatureRiseF } from "./trends";
import type {
  EnvironmentInsights,
  EnvironmentInsightsInput,
  HumidityBand,
  PressureTrend,
  TemperatureHistoryEntry,
} from "./types";

const FIVE_MINUTES_MS = 300_000;
const ONE_HOUR_MS = 3_600_000;

type ComfortInput = {
  context: EnvironmentContext;
  humidityBand: HumidityBand;
  heatIndexF: number | undefined;
  temperatureF: number;
  temperatureRise5mF: number;
  pressureTrend: PressureTrend;
};

/**
 * Picks one sentence by priority: fast cabin warming, felt temperature, humidity, then pressure.
 * The order matters, because a cabin that rose 5°F may also have a high heat index, and the rise
 * must win.
 */
function comfortSummary(input: ComfortInput): string {
  if (input.context === "car_cabin" && input.temperatureRise5mF >= 5) return "Temperature is rising quickly.";
  // The gap is tested on the heat index as passed in, and the shown figure is rounded afterwards.
  // An index of about 95 at 90°F clears the 2°F limit.
  if (input.heatIndexF !== undefined && input.heatIndexF - input.temperatureF >= 2) {
    return `Feels closer to ${roundTo(input.heatIndexF)}°F in this humidity.`;
  }
  // The "comfortable" and "unknown" bands have no case, so they drop through to the pressure
  // check.
  switch (input.humidityBand) {
    case "dry":
      return "Air is dry.";
    case "damp":
      return input.context === "crate" || input.context === "home_room"
        ? "Air is damp; check ventilation and bedding."
        : "Air is very humid.";
    case "humid":
      return "Air is humid.";
  }
  if (input.pressureTrend !== "steady") return `Station pressure is ${input.pressureTrend}.`;
  return "Environment readings are steady.";
}

/**
 * Every derived quantity of one reading. The clock is read once (when `now` is absent or not
 * a finite number) and
 * history entries later than the reading are ignored.
 */
export function environmentInsights(input: EnvironmentInsightsInput): EnvironmentInsights {
  // The staleness flag and the alert level share this one value; separate clock reads could make
  // them disagree at the limit.
  const now = presentTime(input.now);
  const { context, temperatureF, humidityPct, timestamp, carModeActive } = input;

  // filter returns a new array, so the in-place sort leaves the caller's readings untouched.
  const history: TemperatureHistoryEntry[] = (input.recentReadings ?? [])
    .filter((entry) => entry.timestamp <= timestamp)
    .sort((a, b) => a.timestamp - b.timestamp);

  const hasHumidity = typeof humidityPct === "number";
  const heat = hasHumidity ? heatIndexF(temperatureF, humidityPct) : undefined;
  const dewPoint = hasHumidity ? dewPointF(temperatureF, humidityPct) : undefined;
  const vpd = hasHumidity ? vpdKpa(temperatureF, humidityPct) : undefined;
  const absolute = hasHumidity ? absoluteHumidityGm3(temperatureF, humidityPct) : undefined;

  const current = { temperatureF, timestamp };
  const temperatureRise5mF = temperatureRiseF(history, current, FIVE_MINUTES_MS);
  const temperatureRise1hF = temperatureRiseF(history, current, ONE_HOUR_MS);

  // The current reading goes last, and the stable sort keeps it after a history entry with the
  // same timestamp, so its pressure counts as the latest. If it has no pressure, the trend rests
  // on the history alone.
  const pressures = [
    ...history.map((entry) => ({ pressureHpa: entry.pressureHpa, timestamp: entry.timestamp })),
    { pressureHpa: input.pressureHpa, timestamp },
  ];
  const trend = pressureTrend(pressures);
  const delta = pressureDeltaHpa(pressures);

  const band = humidityBand(humidityPct);
  const lastReadingAt = input.lastReadingAt ?? timestamp;

  // Conditional spreads omit a missing value's key instead of storing undefined, and the order
  // written here is the key order callers see.
  return {
    ...(heat !== undefined ? { heatIndexF: heat } : {}),
    ...(dewPoint !== undefined ? { dewPointF: dewPoint } : {}),
    ...(vpd !== undefined ? { vpdKpa: vpd } : {}),
    ...(absolute !== undefined ? { absoluteHumidityGm3: absolute } : {}),
    temperatureRise5mF,
    temperatureRise1hF,
    pressureTrend: trend,
    ...(delta !== undefined ? { pressureDeltaHpa: delta } : {}),
    humidityBand: band,
    batteryStatus: batteryVoltageStatus(input.batteryVoltage),
    stale: carModeActive === true && now - lastReadingAt >= STALE_AFTER_MS,
    alertLevel: environmentAlertLevel({
      context,
      temperatureF,
      timestamp,
      recentReadings: history,
      carModeActive,
      lastReadingAt,
      now,
    }),
    comfortSummary: comfortSummary({
      context,
      humidityBand: band,
      heatIndexF: heat,
      temperatureF,
      temperatureRise5mF,
      pressureTrend: trend,
    }),
  };
}
