export * from "./types";
export * from "./conversions";
export * from "./comfort";
export * from "./classes";
export { pressureTrend, pressureDeltaHpa, temperatureRiseF } from "./trends";
export * from "./alerts";
export * from "./insights";
