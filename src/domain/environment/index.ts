export * from "./types";
export * from "./conversions";
export * from "./comfort";
export * from "./classes";
export { pressureTrend, pressureDeltaHpa, temperatureRiseF } from "./trends";
export { environmentAlertCopy, environmentAlertLevel, environmentContextLabel } from "./alerts";
export * from "./insights";
