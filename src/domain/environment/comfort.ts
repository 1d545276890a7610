import { roundTo } from "../rounding";
import { celsiusToFahrenheit } from "./conversions";

function toCelsius(fahrenheit: number): number {
  return ((fahrenheit - 32) * 5) / 9;
}

function clamp(value: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, value));
}

// Extreme inputs can still overflow or divide by zero inside a formula; such a result is absent.
function finiteOrAbsent(value: number): number | undefined {
  return Number.isFinite(value) ? value : undefined;
}

function bothFinite(temperatureF: number, humidityPct: number): boolean {
  return Number.isFinite(temperatureF) && Number.isFinite(humidityPct);
}

/** Dew point in °F (Magnus), rounded to 0.1; absent at or below 0 % humidity. */
export function dewPointF(temperatureF: number, humidityPct: number): number | undefined {
  if (!bothFinite(temperatureF, humidityPct) || humidityPct <= 0) return undefined;
  const c = toCelsius(temperatureF);
  const h = clamp(humidityPct, 1, 100);
  const gamma = (17.27 * c) / (237.7 + c) + Math.log(h / 100);
  const dewPointC = (237.7 * gamma) / (17.27 - gamma);
  return finiteOrAbsent(celsiusToFahrenheit(dewPointC));
}

/** Heat index in °F (simple formula, then the Rothfusz regression and its adjustments), rounded to 0.1. */
export function heatIndexF(temperatureF: number, humidityPct: number): number | undefined {
  if (!bothFinite(temperatureF, humidityPct)) return undefined;
  const t = temperatureF;
  const rh = humidityPct;
  const simple = 0.5 * (t + 61 + (t - 68) * 1.2 + rh * 0.094);
  const averaged = (simple + t) / 2;
  if (averaged < 80) return finiteOrAbsent(roundTo(averaged, 1));

  let h =
    -42.379 +
    2.04901523 * t +
    10.14333127 * rh -
    0.22475541 * t * rh -
    0.00683783 * t * t -
    0.05481717 * rh * rh +
    0.00122874 * t * t * rh +
    0.00085282 * t * rh * rh -
    0.00000199 * t * t * rh * rh;
  if (rh < 13 && t >= 80 && t <= 112) {
    h = h - ((13 - rh) / 4) * Math.sqrt((17 - Math.abs(t - 95)) / 17);
  }
  if (rh > 85 && t >= 80 && t <= 87) {
    h = h + ((rh - 85) / 10) * ((87 - t) / 5);
  }
  return finiteOrAbsent(roundTo(h, 1));
}

/** Vapour-pressure deficit in kPa (Tetens), rounded to 0.01. */
export function vpdKpa(temperatureF: number, humidityPct: number): number | undefined {
  if (!bothFinite(temperatureF, humidityPct)) return undefined;
  const c = toCelsius(temperatureF);
  const es = 0.6108 * Math.exp((17.27 * c) / (c + 237.3));
  const r = clamp(humidityPct, 0, 100);
  return finiteOrAbsent(roundTo(es * (1 - r / 100), 2));
}

/** Absolute humidity in g/m³ (Bolton), rounded to 0.1. */
export function absoluteHumidityGm3(temperatureF: number, humidityPct: number): number | undefined {
  if (!bothFinite(temperatureF, humidityPct)) return undefined;
  const c = toCelsius(temperatureF);
  const r = clamp(humidityPct, 0, 100);
  const e = (r / 100) * 6.112 * Math.exp((17.67 * c) / (c + 243.5));
  return finiteOrAbsent(roundTo((216.7 * e) / (c + 273.15), 1));
}
