import type { BatteryStatus, HumidityBand } from "./types";

function isFiniteNumber(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value);
}

/** Humidity band of a relative humidity in percent; "unknown" without a finite value. */
export function humidityBand(humidityPct: number | undefined): HumidityBand {
  if (!isFiniteNumber(humidityPct)) return "unknown";
  if (humidityPct < 30) return "dry";
  if (humidityPct <= 60) return "comfortable";
  if (humidityPct <= 80) return "humid";
  return "damp";
}

/** Battery status of the sensor's cell voltage; "unknown" without a finite value. */
export function batteryVoltageStatus(volts: number | undefined): BatteryStatus {
  if (!isFiniteNumber(volts)) return "unknown";
  if (volts <= 2.4) return "replace";
  if (volts <= 2.6) return "low";
  return "ok";
}
