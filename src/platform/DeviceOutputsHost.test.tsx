/*
 * Renders the host over a real OutputViews and plays both sides of it. The tests call acquire,
 * setLit, release, show and hide on the views, and answer for the camera by calling the props that
 * the host gave the mock. Steps that should show on screen run inside `act`, so the render has
 * finished before the next query. The last test leaves out the `views` prop and lets a runtime
 * supply them through the provider.
 */
import { act, render, screen } from "@testing-library/react-native";

import { OutputViews, TORCH_FAILURES } from "@/commands/outputs/outputViews";

import { CollectorRuntimeProvider } from "@/runtime/RuntimeContext";
import { createRuntimeCore } from "@/runtime/runtimeCore";
import { fakeCollectorPorts } from "@/test-support/fakeCollectorPorts";

import { DeviceOutputsHost } from "./DeviceOutputsHost";
import { deviceOutputs } from "./deviceOutputPorts";

// CameraView as its documented props see it: events arrive unwrapped (`{ message }`).
jest.mock("expo-camera", () => {
  // Jest lifts this mock above the imports, so the factory fetches its own View. A plain View
  // keeps every prop it is given, which lets the tests read `enableTorch` and call
  // `onCameraReady`.
  const { View } = jest.requireActual<typeof import("react-native")>("react-native");
  return { CameraView: View };
});

describe("DeviceOutputsHost", () => {
  it("mounts the camera for a torch, answers once it opens, follows the torch and unmounts on release", async () => {
    const views = new OutputViews();
    render(<DeviceOutputsHost views={views} />);
    expect(screen.queryByTestId("device-output-camera")).toBeNull();

    // The promise is deliberately not awaited: it stays pending until the camera reports ready, so
    // awaiting it here would hang.
    let opened = false;
    await act(async () => {
      void views.acquire().then(() => (opened = true));
    });
    const camera = screen.getByTestId("device-output-camera");
    expect(opened).toBe(false);
    await act(async () => camera.props.onCameraReady());
    expect(opened).toBe(true);

    act(() => views.setLit(true));
    expect(screen.getByTestId("device-output-camera").props.enableTorch).toBe(true);
    act(() => views.release());
    expect(screen.queryByTestId("device-output-camera")).toBeNull();
  });

  it("fails the torch with the camera's own error, and when no host is mounted", async () => {
    const views = new OutputViews();
    const { unmount } = render(<DeviceOutputsHost views={views} />);
    let failure: unknown;
    await act(async () => {
      void views.acquire().catch((error: unknown) => (failure = error));
    });
    // The host reads `event?.message`, so the handler gets the unwrapped event, and that text must
    // come back inside the torch failure.
    await act(async () => screen.getByTestId("device-output-camera").props.onMountError({ message: "Camera in use" }));
    expect(failure).toEqual(new Error(TORCH_FAILURES.mountError("Camera in use")));
    // Unmounting runs the cleanup of the attachHost effect, so the same views now refuse at once
    // instead of waiting for a camera.
    unmount();
    await expect(views.acquire()).rejects.toThrow(TORCH_FAILURES.noHost);
  });

  it("draws the white layer at the pulse's opacity, letting touches through", () => {
    const views = new OutputViews();
    render(<DeviceOutputsHost views={views} />);
    act(() => views.show(0.9));
    const overlay = screen.getByTestId("device-output-overlay");
    expect(overlay.props.pointerEvents).toBe("none");
    expect(overlay).toHaveStyle({ opacity: 0.9, backgroundColor: "#FFFFFF" });
    act(() => views.hide());
    expect(screen.queryByTestId("device-output-overlay")).toBeNull();
  });

  it("draws the views of the runtime's own outputs, and nothing when a native module brings them", async () => {
    const fakes = fakeCollectorPorts();
    // Only this core is given `deviceOutputs` in place of `deviceCommands`, so it has views to
    // draw; the one on unchanged ports has null.
    const made = createRuntimeCore({ ...fakes.ports, deviceCommands: null, deviceOutputs });
    const native = createRuntimeCore(fakes.ports);
    expect(native.outputViews).toBeNull();
    const { unmount } = render(
      <CollectorRuntimeProvider runtime={native}>
        <DeviceOutputsHost />
      </CollectorRuntimeProvider>,
    );
    expect(screen.toJSON()).toBeNull();
    unmount();

    render(
      <CollectorRuntimeProvider runtime={made}>
        <DeviceOutputsHost />
      </CollectorRuntimeProvider>,
    );
    await act(async () => {
      // Left unanswered: it fails once the host goes at the end of the test.
      made.outputViews!.acquire().catch(() => {});
    });
    expect(screen.getByTestId("device-output-camera")).toBeOnTheScreen();
    made.dispose();
    native.dispose();
  });
});
