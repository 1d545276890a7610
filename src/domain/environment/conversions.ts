import { roundTo } from "../rounding";

/** °C to °F, rounded to 0.1. */
export function celsiusToFahrenheit(celsius: number): number {
  return roundTo((celsius * 9) / 5 + 32, 1);
}

/** °F to °C, rounded to 0.1. */
export function fahrenheitToCelsius(fahrenheit: number): number {
  return roundTo(((fahrenheit - 32) * 5) / 9, 1);
}

/** Raw sensor temperature (hundredths of a °C) to °F, rounded to 0.1. */
export function sensorPushTemperatureF(raw: number): number {
  return celsiusToFahrenheit(raw / 100);
}

/** Raw sensor humidity (hundredths of a percent) to percent, rounded to 0.1. */
export function sensorPushHumidityPct(raw: number): number {
  return roundTo(raw / 100, 1);
}

/** Raw sensor pressure (hundredths of a pascal) to hPa, rounded to 0.1. */
export function sensorPushPressureHpa(raw: number): number {
  return roundTo(raw / 100 / 100, 1);
}
