/*
 * Tests the quiet screen at two levels: the engine alone, against fake keep-awake and brightness
 * ports, and the frame that covers its children once the engine dims. Fake timers stand in for the
 * minute without touch, so the tests can stop just short of the limit and then step over it.
 */
import { act, fireEvent, render, screen } from "@testing-library/react-native";
import { Pressable, Text } from "react-native";

import { createScreenBrightness } from "@/platform/screenBrightness";
import { FakeWindowBrightness } from "@/test-support/fakeOutputPorts";
import { FakeKeepAwake } from "@/test-support/fakeUnattended";

import { KEEP_AWAKE_TAG, QUIET_AFTER_MS, QUIET_BRIGHTNESS, QuietScreen } from "./quietScreen";
import { QuietScreenFrame } from "./QuietScreenFrame";

/**
 * The real brightness module sits between the engine and the fake window, so the level asserted is
 * the one that results from holds and releases.
 */
function setup() {
  const keepAwake = new FakeKeepAwake();
  const window = new FakeWindowBrightness();
  const quiet = new QuietScreen({ keepAwake, brightness: createScreenBrightness(window) });
  return { keepAwake, window, quiet };
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe("the quiet screen", () => {
  it("keeps the phone awake only while unattended, and dims a minute after the last touch", async () => {
    const { keepAwake, window, quiet } = setup();
    // Two full periods pass with nothing happening, since no timer is armed until the engine is
    // told it runs unattended.
    await jest.advanceTimersByTimeAsync(QUIET_AFTER_MS * 2);
    expect(quiet.getSnapshot()).toEqual({ keptAwake: false, dimmed: false });

    quiet.setUnattended(true);
    await jest.advanceTimersByTimeAsync(QUIET_AFTER_MS - 1000);
    expect(keepAwake.active).toEqual(new Set([KEEP_AWAKE_TAG]));
    // Touched at 59,000 ms, so the minute starts again: 59,999 ms later the screen is still lit,
    // and one more millisecond dims it.
    quiet.touch();
    await jest.advanceTimersByTimeAsync(QUIET_AFTER_MS - 1);
    expect(quiet.getSnapshot().dimmed).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    expect(quiet.getSnapshot().dimmed).toBe(true);
    expect(window.level).toBe(QUIET_BRIGHTNESS);

    quiet.touch();
    // Advancing by zero moves no time but lets pending promises settle, so the brightness release
    // reaches the window before it is checked.
    await jest.advanceTimersByTimeAsync(0);
    expect(quiet.getSnapshot().dimmed).toBe(false);
    expect(window.level).toBeNull();

    await jest.advanceTimersByTimeAsync(QUIET_AFTER_MS);
    // Ends the unattended run while dimmed, which must both lift the dim view and leave no timer
    // that could bring it back during the next minute.
    quiet.setUnattended(false);
    await jest.advanceTimersByTimeAsync(QUIET_AFTER_MS);
    expect(quiet.getSnapshot()).toEqual({ keptAwake: false, dimmed: false });
    expect(keepAwake.active.size).toBe(0);
    expect(window.level).toBeNull();
  });

  // The ports reject every call. The state changes without waiting for them, so the view still
  // dims and closing still resets it, and the rejections are swallowed.
  it("goes on when keeping awake or dimming fails", async () => {
    const quiet = new QuietScreen({
      keepAwake: { activate: () => Promise.reject(new Error("no activity")), deactivate: () => Promise.reject(new Error("no activity")) },
      brightness: { hold: () => Promise.reject(new Error("no window")), release: () => Promise.reject(new Error("no window")) },
    });
    quiet.setUnattended(true);
    await jest.advanceTimersByTimeAsync(QUIET_AFTER_MS);
    expect(quiet.getSnapshot().dimmed).toBe(true);
    quiet.close();
    expect(quiet.getSnapshot()).toEqual({ keptAwake: false, dimmed: false });
  });

  it("covers the screen with the black view after a minute; its touch brings the screen back and presses nothing", async () => {
    const { quiet } = setup();
    const pressed = jest.fn();
    render(
      <QuietScreenFrame quiet={quiet}>
        <Pressable onPress={pressed} testID="beneath">
          <Text>Stop Session</Text>
        </Pressable>
      </QuietScreenFrame>,
    );
    // Wrapped in act because the mounted frame subscribes to the engine and re-renders on its
    // changes.
    act(() => quiet.setUnattended(true));
    await act(() => jest.advanceTimersByTimeAsync(QUIET_AFTER_MS));
    expect(screen.getByText("Tovik Collector is collecting")).toBeOnTheScreen();

    // The engine wakes at touch-down, so pressIn alone is enough to remove the black view.
    fireEvent(screen.getByTestId("quiet-screen"), "pressIn");
    expect(screen.queryByTestId("quiet-screen")).toBeNull();
    expect(pressed).not.toHaveBeenCalled();
  });

  it("restarts the minute on any touch of the screen beneath", async () => {
    const { quiet } = setup();
    render(
      <QuietScreenFrame quiet={quiet}>
        <Text testID="beneath">Collector</Text>
      </QuietScreenFrame>,
    );
    act(() => quiet.setUnattended(true));
    await act(() => jest.advanceTimersByTimeAsync(QUIET_AFTER_MS - 10));
    // The capture handler belongs to the frame's own view, so the event is fired from an ancestor
    // of the text.
    const frame = screen.getByTestId("beneath").parent!.parent!;
    act(() => {
      fireEvent(frame, "startShouldSetResponderCapture");
    });
    // By now 119,980 ms have passed in all, but only 59,990 since the touch. The last 10 ms
    // complete the minute.
    await act(() => jest.advanceTimersByTimeAsync(QUIET_AFTER_MS - 10));
    expect(screen.queryByTestId("quiet-screen")).toBeNull();
    await act(() => jest.advanceTimersByTimeAsync(10));
    expect(screen.getByTestId("quiet-screen")).toBeOnTheScreen();
  });
});
