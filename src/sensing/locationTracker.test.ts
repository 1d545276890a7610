/*
 * Drives a `LocationTracker` through permission answers, profile changes, requests for background
 * access and closing, with one fake location service under both the tracker and the real
 * background control. Tests set up the service first, then open the tracker, give it inputs and
 * wait for its asynchronous work to settle. Results are read in three places: the tracker's
 * snapshot, the service's watches, and the service's log of status, stop and start calls. Held
 * calls let a test change inputs or close the tracker while an answer is still pending.
 */
import type { RoutePoint } from "@/domain";
import { FakeLocationService, fix } from "@/test-support/fakeLocation";

import { createBackgroundLocationControl } from "./backgroundLocation";
import { INITIAL_LOCATION_ACCESS, LocationTracker } from "./locationTracker";

/**
 * The callback runs only after the promise callbacks already queued, and those they queue in turn,
 * have finished, so a chain of resolved awaits is complete by then.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

/**
 * `configure` runs before the tracker is built, so permissions, held calls and planned failures
 * are in place from its first request. Tracker and control share the service, so one log shows the
 * order of the background calls.
 */
function setup(configure: (service: FakeLocationService) => void = () => {}) {
  const service = new FakeLocationService();
  configure(service);
  const tracker = new LocationTracker({ location: service, background: createBackgroundLocationControl(service) });
  const points: RoutePoint[] = [];
  const onPoint = (point: RoutePoint) => {
    points.push(point);
  };
  const open = async (active = false) => {
    tracker.open();
    tracker.setInputs({ active, onPoint });
    await settle();
  };
  // The prefix `start` leaves out the `status` and `stop` entries, so the length is the number of
  // starts that went through.
  const starts = () => service.log.filter((entry) => entry.startsWith("start"));
  return { service, tracker, points, onPoint, open, starts };
}

describe("permissions and the watch", () => {
  it("yields the initial state and no watch until the permissions have answered", async () => {
    // The foreground request stays unanswered until it is released below, which freezes the
    // tracker in its initial state for the first checks.
    const { service, tracker, open } = setup((s) => s.hold("requestForegroundPermission"));
    await open();
    expect(tracker.getSnapshot()).toEqual({ foreground: "unknown", background: "unknown", precise: false, backgroundTask: false });
    expect(service.watches).toHaveLength(0);
    expect(service.log).toEqual([]);

    service.release("requestForegroundPermission");
    await settle();
    expect(tracker.getSnapshot()).toEqual({ foreground: "granted", background: "granted", precise: true, backgroundTask: true });
    // Inputs were given while the request was pending, and the watch still opens with them:
    // inactive, so the idle profile.
    expect(service.activeWatches.map((w) => w.options)).toEqual([{ accuracy: "balanced", timeInterval: 15000, distanceInterval: 25 }]);
  });

  // Each row pairs permission answers with the snapshot, the number of watches and the number of
  // background starts they lead to. A watch needs only the foreground grant; a background start
  // needs both.
  it.each([
    {
      name: "refused foreground: no watch and no background start, whatever the background status",
      foreground: { status: "denied", androidAccuracy: "none" },
      background: "granted",
      runningBefore: false,
      expected: { foreground: "denied", background: "granted", precise: false, backgroundTask: false },
      watches: 0,
      starts: 0,
    },
    {
      name: "foreground only: positions flow and backgroundTask shows updates left from an earlier start",
      foreground: { status: "granted", androidAccuracy: "coarse" },
      background: "denied",
      runningBefore: true,
      // Approximate location is no precise grant.
      expected: { foreground: "granted", background: "denied", precise: false, backgroundTask: true },
      watches: 1,
      starts: 0,
    },
    {
      name: "a grant without any grade counts as precise",
      foreground: { status: "granted" },
      background: "denied",
      runningBefore: false,
      expected: { foreground: "granted", background: "denied", precise: true, backgroundTask: false },
      watches: 1,
      starts: 0,
    },
    {
      name: "both granted: the background updates start",
      foreground: { status: "granted", androidAccuracy: "fine" },
      background: "granted",
      runningBefore: false,
      expected: { foreground: "granted", background: "granted", precise: true, backgroundTask: true },
      watches: 1,
      starts: 1,
    },
  ])("$name", async ({ foreground, background, runningBefore, expected, watches, starts: startCount }) => {
    const { service, tracker, points, open, starts } = setup((s) => {
      s.foreground = foreground;
      s.background = { status: background };
      s.updatesStarted = runningBefore;
    });
    await open();
    expect(tracker.getSnapshot()).toEqual(expected);
    expect(service.activeWatches).toHaveLength(watches);
    expect(starts()).toHaveLength(startCount);
    // With no watch there is nobody to receive the fix, so the refused row expects an empty list.
    service.emitFix(fix(51.5, -0.1, 1000, 4));
    expect(points).toEqual(watches > 0 ? [{ lat: 51.5, lng: -0.1, ts: 1000, accuracy: 4 }] : []);
  });

  it("turns fixes into route points, without accuracy when there is none, and skips unusable ones", async () => {
    const { service, points, open } = setup();
    await open();
    service.emitFix(fix(1, 2, 3, null));
    // NaN is of type number, so a plain type check would let it through; the finite check is what
    // drops this fix.
    service.emitFix({ coords: { latitude: NaN, longitude: 2 }, timestamp: 4 });
    service.emitFix("garbage");
    service.emitFix(fix(5, 6, 7, 8));
    expect(points).toEqual([
      { lat: 1, lng: 2, ts: 3 },
      { lat: 5, lng: 6, ts: 7, accuracy: 8 },
    ]);
    // `toEqual` treats a missing key and an undefined value alike, so the key list is checked
    // separately.
    expect(Object.keys(points[0])).not.toContain("accuracy");
  });

  it("switching to active restarts the background updates and replaces the watch with the active profile", async () => {
    const { service, tracker, onPoint, open } = setup();
    await open(false);
    // Kept so that its `removed` flag can be read after another watch has taken its place.
    const idleWatch = service.activeWatches[0];
    // Empties the log in place, so that the next check sees only what the switch causes.
    service.log.length = 0;

    tracker.setInputs({ active: true, onPoint });
    await settle();
    expect(service.log).toEqual([
      "status tovik-background-location",
      "stop tovik-background-location",
      "start tovik-background-location 2500",
    ]);
    expect(service.updateOptions).toMatchObject({
      accuracy: "bestForNavigation",
      timeInterval: 2500,
      distanceInterval: 3,
      deferredUpdatesDistance: 10,
      deferredUpdatesInterval: 10000,
    });
    expect(idleWatch.removed).toBe(true);
    expect(service.activeWatches.map((w) => w.options)).toEqual([{ accuracy: "bestForNavigation", timeInterval: 2500, distanceInterval: 3 }]);
    expect(tracker.getSnapshot().backgroundTask).toBe(true);
  });

  it("names the dog in the background notification once known, restarting the updates, but not the watch", async () => {
    const { service, tracker, onPoint, open } = setup();
    await open(true);
    const watch = service.activeWatches[0];
    service.log.length = 0;

    // Only the notification text depends on the name. The background updates must restart to show
    // it, while the watch options stay equal and the watch is kept.
    tracker.setInputs({ active: true, onPoint, dogName: "Maple" });
    await settle();
    expect(service.log).toEqual(["status tovik-background-location", "stop tovik-background-location", "start tovik-background-location 2500"]);
    expect(service.updateOptions?.foregroundService).toMatchObject({
      notificationTitle: "Tovik Collector is collecting",
      notificationBody: "Collecting Maple's walk route.",
    });
    // The same inputs again must cause no further restart, so the count stays at the one start
    // from the name change.
    tracker.setInputs({ active: true, onPoint, dogName: "Maple" });
    await settle();
    expect(service.log.filter((entry) => entry.startsWith("start"))).toHaveLength(1);
    expect(watch.removed).toBe(false);
  });

  it("a replaced onPoint gets the fixes from then on, through one watch", async () => {
    const { service, tracker, points, open } = setup();
    await open();
    const later: RoutePoint[] = [];
    // Only the callback differs here. The watch stays single and delivers to the new callback, and
    // the old one receives nothing more.
    tracker.setInputs({ active: false, onPoint: (point) => later.push(point) });
    await settle();
    service.emitFix(fix(1, 2, 3));
    expect(points).toEqual([]);
    expect(later).toHaveLength(1);
    expect(service.activeWatches).toHaveLength(1);
  });
});

describe("requestBackground", () => {
  it("refused: stops the updates and reports false", async () => {
    // Only the answer to the request is a refusal; the status read on opening still allows the
    // background updates, so there is something running to stop.
    const { service, tracker, open } = setup((s) => (s.backgroundRequest = { status: "denied" }));
    await open();
    expect(service.updatesStarted).toBe(true);

    await expect(tracker.requestBackground()).resolves.toBe(false);
    expect(service.updatesStarted).toBe(false);
    expect(tracker.getSnapshot()).toMatchObject({ background: "denied", backgroundTask: false });
  });

  it("granted after a refusal: starts the updates with the current profile and reports true", async () => {
    const { service, tracker, open, starts } = setup((s) => (s.background = { status: "denied" }));
    await open(true);
    expect(starts()).toEqual([]);

    await expect(tracker.requestBackground()).resolves.toBe(true);
    // The call resolves after its own start; the restart that follows the changed status needs
    // this extra wait before the starts are counted.
    await settle();
    expect(tracker.getSnapshot()).toMatchObject({ background: "granted", backgroundTask: true });
    // Once directly, once more because the background status changed; the second replaces the first.
    expect(starts()).toEqual(["start tovik-background-location 2500", "start tovik-background-location 2500"]);
    expect(service.updatesStarted).toBe(true);
  });

  it("passes a failing start to the caller and changes no state", async () => {
    const { service, tracker, open } = setup((s) => (s.background = { status: "denied" }));
    await open();
    const before = tracker.getSnapshot();
    service.failNext("startLocationUpdates", new Error("refused by the service"));
    await expect(tracker.requestBackground()).rejects.toThrow("refused by the service");
    // `toBe` compares identity: a failed request must leave the very same snapshot object, not an
    // equal copy.
    expect(tracker.getSnapshot()).toBe(before);
  });
});

describe("failures and closing", () => {
  // In the second row the foreground request itself succeeds, yet no watch may start, because the
  // tracker needs both answers before it acts.
  it.each([
    ["the foreground request", "requestForegroundPermission" as const],
    ["the background status", "getBackgroundPermission" as const],
  ])("keeps the initial state and starts no watch when %s fails", async (_name, operation) => {
    const { service, tracker, open } = setup((s) => s.failNext(operation));
    await open();
    expect(tracker.getSnapshot()).toEqual(INITIAL_LOCATION_ACCESS);
    expect(service.watches).toHaveLength(0);
    expect(service.log).toEqual([]);
  });

  it("counts a failing update-status query as not running", async () => {
    const { tracker, open } = setup((s) => {
      // With the background denied no start follows, so nothing can hide the failed query: updates
      // are running, but the snapshot must say false.
      s.background = { status: "denied" };
      s.updatesStarted = true;
      s.failNext("hasStartedLocationUpdates");
    });
    await open();
    expect(tracker.getSnapshot()).toEqual({ foreground: "granted", background: "denied", precise: true, backgroundTask: false });
  });

  it("a background start that fails sets backgroundTask to false", async () => {
    const { tracker, open } = setup((s) => {
      // The restart stops these running updates before its start fails, so nothing is left running
      // and true would be wrong.
      s.updatesStarted = true;
      s.failNext("startLocationUpdates");
    });
    await open();
    expect(tracker.getSnapshot().backgroundTask).toBe(false);
  });

  it("closing removes the watch, leaves the background updates running, and drops late answers", async () => {
    const { service, tracker, open } = setup();
    await open();
    tracker.close();
    expect(service.activeWatches).toHaveLength(0);
    // Background updates are meant to outlive the tracker, so closing ends only the watch.
    expect(service.updatesStarted).toBe(true);

    const late = setup((s) => s.hold("requestForegroundPermission"));
    await late.open();
    // Closed while the foreground answer is still pending; the grant released afterwards must
    // neither change the snapshot nor open a watch.
    late.tracker.close();
    late.service.release("requestForegroundPermission");
    await settle();
    expect(late.tracker.getSnapshot()).toEqual(INITIAL_LOCATION_ACCESS);
    expect(late.service.watches).toHaveLength(0);
  });

  it("keeps at most one watch: a watch that starts after it is no longer wanted is removed at once", async () => {
    const { service, tracker, onPoint, open } = setup();
    // Keeps the idle watch from finishing its start until the profile has already changed to
    // active.
    service.hold("watchPosition");
    await open(false);
    tracker.setInputs({ active: true, onPoint });
    service.release("watchPosition");
    await settle();
    // `watches` also counts removed ones: the late idle watch and its active replacement make two,
    // of which only the 2500 one remains.
    expect(service.watches).toHaveLength(2);
    expect(service.activeWatches.map((w) => w.options.timeInterval)).toEqual([2500]);

    // Reopened at once and without new inputs: the tracker still uses the active profile it was
    // last given, and opens a third watch with it.
    tracker.close();
    tracker.open();
    await settle();
    expect(service.activeWatches.map((w) => w.options.timeInterval)).toEqual([2500]);
    expect(service.watches).toHaveLength(3);
  });
});
