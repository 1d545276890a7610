/*
 * Checks that a stored scenario is read field by field, that an update reaches the storage, and
 * that the store works without one. Plain objects stand in for the page's storage.
 */
import { DEFAULT_SCENARIO, parseScenario, SCENARIO_STORAGE_KEY, ScenarioStore } from "./scenario";

describe("the stored scenario", () => {
  // The list parses and passes as an object, but has none of the named fields; the last case has
  // the fields, each with an unacceptable value.
  it.each([
    ["nothing stored", null],
    ["text that is not JSON", "{oops"],
    ["a list", "[true]"],
    ["fields of the wrong kind", JSON.stringify({ activity: "sprint", offline: "yes", locationAllowed: 0 })],
  ])("falls back to the defaults for %s", (_case, text) => {
    expect(parseScenario(text)).toEqual(DEFAULT_SCENARIO);
  });

  it("keeps the fields that are sound and survives a reload", () => {
    // `offline: 1` is not a boolean and falls back to false, while its two neighbours are kept.
    const memory = new Map<string, string>([[SCENARIO_STORAGE_KEY, JSON.stringify({ activity: "walk", offline: 1, bluetoothAllowed: false })]]);
    const storage = { getItem: (key: string) => memory.get(key) ?? null, setItem: (key: string, value: string) => void memory.set(key, value) };
    const store = new ScenarioStore(storage);
    expect(store.getSnapshot()).toEqual({ ...DEFAULT_SCENARIO, activity: "walk", bluetoothAllowed: false });
    store.update({ offline: true });
    // A second store on the same map plays the reload.
    expect(new ScenarioStore(storage).getSnapshot()).toMatchObject({ activity: "walk", offline: true, bluetoothAllowed: false });
  });

  it("goes on in memory when the page's storage refuses", () => {
    const refusing = {
      getItem: () => {
        throw new Error("denied");
      },
      setItem: () => {
        throw new Error("denied");
      },
    };
    const store = new ScenarioStore(refusing);
    store.update({ carCabinHeating: true });
    expect(store.getSnapshot().carCabinHeating).toBe(true);
  });
});
