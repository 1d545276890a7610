export * from "./types";
export * from "./rounding";
export * from "./motion";
export * from "./route";
export * from "./activity";
export * from "./environment";
