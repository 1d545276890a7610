import { motionSensors as simulated } from "@/preview/phoneSensors";

import type { MotionSensors } from "./motionSensors.types";

// The web preview's phone: the scripted dog's collar, at the rate the loop asks for.
export const motionSensors: MotionSensors = simulated;
