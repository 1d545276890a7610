// Defines the background location task. Imported by the app entry before the router starts, so
// the platform can run the task when it starts the app in the background with no screen. The
// task writes to the app runtime's queue, the one the screens share.
import { getAppRuntime } from "@/runtime/appRuntime";

export { TOVIK_LOCATION_TASK } from "./locationSettings";

getAppRuntime().defineLocationTask();
