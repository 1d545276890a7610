// What the person at the preview has chosen in the scenario panel. Kept in the page's
// localStorage so a reload keeps the scenario (some choices, such as a missing accelerometer,
// are only asked for when the collector starts sampling).

import { Subscribable } from "@/lib/subscribable";

const ACTIVITY_SCRIPTS = ["day", "walk", "rest"] as const;
export type ActivityScript = (typeof ACTIVITY_SCRIPTS)[number];

export type PreviewScenario = {
  /** "day": the repeated scripted dog day; "walk" and "rest": that activity only. */
  activity: ActivityScript;
  /** The environment sensor sits in a car cabin that is heating up. */
  carCabinHeating: boolean;
  /** The page cannot reach the network: every fetch and WebSocket fails. */
  offline: boolean;
  accelerometerMissing: boolean;
  locationAllowed: boolean;
  backgroundLocationAllowed: boolean;
  bluetoothAllowed: boolean;
  /** Android exempts the collector from battery optimisation. */
  batteryOptimizationExempt: boolean;
};

export const DEFAULT_SCENARIO: PreviewScenario = {
  activity: "day",
  carCabinHeating: false,
  offline: false,
  accelerometerMissing: false,
  locationAllowed: true,
  backgroundLocationAllowed: true,
  bluetoothAllowed: true,
  batteryOptimizationExempt: false,
};

export const SCENARIO_STORAGE_KEY = "tovik-preview:scenario";

const FLAGS = [
  "carCabinHeating",
  "offline",
  "accelerometerMissing",
  "locationAllowed",
  "backgroundLocationAllowed",
  "bluetoothAllowed",
  "batteryOptimizationExempt",
] as const;

/** A stored scenario text; every field that is missing or malformed keeps its default. */
export function parseScenario(text: string | null): PreviewScenario {
  const scenario = { ...DEFAULT_SCENARIO };
  if (text === null) return scenario;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return scenario;
  }
  if (typeof value !== "object" || value === null) return scenario;
  const stored = value as Record<string, unknown>;
  if ((ACTIVITY_SCRIPTS as readonly unknown[]).includes(stored.activity)) scenario.activity = stored.activity as ActivityScript;
  for (const flag of FLAGS) if (typeof stored[flag] === "boolean") scenario[flag] = stored[flag];
  return scenario;
}

export type ScenarioStorage = { getItem(key: string): string | null; setItem(key: string, value: string): void };

function pageStorage(): ScenarioStorage | null {
  try {
    return typeof localStorage === "undefined" ? null : localStorage;
  } catch {
    return null;
  }
}

export class ScenarioStore {
  private scenario: PreviewScenario;
  private readonly listeners = new Subscribable();

  constructor(private readonly storage: ScenarioStorage | null = pageStorage()) {
    let text: string | null = null;
    try {
      text = storage?.getItem(SCENARIO_STORAGE_KEY) ?? null;
    } catch {
      // Storage refused (private mode): the defaults serve.
    }
    this.scenario = parseScenario(text);
  }

  getSnapshot = (): PreviewScenario => this.scenario;

  readonly subscribe = this.listeners.subscribe;

  update(patch: Partial<PreviewScenario>): void {
    this.scenario = { ...this.scenario, ...patch };
    try {
      this.storage?.setItem(SCENARIO_STORAGE_KEY, JSON.stringify(this.scenario));
    } catch {
      // Not kept across a reload; the page goes on with it.
    }
    this.listeners.notify();
  }
}
