/*
 * Renders the notice over a real exemption object and a fake of the platform's battery setting, so
 * the component and its state logic are tested together. The cases follow the check made on mount,
 * the request made by the button, and the check made when the app becomes active again.
 */
import { act, fireEvent, render, screen } from "@testing-library/react-native";
import { AppState } from "react-native";

import { FakeBatteryOptimization } from "@/test-support/fakeUnattended";

import { BatteryExemption } from "./batteryExemption";
import { BatteryExemptionNotice } from "./BatteryExemptionNotice";

async function renderNotice(optimization: FakeBatteryOptimization) {
  render(<BatteryExemptionNotice exemption={new BatteryExemption(optimization)} />);
  // The mount effect starts an asynchronous check. This empty act lets its answer arrive and
  // re-render before anything is asserted.
  await act(async () => {});
}

describe("the battery-optimisation notice", () => {
  it("shows while the app is optimised and opens the system's request, then goes once exempt", async () => {
    const optimization = new FakeBatteryOptimization();
    await renderNotice(optimization);
    expect(screen.getByText("Battery optimisation is on")).toBeOnTheScreen();
    await act(async () => fireEvent.press(screen.getByTestId("request-battery-exemption")));
    expect(optimization.requests).toBe(1);
    // The request is followed by a fresh check, and it is that answer, not the press itself, that
    // removes the notice.
    expect(screen.queryByTestId("battery-optimization-notice")).toBeNull();
  });

  it.each([
    ["exempt", (o: FakeBatteryOptimization) => (o.optimized = false)],
    ["unknown because the check fails", (o: FakeBatteryOptimization) => o.failNext("check")],
  ])("is not shown while the app is %s", async (_case, arrange) => {
    const optimization = new FakeBatteryOptimization();
    // Arranged before rendering, because the first check runs as soon as the notice mounts.
    arrange(optimization);
    await renderNotice(optimization);
    expect(screen.queryByTestId("battery-optimization-notice")).toBeNull();
  });

  it("says where the setting is when the request cannot be opened, and checks again on coming back", async () => {
    const optimization = new FakeBatteryOptimization().failNext("request");
    const listeners: ((state: string) => void)[] = [];
    // Captures the listener the notice registers on mount, so the test can play the app's return
    // itself. The spy has to be in place before the render.
    jest.spyOn(AppState, "addEventListener").mockImplementation((_type, listener) => {
      listeners.push(listener as (state: string) => void);
      return { remove: () => {} };
    });
    await renderNotice(optimization);
    await act(async () => fireEvent.press(screen.getByTestId("request-battery-exemption")));
    // The failed request sets the flag, and the check after it still finds the app optimised, so
    // the notice stays and gains the fallback text.
    expect(screen.getByTestId("battery-optimization-fallback")).toBeOnTheScreen();

    // Changed by hand in the settings: back in the app, the notice goes.
    optimization.optimized = false;
    await act(async () => listeners.forEach((listener) => listener("active")));
    expect(screen.queryByTestId("battery-optimization-notice")).toBeNull();
  });
});
