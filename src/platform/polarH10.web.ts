import { polarStrap } from "@/preview/phoneSensors";

import type { PolarH10Module } from "./polarH10.types";

// The web preview's phone: a Polar H10 strap on the simulated dog.
export const polarH10Module: PolarH10Module | null = polarStrap;
