/*
 * Runs the simulated location service with the app's own watch options, background options and
 * route cleaning. Each test gets a fresh service from `phone`, wired to its own scenario store,
 * world and task registry, and then moves Jest's fake clock. The clock is installed before each
 * test, so timers and `Date.now()` advance together.
 */
import { filterRoutePoints, routeDistanceMiles, type RoutePoint } from "@/domain";
import { backgroundUpdateOptionsFor, toRoutePoint, TOVIK_LOCATION_TASK, watchOptionsFor } from "@/sensing/locationSettings";

import { createSimulatedLocation } from "./location";
import { ScenarioStore, type PreviewScenario } from "./scenario";
import { SimulatedTaskRegistry } from "./tasks";
import { SimulatedWorld } from "./world";

const T0 = 1_700_000_000_000;
const METRES_PER_MILE = 1609.344;

/**
 * The world and the service share one store, which holds the scenario before either is created. A
 * test passes only the fields it wants to differ from the defaults.
 */
function phone(scenario: Partial<PreviewScenario> = {}) {
  const store = new ScenarioStore(null);
  store.update(scenario);
  const tasks = new SimulatedTaskRegistry();
  const location = createSimulatedLocation(new SimulatedWorld(store), store, tasks);
  return { store, tasks, location };
}

beforeEach(() => jest.useFakeTimers({ now: T0 }));
afterEach(() => jest.useRealTimers());

describe("simulated location service", () => {
  it("follows a walk closely enough that the cleaned route has the distance walked", async () => {
    const { location } = phone({ activity: "walk" });
    const points: RoutePoint[] = [];
    const watch = await location.watchPosition(watchOptionsFor(true), (fix) => points.push(toRoutePoint(fix)!));
    await jest.advanceTimersByTimeAsync(10 * 60_000);
    watch.remove();
    // 1.35 m/s for 600 s is 810 m, about 0.503 miles.
    const walkedMiles = (1.35 * 600) / METRES_PER_MILE;
    // More than 230 fixes in 600 s means one at least every 2.6 s or so on average.
    expect(points.length).toBeGreaterThan(230);
    expect(points.every((point) => point.accuracy !== undefined && point.accuracy > 0)).toBe(true);
    // Mostly good, now and then weak (over 35 m) or a jump far off that cleaning drops.
    expect(points.filter((point) => point.accuracy! > 35).length).toBeGreaterThan(3);
    const cleaned = filterRoutePoints(points);
    expect(cleaned.length).toBeLessThan(points.length);
    // The cleaned route may measure from about 0.453 to 0.604 miles: cleaning must neither cut
    // away real walking nor leave the jumps in.
    expect(routeDistanceMiles(cleaned)).toBeGreaterThan(walkedMiles * 0.9);
    expect(routeDistanceMiles(cleaned)).toBeLessThan(walkedMiles * 1.2);
    // The raw route has to be over a fifth longer than the cleaned one. This shows that the
    // simulated errors are large enough to give the cleaning something to do.
    expect(routeDistanceMiles(points)).toBeGreaterThan(routeDistanceMiles(cleaned) * 1.2);
  });

  it("gives a resting dog one fix and then none, since it does not move the minimum distance", async () => {
    const { location } = phone({ activity: "rest" });
    const fixes: unknown[] = [];
    const watch = await location.watchPosition(watchOptionsFor(false), (fix) => fixes.push(fix));
    await jest.advanceTimersByTimeAsync(120_000);
    watch.remove();
    // The first fix has no earlier position to be compared with, so it is delivered even though
    // the dog stays where it is.
    expect(fixes).toHaveLength(1);
  });

  it("hands background batches to the defined task every deferred interval until stopped", async () => {
    const { location, tasks } = phone({ activity: "walk" });
    const batches: number[] = [];
    tasks.defineTask(TOVIK_LOCATION_TASK, async ({ data }) => {
      batches.push((data as { locations: unknown[] }).locations.length);
    });
    await location.startLocationUpdates(TOVIK_LOCATION_TASK, backgroundUpdateOptionsFor(true));
    expect(await location.hasStartedLocationUpdates(TOVIK_LOCATION_TASK)).toBe(true);
    expect(await tasks.isTaskRegisteredAsync(TOVIK_LOCATION_TASK)).toBe(true);
    await jest.advanceTimersByTimeAsync(30_000);
    await location.stopLocationUpdates(TOVIK_LOCATION_TASK);
    await jest.advanceTimersByTimeAsync(30_000);
    // The exact list covers both halves of the test: three batches of four during the first 30 s,
    // and nothing more in the 30 s after the stop.
    expect(batches).toEqual([4, 4, 4]);
    expect(await location.hasStartedLocationUpdates(TOVIK_LOCATION_TASK)).toBe(false);
  });

  // After the scenario come the statuses from requesting foreground permission, reading background
  // permission and requesting background permission. A background permission that is not allowed
  // reads as undetermined but is answered with denied when requested.
  it.each([
    [{}, "granted", "granted", "granted"],
    [{ backgroundLocationAllowed: false }, "granted", "undetermined", "denied"],
    [{ locationAllowed: false }, "denied", "undetermined", "denied"],
  ] as const)("answers permissions by the scenario %j", async (scenario, foreground, background, requested) => {
    const { location } = phone(scenario);
    expect((await location.requestForegroundPermission()).status).toBe(foreground);
    expect((await location.getBackgroundPermission()).status).toBe(background);
    expect((await location.requestBackgroundPermission()).status).toBe(requested);
    // This includes the second row, where foreground permission is granted: that alone must not be
    // enough to start background updates.
    if (requested !== "granted") {
      await expect(location.startLocationUpdates(TOVIK_LOCATION_TASK, backgroundUpdateOptionsFor(true))).rejects.toThrow();
    }
  });
});
