/*
 * Runs the simulated outputs under the real command executor with a fake backend, checking when
 * outputs start and end and when completion is reported. Time is faked, so a command finishes only
 * when a test advances the clock.
 */
import { createDeviceCommandExecutor } from "@/commands/deviceCommandExecutor";
import { FakeBackend } from "@/test-support/fakeBackend";

import { SimulatedDeviceCommands } from "./deviceOutputs";
import { combinedLook } from "./outputLabels";

const credentials = { dogId: "dog-1", collectorId: "col-1", credential: "secret" };

/**
 * Builds everything anew for each test, so no running output or recorded call carries over.
 * Vibration patterns are collected instead of played.
 */
function setup() {
  const backend = new FakeBackend();
  const vibrations: number[][] = [];
  const outputs = new SimulatedDeviceCommands((pattern) => vibrations.push(pattern));
  const executor = createDeviceCommandExecutor({ getConvexUrl: () => "https://backend.test", createClient: backend.factory, native: outputs });
  const running = () => outputs.getSnapshot().map((output) => output.type);
  return { backend, outputs, executor, running, vibrations };
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe("simulated phone outputs under the command executor", () => {
  it.each([
    ["flash_torch", 1800],
    ["screen_pulse", 1200],
    ["vibrate", 1200],
    ["find_my_dog", 2500],
    ["sing", 1200],
  ])("runs %s on the page until the executor completes it", async (type, ms) => {
    const { backend, executor, running } = setup();
    // Not awaited yet: the promise needs the clock to move, so awaiting it here would hang.
    const done = executor.executeDeviceCommands(credentials, [{ _id: "c1", type }]);
    // Stops 1 ms short to pin the exact length: flash_torch still runs at 1799 ms with nothing
    // reported, and ends at 1800.
    await jest.advanceTimersByTimeAsync(ms - 1);
    expect(running()).toEqual([type]);
    expect(backend.callsOf("commands:completeCommand")).toHaveLength(0);
    await jest.advanceTimersByTimeAsync(1);
    await done;
    expect(running()).toEqual([]);
    expect(backend.callsOf("commands:completeCommand")).toHaveLength(1);
  });

  it("keeps Lost Mode outputs running until a stop command, and again until the dog is found", async () => {
    const { executor, running, vibrations } = setup();
    await expect(executor.executeDeviceCommands(credentials, [{ _id: "lm-1", type: "lost_mode_start" }])).resolves.toBe(true);
    // A minute is far beyond the longest timed command above, 2500 ms.
    await jest.advanceTimersByTimeAsync(60_000);
    expect(running()).toEqual(["lost_mode_start"]);
    expect(combinedLook([{ type: "lost_mode_start" }])).toEqual({ torch: true, screen: true, shake: true, sound: true });
    expect(vibrations).toHaveLength(1);

    const stopping = executor.executeDeviceCommands(credentials, [{ _id: "lm-stop", type: "lost_mode_stop" }]);
    await jest.advanceTimersByTimeAsync(1200);
    await expect(stopping).resolves.toBe(false);
    expect(running()).toEqual([]);

    await executor.executeDeviceCommands(credentials, [{ _id: "lm-2", type: "lost_mode_start" }]);
    // Awaited without advancing the clock, so this stop must not wait on a timer.
    await executor.stopLocalLostMode(credentials);
    expect(running()).toEqual([]);
  });

  it("tells its listeners when outputs start and end", async () => {
    const { outputs } = setup();
    const changes = jest.fn();
    outputs.subscribe(changes);
    await outputs.startCommand("c1", "buzz");
    await jest.advanceTimersByTimeAsync(1200);
    // One call for the start and one for the end, which comes without the executor here.
    expect(changes).toHaveBeenCalledTimes(2);
  });
});
