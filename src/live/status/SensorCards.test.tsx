/*
 * Renders the heart and environment sensor cards and their session summaries from fake sensor
 * handles, then checks the texts, labels and controls a user meets. Each test shapes a handle with
 * the status, reading and devices it needs, renders it through show, and reads values back by
 * caption with metric. Presses are checked by the calls that reach the handle's mocked functions,
 * so no sensor is involved.
 */
import { act, fireEvent, render, screen, within } from "@testing-library/react-native";
import type { ReactElement } from "react";

import type { HeartRateSample, SensorPushReading } from "@/sensors";
import { environmentHandle, polarHandle } from "@/test-support/sensorHandles";

import { timeOfDay } from "./derive";
import { EnvironmentSensorCard, EnvironmentSummary, HeartSensorCard, HeartSummary } from "./SensorCards";

/**
 * One fixed time for both readings; the expected texts pass it through timeOfDay instead of
 * spelling out a clock time.
 */
const AT = 1_700_000_100_000;
const BEAT: HeartRateSample = { bpm: 92, rrIntervalsMs: [650], timestamp: AT, sensorSource: "polar_h10" };
/**
 * The decimals make rounding visible: 81.6 shows as 82°F, 44.4 as 44% and 1013.4 as 1013, while
 * the voltage keeps both its decimals.
 */
const READING: SensorPushReading = {
  deviceId: "sensorpush-1001",
  temperatureF: 81.6,
  humidityPct: 44.4,
  pressureHpa: 1013.4,
  batteryVoltage: 2.95,
  signalStatus: "strong",
  timestamp: AT,
  sensorSource: "sensorpush_htp_xw",
};

/**
 * The empty async act lets updates that follow the first render settle before a test looks at the
 * screen.
 */
async function show(element: ReactElement) {
  const view = render(element);
  await act(async () => {});
  return view;
}

/** The value shown above a metric's caption. */
function metric(caption: string): unknown {
  // Climbs from the caption to the nearest host View, which has the plain string "View" as its
  // type, unlike the components wrapped around it. It relies on value and caption sharing that
  // View.
  let panel = screen.getByText(caption);
  while (panel.parent && (panel.type as unknown) !== "View") panel = panel.parent;
  // The first text in the panel is taken as the value, so the value must come before its caption.
  // Its children are returned raw, so a value pieced together from several children would come
  // back as an array and not match a string.
  return within(panel).getAllByText(/.*/)[0].props.children;
}

describe("HeartSensorCard", () => {
  // With no strap there is nothing to disconnect, so that control is absent, while Scan can still
  // be pressed although the handle says support is not available.
  it("shows dashes and the build hint before any strap, and scans from its control", async () => {
    const polar = polarHandle({ available: false });
    await show(<HeartSensorCard polar={polar} />);
    expect(screen.getByText("Heart Sensor")).toBeTruthy();
    expect(screen.getByText("External heart-rate sensor")).toBeTruthy();
    expect(screen.getByText("Not paired")).toBeTruthy();
    expect([metric("Battery"), metric("Current HR"), metric("Last reading")]).toEqual(["--", "--", "--"]);
    expect(screen.getByText("Use an Android development build for Polar H10 support.")).toBeTruthy();
    expect(screen.queryByTestId("polar-disconnect")).toBeNull();
    const scan = screen.getByTestId("polar-scan");
    expect(screen.getByLabelText("Scan for Polar H10")).toBe(scan);
    expect(within(scan).getByText("Scan")).toBeTruthy();
    fireEvent.press(scan);
    expect(polar.startScan).toHaveBeenCalledTimes(1);
  });

  // Battery and pulse come from separate fields of the handle: batteryLevel 88 reads "88%" and the
  // sample's bpm of 92 reads "92". The build hint goes once support is available.
  it("shows a connected strap's battery, beat and time, and disconnects", async () => {
    const polar = polarHandle({ status: "connected", batteryLevel: 88, latestReading: BEAT });
    await show(<HeartSensorCard polar={polar} />);
    expect([metric("Battery"), metric("Current HR"), metric("Last reading")]).toEqual(["88%", "92", timeOfDay(AT)]);
    expect(screen.queryByText("Use an Android development build for Polar H10 support.")).toBeNull();
    fireEvent.press(screen.getByLabelText("Disconnect Polar H10"));
    expect(polar.disconnect).toHaveBeenCalledTimes(1);
  });

  // The status gives the short heading and the handle's own error text is shown unchanged beside
  // it.
  it("reads an error as needing attention, with the handler's text", async () => {
    await show(<HeartSensorCard polar={polarHandle({ status: "error", error: "Bluetooth permission is required for the external heart-rate sensor." })} />);
    expect(screen.getByText("Needs attention")).toBeTruthy();
    expect(screen.getByText("Bluetooth permission is required for the external heart-rate sensor.")).toBeTruthy();
  });

  it("lists the straps found in order and connects the one touched", async () => {
    const named = { deviceId: "C0680226", name: "Polar H10 C0680226", rssi: -58 };
    // Has neither name nor signal strength, so the title falls back to "Polar H10", the
    // accessibility label to the device id, and the strength to "--".
    const unnamed = { deviceId: "D1", hasHeartRateService: true };
    const polar = polarHandle({ status: "scanning", devices: [named, unnamed] });
    await show(<HeartSensorCard polar={polar} />);
    expect(within(screen.getByTestId("polar-scan")).getByText("Scanning")).toBeTruthy();
    const first = screen.getByTestId("polar-device-C0680226");
    expect(screen.getByLabelText("Connect Polar H10 C0680226")).toBe(first);
    expect(within(first).getByText("C0680226 · -58 dBm")).toBeTruthy();
    const second = screen.getByTestId("polar-device-D1");
    expect(screen.getByLabelText("Connect D1")).toBe(second);
    expect(within(second).getByText("Polar H10")).toBeTruthy();
    expect(within(second).getByText("D1 · -- dBm")).toBeTruthy();
    fireEvent.press(second);
    // The handle receives the whole device entry, not just its id.
    expect(polar.connect).toHaveBeenCalledWith(unnamed);
  });

  // The press returns before the rejection settles, so the empty act gives the card time to deal
  // with it. The single call also shows that the card does not try again by itself.
  it("keeps a refused connection inside the card", async () => {
    const polar = polarHandle({ devices: [{ deviceId: "D1" }], connect: jest.fn(() => Promise.reject(new Error("native gone"))) });
    await show(<HeartSensorCard polar={polar} />);
    fireEvent.press(screen.getByTestId("polar-device-D1"));
    await act(async () => {});
    expect(polar.connect).toHaveBeenCalledTimes(1);
  });
});

describe("EnvironmentSensorCard", () => {
  // The alert level comes from the handle beside the reading, so "Warning" here is not worked out
  // from the temperature by this test's data.
  it("shows every reading value rounded, with its captions and the disclaimer", async () => {
    await show(<EnvironmentSensorCard environment={environmentHandle({ status: "connected", latestReading: READING, alertLevel: "warning" })} />);
    expect(screen.getByText("SensorPush HTP.xw · Car Cabin")).toBeTruthy();
    expect(screen.getByText("Connected")).toBeTruthy();
    expect(["Temperature", "Humidity", "hPa station", "Battery", "Alert", "Last read"].map(metric)).toEqual([
      "82°F",
      "44%",
      "1013",
      "2.95V",
      "Warning",
      timeOfDay(AT),
    ]);
    expect(screen.getByText("Environment readings are not body temperature and are not a guarantee of safety.")).toBeTruthy();
  });

  // A pressure or voltage of 0 counts as no measurement and shows dashes, while the other values
  // of the same reading still appear.
  it.each([
    ["no reading", null, ["--", "--", "--", "--", "--"]],
    ["a pressure and voltage of 0", { ...READING, pressureHpa: 0, batteryVoltage: 0 }, ["82°F", "44%", "--", "--", timeOfDay(AT)]],
  ])("shows -- for %s", async (_case, reading, values) => {
    // The alert level is shown even when there is no reading, and the error status and the build
    // hint can stand on the card together.
    await show(<EnvironmentSensorCard environment={environmentHandle({ latestReading: reading, alertLevel: "stale", status: "error", available: false })} />);
    expect(["Temperature", "Humidity", "hPa station", "Battery", "Last read"].map(metric)).toEqual(values);
    expect(metric("Alert")).toBe("Stale Reading");
    expect(screen.getByText("Error")).toBeTruthy();
    expect(screen.getByText("Use an Android development build for SensorPush support.")).toBeTruthy();
  });

  it("offers the five contexts in order, the chosen one marked, and chooses the one touched", async () => {
    const environment = environmentHandle({ context: "crate" });
    await show(<EnvironmentSensorCard environment={environment} />);
    // Matches come back in the order they are rendered, so the positions in this list stand for
    // the order on screen.
    const buttons = screen.getAllByLabelText(/^Environment context /);
    expect(buttons.map((button) => button.props.testID)).toEqual([
      "environment-context-car_cabin",
      "environment-context-crate",
      "environment-context-home_room",
      "environment-context-outdoor",
      "environment-context-other",
    ]);
    expect(screen.getByLabelText("Environment context Home Room")).toBe(buttons[2]);
    expect(buttons.map((button) => button.props.accessibilityState.selected)).toEqual([false, true, false, false, false]);
    // The Car Mode control belongs to the car cabin context, and the chosen context here is the
    // crate.
    expect(screen.queryByTestId("sensorpush-car-mode")).toBeNull();
    fireEvent.press(buttons[3]);
    // The choice is passed on as the context's key, not as the label the user reads.
    expect(environment.chooseContext).toHaveBeenCalledWith("outdoor");
  });

  // While Car Mode is on, the visible text tells the state and the accessibility label tells what
  // a press will do. Off, the two are the same. Either way the press calls the one toggle.
  it.each([
    [false, "Start Car Mode", "Start Car Mode"],
    [true, "Car Mode active", "Stop Car Mode"],
  ])("in the car cabin with Car Mode on=%p reads %p", async (on, text, label) => {
    const environment = environmentHandle({ context: "car_cabin", carModeActive: on });
    await show(<EnvironmentSensorCard environment={environment} />);
    const control = screen.getByTestId("sensorpush-car-mode");
    expect(screen.getByLabelText(label)).toBe(control);
    expect(within(control).getByText(text)).toBeTruthy();
    fireEvent.press(control);
    expect(environment.toggleCarMode).toHaveBeenCalledTimes(1);
  });

  // The mocked startScan leaves the handle's status as it was, so pressing Scan does not bring up
  // the searching text, which goes with a scanning status.
  it("scans and refreshes from its two controls", async () => {
    const environment = environmentHandle();
    await show(<EnvironmentSensorCard environment={environment} />);
    fireEvent.press(screen.getByLabelText("Scan for SensorPush HTP.xw"));
    fireEvent.press(screen.getByTestId("sensorpush-refresh"));
    expect(screen.getByLabelText("Refresh Environment Sensor")).toBe(screen.getByTestId("sensorpush-refresh"));
    expect(environment.startScan).toHaveBeenCalledTimes(1);
    expect(environment.readNow).toHaveBeenCalledTimes(1);
    expect(screen.queryByText("Searching nearby SensorPush HTP.xw...")).toBeNull();
  });

  it("guides a scan and lists its candidates, connecting the strongest or the one touched", async () => {
    // Carries the fuller set of fields: the device type gives the title, and the -60 strength, the
    // decoded broadcast and the count of 4 make up the detail line. The faint one below has only
    // an id and a strength of -95, so it gets a general title and "Weak signal".
    const strong = { candidateKey: "a", deviceId: "sp-a", deviceType: "HTP.xw", bestRssi: -60, seenCount: 4, advertisementDecoded: true };
    const faint = { candidateKey: "b", deviceId: "sp-b", rssi: -95 };
    const environment = environmentHandle({ status: "scanning", devices: [strong, faint] });
    await show(<EnvironmentSensorCard environment={environment} />);
    expect(within(screen.getByTestId("sensorpush-scan")).getByText("Scanning")).toBeTruthy();
    expect(screen.getByText("Searching nearby SensorPush HTP.xw...")).toBeTruthy();
    expect(
      screen.getByText("Bring the sensor close to this phone to identify it. Tovik will confirm the exact HTP.xw model after connecting."),
    ).toBeTruthy();
    // Test ids count candidates from 0, while the spoken labels count from 1.
    const first = screen.getByTestId("sensorpush-device-0");
    expect(screen.getByLabelText("Connect SensorPush candidate 1")).toBe(first);
    expect(within(first).getByText("SensorPush HTP.xw")).toBeTruthy();
    expect(within(first).getByText("Strong signal · live broadcast · 4 updates")).toBeTruthy();
    const second = screen.getByTestId("sensorpush-device-1");
    expect(within(second).getByText("Nearby SensorPush signal")).toBeTruthy();
    expect(within(second).getByText("Weak signal")).toBeTruthy();
    fireEvent.press(screen.getByLabelText("Connect strongest SensorPush signal"));
    fireEvent.press(second);
    // The order of calls follows the two presses: the strongest-signal control picks the -60
    // candidate by itself, then the touched row passes its own entry.
    expect(environment.connect).toHaveBeenNthCalledWith(1, strong);
    expect(environment.connect).toHaveBeenNthCalledWith(2, faint);
  });

  // The handle still holds a candidate in both cases, so it is the status and not an empty list
  // that hides the rows and the strongest-signal control.
  it.each(["connected", "reading"] as const)("hides the candidates while %s", async (status) => {
    await show(<EnvironmentSensorCard environment={environmentHandle({ status, devices: [{ deviceId: "sp-a" }] })} />);
    expect(screen.queryByTestId("sensorpush-connect-strongest")).toBeNull();
    expect(screen.queryByTestId("sensorpush-device-0")).toBeNull();
  });
});

describe("session summaries", () => {
  // Without a reading the second line ends at the status; with one, the time of the beat is added
  // after it.
  it("sums up the heart sensor with and without a reading", async () => {
    const view = await show(<HeartSummary polar={polarHandle({ status: "error" })} />);
    expect(screen.getByText("No recent heart reading.")).toBeTruthy();
    expect(screen.getByText("External heart-rate sensor · Needs attention")).toBeTruthy();
    view.rerender(<HeartSummary polar={polarHandle({ status: "connected", latestReading: BEAT })} />);
    expect(screen.getByText("Latest external HR: 92 bpm.")).toBeTruthy();
    expect(screen.getByText(`External heart-rate sensor · Connected · ${timeOfDay(AT)}`)).toBeTruthy();
  });

  // Danger and critical share one colour, warning and stale the other. The stale row has no
  // reading, so its title says "No reading" where the others give the rounded temperature.
  it.each([
    ["danger", "#A8563E", READING, "Danger · 82°F"],
    ["critical", "#A8563E", READING, "Critical · 82°F"],
    ["warning", "#7A4E2D", READING, "Warning · 82°F"],
    ["stale", "#7A4E2D", null, "Stale Reading · No reading"],
  ] as const)("draws the %s summary's icon in %s", async (alertLevel, colour, reading, title) => {
    // The summary needs just these three fields, so a plain object stands in for the full handle,
    // and alertCopy is shown word for word.
    await show(<EnvironmentSummary environment={{ alertLevel, alertCopy: "Check on your dog now.", latestReading: reading }} />);
    expect(screen.getByTestId("environment-summary-icon")).toHaveProp("color", colour);
    expect(screen.getByText(title)).toBeTruthy();
    expect(screen.getByText("Check on your dog now.")).toBeTruthy();
    expect(screen.getByText("Environment readings are not body temperature and are not a guarantee of safety.")).toBeTruthy();
  });
});
