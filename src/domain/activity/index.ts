export * from "./types";
export * from "./motionStates";
export * from "./summary";
export * from "./moveGoal";
export * from "./confidence";
export * from "./wellness";
