import type { EnvironmentAlertLevel, EnvironmentContext } from "../types";

export const HUMIDITY_BANDS = ["unknown", "dry", "comfortable", "humid", "damp"] as const;
export type HumidityBand = (typeof HUMIDITY_BANDS)[number];

export const BATTERY_STATUSES = ["unknown", "replace", "low", "ok"] as const;
export type BatteryStatus = (typeof BATTERY_STATUSES)[number];

export const PRESSURE_TRENDS = ["falling", "steady", "rising"] as const;
export type PressureTrend = (typeof PRESSURE_TRENDS)[number];

/** One earlier reading kept for rise and trend checks; ms since the epoch. */
export type TemperatureHistoryEntry = {
  temperatureF: number;
  timestamp: number;
  pressureHpa?: number;
};

export type PressureSeriesEntry = { pressureHpa?: number; timestamp: number };

/** The reading a rise is measured to. */
export type CurrentTemperature = { temperatureF: number; timestamp: number };

export type EnvironmentAlertInput = {
  context: EnvironmentContext;
  temperatureF: number;
  timestamp: number;
  recentReadings?: readonly TemperatureHistoryEntry[];
  carModeActive: boolean;
  lastReadingAt?: number;
  /** The present; the clock when absent or not a finite number. */
  now?: number;
};

/** A whole reading: the alert input plus the values only the insights use. */
export type EnvironmentInsightsInput = EnvironmentAlertInput & {
  humidityPct?: number;
  pressureHpa?: number;
  batteryVoltage?: number;
  /** Accepted so a whole reading can be passed; not used. */
  rssi?: number;
  /** Accepted so a whole reading can be passed; not used. */
  signalStatus?: string;
};

/** Everything derived from one reading, in this field order; absent values are left out. */
export type EnvironmentInsights = {
  heatIndexF?: number;
  dewPointF?: number;
  vpdKpa?: number;
  absoluteHumidityGm3?: number;
  temperatureRise5mF: number;
  temperatureRise1hF: number;
  pressureTrend: PressureTrend;
  pressureDeltaHpa?: number;
  humidityBand: HumidityBand;
  batteryStatus: BatteryStatus;
  stale: boolean;
  alertLevel: EnvironmentAlertLevel;
  comfortSummary: string;
};
