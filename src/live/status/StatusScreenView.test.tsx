/*
 * Renders StatusScreenView over a fake live source and checks what both layouts show and which
 * operations their controls call. A test sets snapshot slices through showScreen, reads the screen
 * by text, label or test id, and then either changes slices with update or presses a control and
 * looks at source.callsOf. Some fake operations also change the snapshot, so a press can move the
 * screen on by itself. Timers are faked from NOW before each test, and the sensor and unattended
 * parts are fakes whose state can be read or driven directly.
 */
import "@rnmapbox/maps/setup-jest";

import { act, fireEvent, render, screen, within } from "@testing-library/react-native";

import type { ActiveSessionView } from "@/live/controller/parsers";
import { CollectorRuntimeProvider } from "@/runtime/RuntimeContext";
import { createRuntimeCore } from "@/runtime/runtimeCore";
import { fakeCollectorPorts } from "@/test-support/fakeCollectorPorts";
import { FakeLiveSource, LIVE_CREDENTIALS, type SliceChanges } from "@/test-support/fakeLiveSource";
import { fakeSensorEngines } from "@/test-support/fakeSensorEngines";
import { fakeUnattended } from "@/test-support/fakeUnattended";

import { timeOfDay } from "./derive";
import { StatusScreenView } from "./StatusScreenView";

/**
 * A fixed start time lets elapsed values be checked exactly; SESSION below begins 65 seconds
 * before it.
 */
const NOW = 1_700_000_000_000;

/**
 * Builds a runtime slice that has finished loading. The given fields are spread last, so a test
 * overrides only what it cares about and keeps battery 81 and two sessions otherwise.
 */
const READY = (fields: Record<string, unknown> = {}) => ({
  status: "ready" as const,
  state: {
    name: "Juniper",
    batteryLevel: 81,
    currentMotionState: "walking" as const,
    lostModeOutputActive: false,
    lostMode: null,
    activeSession: null,
    todaySessionCount: 2,
    ...fields,
  },
});

/**
 * The numbers are picked so that their formatting shows: 1.234 miles must be rounded, 65,000 ms
 * crosses a minute, and a pace of 8.5 has to turn into minutes and seconds.
 */
const SESSION: ActiveSessionView = {
  _id: "session-1",
  startTime: NOW - 65_000,
  routePoints: [],
  stats: { distanceMi: 1.234, movingMs: 600_000, restMs: 65_000, movingPaceMinPerMi: 8.5, sampleCount: 12, gpsQualityLabel: "GPS good" },
};

/**
 * Lets promises and timers that are already due finish inside act, so React has applied their
 * state changes before the next expectation. The clock stays at NOW.
 */
const settle = () => act(async () => void (await jest.advanceTimersByTimeAsync(0)));
const tick = (ms: number) => act(async () => void (await jest.advanceTimersByTimeAsync(ms)));

async function showScreen(changes: SliceChanges = {}) {
  const source = new FakeLiveSource();
  // The slices are set before the render, so the first frame already shows them and no test passes
  // through the default state by accident.
  source.set(changes);
  const sensors = fakeSensorEngines();
  const unattended = fakeUnattended();
  const view = render(<StatusScreenView source={source} sensorEngines={sensors.factories} unattended={unattended.factories} />);
  await settle();
  // The fake merges the given fields into what it holds: setting only stopArmed leaves the session
  // view and its local start as they were.
  const update = (next: SliceChanges) => act(() => source.set(next));
  return { source, sensors, unattended, view, update };
}

/** Every text on screen, in the order it is drawn. */
function shownTexts(): string[] {
  // Matching on the string type keeps only the host Text nodes. The React component that wraps
  // each one is skipped, so a text is not counted twice.
  return screen.UNSAFE_root.findAll((node) => (node.type as unknown) === "Text")
    .map((node) => [node.props.children].flat().join(""))
    .filter((text) => text !== "");
}

/** Fails unless each landmark is on screen after the one before it. */
function expectInOrder(landmarks: string[]) {
  const texts = shownTexts();
  // The search moves forward only, so a text that is drawn more than once, such as Scan, has to be
  // found again further down for its second mention. Landmarks need not be neighbours; other texts
  // may stand between them.
  let position = -1;
  for (const landmark of landmarks) {
    const found = texts.findIndex((text, index) => index > position && text === landmark);
    if (found === -1) throw new Error(`"${landmark}" is not shown after "${texts[position]}"; shown: ${JSON.stringify(texts)}`);
    position = found;
  }
}

/** The value and detail of a tile, found by its label. */
function tile(label: string): string[] {
  const texts = shownTexts();
  const at = texts.indexOf(label);
  // Relies on a tile drawing its label, then its value, then its detail with nothing in between,
  // and on the label's first appearance on screen being the tile's own.
  return texts.slice(at + 1, at + 3);
}

// The fake clock has to be installed before anything renders, since components read the time as
// they mount.
beforeEach(() => jest.useFakeTimers({ now: NOW }));
afterEach(() => jest.useRealTimers());

describe("status layout", () => {
  it("shows every element in order with placeholders while the runtime state loads, never the credential", async () => {
    // No slices are given, so this is the fake source's starting state: no runtime state,
    // foreground permission without background, and an empty queue.
    await showScreen();
    expectInOrder([
      "Collector",
      "Loading dog...",
      "Quiet collector",
      "Collecting",
      "All systems normal",
      "Battery", "Unknown", "Waiting",
      "GPS", "Ready", "Waiting",
      "Motion", "Ready", "resting",
      "Last synced", "0s ago", "0 queued",
      "Heart Sensor", "Not paired", "Scan",
      "Environment Sensor", "SensorPush HTP.xw · Car Cabin", "Not Paired",
      "Environment readings are not body temperature and are not a guarantee of safety.",
      "Car Cabin", "Crate", "Home Room", "Outdoor", "Other",
      "Scan", "Start Car Mode",
      "Safe", "No concerning events",
      "Background collection is optional",
      "Allow it when you want Tovik to keep route and last-seen updates current after the screen is locked.",
      "Allow",
      "Today's sync", "0 sessions · 0 pending · foreground only",
      "Start Live Session",
      "Pause Collection",
    ]);
    expect(screen.queryByText("Tovik Collector update available")).toBeNull();
    // The credential is in the source all along, so this looks through each drawn text for it as a
    // substring, not just as a whole text.
    expect(shownTexts().some((text) => text.includes(LIVE_CREDENTIALS.credential))).toBe(false);
  });

  it("shows the dog, its battery and today's sessions once the runtime state arrives", async () => {
    await showScreen({ runtime: READY(), sync: { queueDepth: 3 }, location: { backgroundTask: true } });
    expect(screen.getByText("Juniper")).toBeTruthy();
    expect(tile("Battery")).toEqual(["81%", "Live reading"]);
    expect(screen.getByText("2 sessions · 3 pending · background ready")).toBeTruthy();
  });

  // The three rows cover a fix of 12.4 m shown as ±12m, an accuracy of 0 and a missing accuracy,
  // the last two both reading Waiting. The card is offered only in the row where foreground is
  // granted and background is not.
  it.each([
    ["granted", "denied", { lat: 1, lng: 2, ts: 3, accuracy: 12.4 }, ["Ready", "±12m"], true],
    ["granted", "granted", { lat: 1, lng: 2, ts: 3, accuracy: 0 }, ["Ready", "Waiting"], false],
    ["denied", "denied", { lat: 1, lng: 2, ts: 3 }, ["Needs permission", "Waiting"], false],
  ])("with foreground %s and background %s shows the GPS tile and the background card", async (foreground, background, point, gps, offered) => {
    const { source } = await showScreen({ location: { foreground, background, currentPoint: point } });
    expect(tile("GPS")).toEqual(gps);
    expect(screen.queryByTestId("allow-background-collection") !== null).toBe(offered);
    if (offered) {
      expect(screen.getByText("Allow it when you want Tovik to keep route and last-seen updates current after the screen is locked.")).toBeTruthy();
      fireEvent.press(screen.getByLabelText("Allow background collection"));
      // The press is tried only where the card exists, and one press must call the operation
      // exactly once.
      expect(source.callsOf("requestBackground")).toHaveLength(1);
    }
  });

  it("says when the queue is kept in memory only, and stops saying so once it is saved", async () => {
    const { update } = await showScreen({ queue: { saved: false } });
    expect(screen.getByText("Queue not saved on this phone")).toBeTruthy();
    await update({ queue: { saved: true } });
    expect(screen.queryByTestId("queue-not-saved")).toBeNull();
  });

  it("shows the seconds since the last sync, and the sync message in place of the queued count", async () => {
    const { update } = await showScreen({ clock: { secondsSinceLastSync: 12 }, sync: { queueDepth: 3 } });
    expect(tile("Last synced")).toEqual(["12s ago", "3 queued"]);
    // Only the message changes here. The seconds stay at 12, which shows that the message replaces
    // the queued count and nothing else in the tile.
    await update({ sync: { syncMessage: "3 updates waiting" } });
    expect(tile("Last synced")).toEqual(["12s ago", "3 updates waiting"]);
  });

  it("says it is offline, and what waits on the phone, while the backend is out of reach", async () => {
    const { update } = await showScreen({ sync: { queueDepth: 12, offline: true } });
    expect(screen.getByTestId("collecting-caption")).toHaveTextContent("Offline · 12 updates saved on this phone");
    expect(screen.queryByText("All systems normal")).toBeNull();
    // The queue still holds 12 updates at this point, so the caption returns to normal because the
    // backend is reachable again, not because the queue has emptied.
    await update({ sync: { offline: false } });
    expect(screen.getByTestId("collecting-caption")).toHaveTextContent("All systems normal");
  });

  it("says the motion sensor looks stuck when its readings never change", async () => {
    // The value stays Ready because collection is still running; only the detail reports the
    // sensor.
    await showScreen({ motion: { motionState: "unknown", sensorStuck: true } });
    expect(tile("Motion")).toEqual(["Ready", "Motion sensor looks stuck"]);
  });

  it("reads Paused while collection is paused and flips it from the bottom control", async () => {
    const { source } = await showScreen({ collecting: { isCollecting: false }, motion: { motionState: "sniffing" } });
    expectInOrder(["Paused", "All systems normal"]);
    expect(tile("Motion")).toEqual(["Paused", "sniffing"]);
    // The node is kept so that later lines can show the same button changing its label in place,
    // where a second button taking over would fail the toBe check.
    const toggle = screen.getByTestId("toggle-collection");
    expect(screen.getByLabelText("Resume Collection")).toBe(toggle);
    fireEvent.press(toggle);
    // The fake flips isCollecting itself when this operation is called, so the new label and the
    // Collecting title appear without an update from the test.
    expect(source.callsOf("toggleCollecting")).toHaveLength(1);
    expect(screen.getByLabelText("Pause Collection")).toBe(toggle);
    expect(screen.getByText("Collecting")).toBeTruthy();
  });

  it("offers an update at the top and opens or dismisses it", async () => {
    const release = { _id: "release-9", versionCode: 9, versionName: "1.4.0", downloadPath: "https://tovik.example/android" };
    const { source } = await showScreen({ update: { offeredRelease: release } });
    expectInOrder(["Tovik Collector update available", "Version 1.4.0 is ready. Download and install it from the secure Tovik page.", "Update", "Later", "Collector"]);
    fireEvent.press(screen.getByLabelText("Download Tovik Collector update"));
    expect(source.callsOf("openUpdate")).toHaveLength(1);
    // Pressing the download button leaves the card up, so the second button can still be found
    // here. Dismissing is what takes the offer away.
    const later = screen.getByTestId("dismiss-collector-update");
    expect(screen.getByLabelText("Dismiss Tovik Collector update")).toBe(later);
    fireEvent.press(later);
    expect(source.callsOf("dismissUpdate")).toHaveLength(1);
    expect(screen.queryByText("Tovik Collector update available")).toBeNull();
  });
});

describe("session layout", () => {
  it("opens on Start Live Session with every element in order, clocked and measured from the local start", async () => {
    const { source, sensors } = await showScreen({ runtime: READY() });
    // The fake starts a local session at the current faked time, with no session from the backend
    // yet. Distance and pace therefore show their empty forms, 0.00 mi and --.
    fireEvent.press(screen.getByLabelText("Start Live Session"));
    expect(source.callsOf("beginSession")).toHaveLength(1);
    expectInOrder([
      "×", "Live Session", "00:00:00",
      "Mapbox token needed",
      "Recording", "Waiting for GPS", "Walking", `Started ${timeOfDay(NOW)} · foreground only`,
      "Distance", "0.00 mi", "Moving", "0:00", "Rest", "0:00", "Pace", "--",
      "0 queued", "81% battery", "0 GPS",
      "No recent heart reading.", "External heart-rate sensor · Not paired",
      "Normal · No reading", sensors.environment.getSnapshot().alertCopy,
      "Environment readings are not body temperature and are not a guarantee of safety.",
      "Pause tracking",
      "Quick labels", "Resting", "Walking", "Running", "Scratching", "Barking", "Coughing", "Pacing", "Limping", "Medication", "Unknown",
      "Record Audio Clip", "30 sec", "Mark Last Seen", "Map + time", "Find My Dog", "Play sound",
      "Stop Session",
    ]);
    await tick(5_000);
    // With only the local start to go by, five seconds count both on the clock and as moving time,
    // while rest stays at 0:00.
    expect(screen.getByTestId("session-clock")).toHaveTextContent("00:00:05");
    // Digits of equal width keep the clock from shifting sideways as it ticks.
    expect(screen.getByTestId("session-clock")).toHaveStyle({ fontVariant: ["tabular-nums"] });
    expectInOrder(["Moving", "0:05", "Rest", "0:00"]);
  });

  it("shows the backend's statistics and clocks from its session start", async () => {
    // The session is given twice, in the runtime state and in the session slice, so that both
    // agree as they would with a session the backend lists.
    await showScreen({ runtime: READY({ activeSession: SESSION }), session: { activeSession: SESSION, activeSessionId: "session-1" } });
    expect(screen.getByTestId("session-clock")).toHaveTextContent("00:01:05");
    // Traced from SESSION: 600,000 ms of movement reads 10:00, 65,000 ms of rest reads 1:05, a
    // pace of 8.5 reads 8:30/mi, and the 12 samples become 12 GPS.
    expectInOrder(["GPS good", "Distance", "1.23 mi", "Moving", "10:00", "Rest", "1:05", "Pace", "8:30/mi", "0 queued", "81% battery", "12 GPS"]);
  });

  it("reads 00:00:00 when a session shows without a start of either kind", async () => {
    // With the backend's start removed and no local start set, there is nothing to subtract from
    // the present time, and the clock must fall back to zero instead of showing an invalid number.
    const startless = { ...SESSION, startTime: null };
    await showScreen({ session: { activeSession: startless, activeSessionId: "session-1" } });
    expect(screen.getByTestId("session-clock")).toHaveTextContent("00:00:00");
  });

  // The rows fix which condition decides the status line. Pausing wins even when a message is
  // waiting, a message while collecting reads Syncing, and a denied permission shows only once
  // neither of those applies.
  it.each([
    [true, "Location reconnecting", "granted", "Syncing"],
    [true, null, "granted", "Recording"],
    [true, null, "denied", "GPS waiting"],
    [false, "Sync retrying", "granted", "Paused"],
  ])("collecting %p with message %p and permission %s reads %p", async (isCollecting, syncMessage, foreground, line) => {
    await showScreen({ session: { view: "session", localSessionStart: NOW }, collecting: { isCollecting }, sync: { syncMessage }, location: { foreground } });
    expect(shownTexts()).toContain(line);
  });

  // The two rows stand on either side of the limit: 35 m does not yet count as weak, and 35.5 m
  // does. Both fixes carry the present time, so accuracy is the only difference.
  it.each([
    [35, "Waiting for GPS"],
    [35.5, "GPS weak"],
  ])("a fix %p m accurate gives the GPS label %p", async (accuracy, label) => {
    await showScreen({ session: { view: "session", localSessionStart: NOW }, location: { currentPoint: { lat: 1, lng: 2, ts: NOW, accuracy } } });
    expectInOrder(["Recording", label, "Collecting signal"]);
  });

  it("pauses and resumes tracking from its toggle, wearing the armed look while paused", async () => {
    const { source } = await showScreen({ session: { view: "session", localSessionStart: NOW } });
    const toggle = screen.getByTestId("session-toggle-collection");
    expect(screen.getByLabelText("Pause live session")).toBe(toggle);
    fireEvent.press(toggle);
    expect(source.callsOf("toggleCollecting")).toHaveLength(1);
    // The label flips on the node found earlier, so the button is restyled in place and not
    // replaced.
    expect(screen.getByLabelText("Resume live session")).toBe(toggle);
    expect(within(toggle).getByText("Resume tracking")).toBeTruthy();
    expect(toggle).toHaveStyle({ backgroundColor: "#FAEDEA" });
  });

  it("sends quick labels and actions at touch-down, with extra touch area", async () => {
    const { source } = await showScreen({ session: { view: "session", localSessionStart: NOW } });
    const labels = ["Resting", "Walking", "Running", "Scratching", "Barking", "Coughing", "Pacing", "Limping", "Medication", "Unknown"];
    for (const label of labels) {
      const button = screen.getByTestId(`live-label-${label.toLowerCase()}`);
      expect(screen.getByLabelText(`Label ${label}`)).toBe(button);
      expect(button.props.hitSlop).toEqual({ top: 6, bottom: 6, left: 6, right: 6 });
      // Only the touch-down event is sent, with no release after it. A button wired to onPress
      // would record nothing here and fail the count below.
      fireEvent(button, "pressIn");
    }
    // callsOf returns one argument list per call, so this checks the order, the single argument
    // and that no label was sent twice.
    expect(source.callsOf("sendLabel")).toEqual(labels.map((label) => [label]));
    for (const [testID, label] of [
      ["live-action-audio", "Record Audio Clip"],
      ["live-action-last-seen", "Mark Last Seen"],
      ["live-action-find-my-dog", "Find My Dog"],
    ]) {
      const row = screen.getByTestId(testID);
      expect(screen.getByLabelText(label)).toBe(row);
      expect(row.props.hitSlop).toEqual({ top: 6, bottom: 6, left: 6, right: 6 });
      fireEvent(row, "pressIn");
    }
    // The rows send short action names that differ from their labels: Mark Last Seen, for one,
    // sends lastSeen.
    expect(source.callsOf("sendAction")).toEqual([["audio"], ["lastSeen"], ["findMyDog"]]);
  });

  it("asks for a second tap while the stop is armed", async () => {
    const { source, update } = await showScreen({ session: { view: "session", localSessionStart: NOW } });
    const stop = screen.getByTestId("live-stop-session");
    expect(screen.getByLabelText("Stop Session")).toBe(stop);
    fireEvent.press(stop);
    // The test arms the stop itself, which keeps the check on what the view draws for stopArmed
    // and not on how the source decides to set it.
    await update({ session: { stopArmed: true } });
    expect(screen.getByLabelText("Confirm stop session")).toBe(stop);
    expect(within(stop).getByText("Tap again to stop")).toBeTruthy();
    expect(stop).toHaveStyle({ backgroundColor: "#FAEDEA" });
    fireEvent.press(stop);
    // Both presses call the same operation, so telling a first tap from a confirming one is left
    // to the source and not to the button.
    expect(source.callsOf("stopLiveSession")).toHaveLength(2);
  });

  it("stays on screen after × while the backend lists a session, and closes without one", async () => {
    const { source, update } = await showScreen({ session: { view: "session", localSessionStart: NOW, activeSession: SESSION, activeSessionId: "session-1" } });
    fireEvent.press(screen.getByText("×"));
    expect(source.callsOf("closeSessionLayout")).toHaveLength(1);
    // The fake has already switched its view back to status. The listed session alone keeps this
    // layout up, which is why clearing it in the next step is enough to close it.
    expect(screen.getByTestId("session-layout")).toBeTruthy();
    await update({ session: { activeSession: null, activeSessionId: null } });
    expect(screen.getByTestId("status-layout")).toBeTruthy();
  });
});

describe("the screen around both layouts", () => {
  // The layout name in each row also builds the test id, so the overlay is shown to sit on top of
  // the layout without replacing it.
  it.each([
    ["status", {}],
    ["session", { view: "session" as const, localSessionStart: NOW }],
  ])("floats the Lost Mode overlay over the %s layout and ends it with Found", async (layout, session) => {
    const { source, update } = await showScreen({ session });
    expect(screen.queryByText("Lost Mode active")).toBeNull();
    await update({ lostMode: { shown: true } });
    expect(screen.getByTestId(`${layout}-layout`)).toBeTruthy();
    expect(screen.getByText("Lost Mode active")).toBeTruthy();
    fireEvent.press(screen.getByLabelText("I found my dog"));
    expect(source.callsOf("markFound")).toHaveLength(1);
  });

  it("runs unattended while a session or Lost Mode shows, under a black view that a touch lifts", async () => {
    const { unattended, update } = await showScreen();
    expect(unattended.quietScreen.unattended).toBe(false);
    await update({ session: { view: "session", localSessionStart: NOW } });
    expect(unattended.quietScreen.unattended).toBe(true);
    // Dims at once through the fake, without waiting for the quiet screen's own timing.
    act(() => unattended.quietScreen.dim());
    // The session ends and Lost Mode begins in one update, so there is always a reason to stay
    // unattended and the flag must not drop.
    await update({ session: { view: "status" }, lostMode: { shown: true } });
    expect(unattended.quietScreen.unattended).toBe(true);
    // Lost Mode wakes the screen for a finder.
    expect(screen.queryByTestId("quiet-screen")).toBeNull();

    // Dimming again while Lost Mode is still shown proves that the wake happened on its arrival
    // and does not block a later dim.
    act(() => unattended.quietScreen.dim());
    expect(screen.getByText("Tovik Collector is collecting")).toBeTruthy();
    fireEvent(screen.getByTestId("quiet-screen"), "pressIn");
    expect(screen.queryByTestId("quiet-screen")).toBeNull();
    // The touch lifts the black view only; the overlay beneath it is still there.
    expect(screen.getByText("Lost Mode active")).toBeTruthy();
  });

  it("asks for the battery-optimisation exemption on the status layout while the app lacks it", async () => {
    const unattended = fakeUnattended();
    // Set before the render, so the first check of the battery state already finds the app
    // optimised.
    unattended.optimization.optimized = true;
    render(<StatusScreenView source={new FakeLiveSource()} sensorEngines={fakeSensorEngines().factories} unattended={unattended.factories} />);
    await settle();
    expect(screen.getByText("Battery optimisation is on")).toBeTruthy();
    // An async act lets the request settle, after which the notice must be gone without any
    // further update from the test.
    await act(async () => fireEvent.press(screen.getByTestId("request-battery-exemption")));
    expect(unattended.optimization.requests).toBe(1);
    expect(screen.queryByText("Battery optimisation is on")).toBeNull();
  });

  it("asks for it on the session layout too, compact, as a resumed or remote session never shows the status layout", async () => {
    const unattended = fakeUnattended();
    unattended.optimization.optimized = true;
    const source = new FakeLiveSource();
    source.set({ session: { view: "session", localSessionStart: NOW } });
    render(<StatusScreenView source={source} sensorEngines={fakeSensorEngines().factories} unattended={unattended.factories} />);
    await settle();
    // Searching inside the session layout proves where the notice is drawn, not just that one is
    // on screen somewhere.
    const notice = within(screen.getByTestId("session-layout")).getByTestId("battery-optimization-notice");
    expect(within(notice).getByText("Battery optimisation is on")).toBeTruthy();
    // The compact form keeps the title and the button but leaves out the longer explanation.
    expect(within(notice).queryByText(/Android may stop Tovik Collector/)).toBeNull();
    await act(async () => fireEvent.press(screen.getByTestId("request-battery-exemption")));
    expect(unattended.optimization.requests).toBe(1);
    expect(screen.queryByTestId("battery-optimization-notice")).toBeNull();
  });

  it("takes the quiet screen and the battery check from the runtime's ports when given none", async () => {
    const fakes = fakeCollectorPorts();
    const runtime = createRuntimeCore(fakes.ports);
    const source = new FakeLiveSource();
    render(
      <CollectorRuntimeProvider runtime={runtime}>
        <StatusScreenView source={source} sensorEngines={fakeSensorEngines().factories} />
      </CollectorRuntimeProvider>,
    );
    await settle();
    expect(fakes.batteryOptimization.checks).toBe(1);
    expect(screen.getByTestId("battery-optimization-notice")).toBeTruthy();
    await act(() => source.set({ session: { view: "session", localSessionStart: NOW } }));
    await settle();
    // Opening a session makes the screen unattended, which shows up as exactly one active
    // keep-awake hold on the runtime's own port.
    expect(fakes.keepAwake.active.size).toBe(1);
    // The test created this runtime outside React, so it has to dispose of it itself.
    runtime.dispose();
  });

  it("runs the sensor handlers with the controller's credentials and active session id", async () => {
    const sensors = fakeSensorEngines();
    const polarInputs = jest.spyOn(sensors.polar, "setInputs");
    const environmentInputs = jest.spyOn(sensors.environment, "setInputs");
    const source = new FakeLiveSource();
    render(<StatusScreenView source={source} sensorEngines={sensors.factories} unattended={fakeUnattended().factories} />);
    await settle();
    // Before a session exists the sensors already get the credentials, with null in place of an
    // id.
    expect(polarInputs).toHaveBeenLastCalledWith(LIVE_CREDENTIALS, null);
    await act(() => source.set({ session: { activeSession: SESSION, activeSessionId: "session-1" } }));
    expect(polarInputs).toHaveBeenLastCalledWith(LIVE_CREDENTIALS, "session-1");
    // Both sensor engines must follow the same session; passing the id to one of them is not
    // enough.
    expect(environmentInputs).toHaveBeenLastCalledWith(LIVE_CREDENTIALS, "session-1");
  });

  it("stops the session clock when the status layout returns", async () => {
    const { update } = await showScreen({ session: { view: "session", localSessionStart: NOW } });
    const withClock = jest.getTimerCount();
    await update({ session: { view: "status" } });
    // Exactly one timer may disappear. An unchanged count would mean that the clock still ticks
    // behind the status layout, and a larger drop that something else was stopped with it.
    expect(jest.getTimerCount()).toBe(withClock - 1);
  });
});
