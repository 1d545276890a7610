import { dayPosition, DOG_HEART_RATE_BPM, DOG_SPEED_MPS, type DogActivity } from "./dogDay";
import type { PreviewScenario } from "./scenario";
import { positionAlongLoop, type LatLng } from "./walkLoop";

// The state of the simulated dog and its surroundings that builds up over time: how far it has
// walked, how warm the car cabin has got, how much charge the phone has left. Each is brought
// forward from the last time it was asked for, so the page's timers only read it.

export type ScenarioSource = { getSnapshot(): PreviewScenario };

export type EnvironmentNow = { temperatureF: number; humidityPct: number; pressureHpa: number };

const ROOM_TEMPERATURE_F = 71.5;
/** Where a closed car in the sun heads for, and how quickly (time constant). */
const CABIN_PEAK_F = 135;
const HEATING_TAU_MS = 600_000;
const COOLING_TAU_MS = 180_000;
/** The longest step integrated at once; a longer gap (a sleeping tab) counts as this much. */
const MAX_STEP_MS = 60_000;

export class SimulatedWorld {
  readonly startedAt: number;
  private lastAt: number;
  private distanceM = 0;
  private temperatureF = ROOM_TEMPERATURE_F;
  private batteryFraction = 0.78;

  constructor(private readonly scenario: ScenarioSource, now: number = Date.now()) {
    this.startedAt = now;
    this.lastAt = now;
  }

  /** What the dog is doing at `now`. */
  activityAt(now: number = Date.now()): DogActivity {
    const { activity } = this.scenario.getSnapshot();
    if (activity === "walk") return "walking";
    if (activity === "rest") return "resting";
    return dayPosition(now - this.startedAt).activity;
  }

  /** Where the dog is on its loop. */
  positionAt(now: number = Date.now()): LatLng {
    this.advance(now);
    return positionAlongLoop(this.distanceM);
  }

  speedAt(now: number = Date.now()): number {
    return DOG_SPEED_MPS[this.activityAt(now)];
  }

  heartRateAt(now: number = Date.now()): number {
    return DOG_HEART_RATE_BPM[this.activityAt(now)];
  }

  environmentAt(now: number = Date.now()): EnvironmentNow {
    this.advance(now);
    const t = this.temperatureF;
    // Heating dries the cabin air: relative humidity falls as the temperature climbs.
    const humidityPct = Math.max(12, 46 - (t - ROOM_TEMPERATURE_F) * 0.45);
    const pressureHpa = 1012.6 + 0.4 * Math.sin((now - this.startedAt) / 600_000);
    return { temperatureF: t, humidityPct, pressureHpa };
  }

  /** The phone's charge, a fraction from 0 to 1. */
  batteryAt(now: number = Date.now()): number {
    this.advance(now);
    return this.batteryFraction;
  }

  private advance(now: number): void {
    let step = now - this.lastAt;
    if (step <= 0) return;
    this.lastAt = now;
    step = Math.min(step, MAX_STEP_MS);
    this.distanceM += this.speedAt(now) * (step / 1000);
    const heating = this.scenario.getSnapshot().carCabinHeating;
    const target = heating ? CABIN_PEAK_F : ROOM_TEMPERATURE_F;
    const tau = heating ? HEATING_TAU_MS : COOLING_TAU_MS;
    this.temperatureF = target + (this.temperatureF - target) * Math.exp(-step / tau);
    // About 1 % every 6 minutes, never quite flat.
    this.batteryFraction = Math.max(0.05, this.batteryFraction - step / 36_000_000);
  }
}
