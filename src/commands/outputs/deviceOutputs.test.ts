/*
 * Checks DeviceOutputs against fake ports for the camera, torch, screen, vibration and sound, on a
 * fake clock. Tests start and stop commands by id, move the clock, and compare what is still on
 * with a baseline where nothing is. They cover the timed commands, Lost Mode that repeats until it
 * is stopped, failing hardware or permissions, and commands that overlap. After an end, a stop or
 * a failed start, the outputs are expected to be back at the baseline.
 */
import { fakeOutputPorts, NOTHING_LEFT_ON } from "@/test-support/fakeOutputPorts";

import { DeviceOutputs } from "./deviceOutputs";
import { CAMERA_PERMISSION_WAIT_MS, OUTPUT_FAILURES } from "./outputPlans";
import { CAMERA_OPEN_LIMIT_MS, TORCH_FAILURES } from "./outputViews";

/**
 * Hands the fakes out next to the outputs built on them, so a test can change a fake's behaviour
 * before or during a command.
 */
function setup() {
  const fakes = fakeOutputPorts();
  return { ...fakes, outputs: new DeviceOutputs(fakes.ports) };
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe("device outputs", () => {
  // Each row gives the type, its run time and what differs from the baseline while it runs. The
  // title uses only the first two values.
  it.each([
    ["flash_torch", 1800, { camera: true, torch: true }],
    ["screen_pulse", 1200, { overlay: 0.9, brightness: 1 }],
    ["vibrate", 1200, { vibration: true }],
    ["buzz", 1200, { tone: true }],
    ["find_my_dog", 2500, { camera: true, torch: true, vibration: true, tone: true }],
  ])("%s starts its outputs, and stops them and restores the screen after %d ms", async (type, durationMs, started) => {
    const { outputs, leftOn } = setup();
    await outputs.startCommand("c1", type);
    // A zero step runs callbacks and timers that are already due, so outputs that come on after
    // startCommand has resolved are counted too.
    await jest.advanceTimersByTimeAsync(0);
    // The whole state is compared, so an output that the row does not name must be off.
    expect(leftOn()).toEqual({ ...NOTHING_LEFT_ON, ...started });
    // One millisecond short of the end the command still counts as running. For vibrate that is
    // 1199 ms, and the step to 1200 ends it.
    await jest.advanceTimersByTimeAsync(durationMs - 1);
    expect(outputs.runningCommandId()).toBe("c1");
    await jest.advanceTimersByTimeAsync(1);
    expect(leftOn()).toEqual(NOTHING_LEFT_ON);
    expect(outputs.runningCommandId()).toBeNull();
  });

  it("gives back the window brightness the phone had before a pulse", async () => {
    const { outputs, window } = setup();
    // A level other than full brightness shows that the old value itself is written back. The
    // pulse writes 1, and the early stop then writes 0.35.
    window.level = 0.35;
    await outputs.startCommand("c1", "screen_pulse");
    await outputs.stopCommand("c1");
    expect(window.writes).toEqual([1, 0.35]);
  });

  it("flashes the torch on and off while the command runs", async () => {
    const { outputs, camera } = setup();
    await outputs.startCommand("c1", "flash_torch");
    await jest.advanceTimersByTimeAsync(1800);
    // Six times lit in 1800 ms comes to one flash for each 300 ms on average.
    expect(camera.litCount).toBe(6);
  });

  it("repeats the Lost Mode outputs until stopped with the local id, then restores everything", async () => {
    const { outputs, camera, vibrator, tone, leftOn } = setup();
    await outputs.startCommand("lost-1", "lost_mode_start");
    await jest.advanceTimersByTimeAsync(10 * 60_000);
    // The torch may be in either half of its blinking at this moment, so any boolean will do. The
    // overlay is not listed and must therefore be off, unlike in a screen pulse.
    expect(leftOn()).toEqual({ ...NOTHING_LEFT_ON, camera: true, torch: expect.any(Boolean), brightness: 1, vibration: true, tone: true });
    expect(camera.litCount).toBeGreaterThan(500);
    expect(vibrator.repeat).toBe(true);
    expect(tone.playing).toEqual({ name: "siren", loop: true });
    // The id "local" ends Lost Mode although the command was started as "lost-1", so the phone can
    // stop it without knowing the command's id.
    await outputs.stopCommand("local");
    expect(leftOn()).toEqual(NOTHING_LEFT_ON);
  });

  // The stop command carries an id of its own, "stop-1", and still ends the Lost Mode started
  // under another one.
  it.each([
    ["a lost_mode_stop command", (o: DeviceOutputs) => o.startCommand("stop-1", "lost_mode_stop")],
    ["a stop with its own id", (o: DeviceOutputs) => o.stopCommand("lost-1")],
  ])("stops Lost Mode on %s", async (_case, stop) => {
    const { outputs, leftOn } = setup();
    await outputs.startCommand("lost-1", "lost_mode_start");
    await jest.advanceTimersByTimeAsync(5000);
    await stop(outputs);
    expect(leftOn()).toEqual(NOTHING_LEFT_ON);
  });

  describe("failures", () => {
    it.each([
      ["refused", "refused" as const, 0, OUTPUT_FAILURES.cameraRefused],
      ["not answered", "never" as const, CAMERA_PERMISSION_WAIT_MS, OUTPUT_FAILURES.cameraUnanswered],
    ])("fails a torch flash when the camera permission is %s", async (_case, answer, waitMs, message) => {
      const { outputs, cameraPermission, leftOn } = setup();
      cameraPermission.answer = answer;
      const started = outputs.startCommand("c1", "flash_torch");
      // The expectation is attached before the clock moves, so the rejection already has a handler
      // when it comes. Awaiting the start first would hang in the unanswered case, where the clock
      // has to advance before it fails.
      const failed = expect(started).rejects.toThrow(message);
      await jest.advanceTimersByTimeAsync(waitMs);
      await failed;
      expect(leftOn()).toEqual(NOTHING_LEFT_ON);
    });

    it("fails a torch flash on a phone whose camera does not open, or opens with an error", async () => {
      const { outputs, camera, views } = setup();
      camera.mountError = "no back camera";
      await expect(outputs.startCommand("c1", "flash_torch")).rejects.toThrow(TORCH_FAILURES.mountError("no back camera"));
      expect(views.getSnapshot().cameraMounted).toBe(false);

      // A second, separate set of fakes. Its camera never reports ready, so the start can fail
      // only once the opening limit has passed.
      const silent = setup();
      silent.views.cameraReady = () => {};
      const started = expect(silent.outputs.startCommand("c2", "flash_torch")).rejects.toThrow(TORCH_FAILURES.didNotOpen);
      await jest.advanceTimersByTimeAsync(CAMERA_OPEN_LIMIT_MS);
      await started;
      expect(silent.leftOn()).toEqual(NOTHING_LEFT_ON);
    });

    it("fails a buzz whose sound cannot play, and refuses a type it cannot run, leaving nothing on", async () => {
      const { outputs, tone, leftOn } = setup();
      tone.failNext("audio focus denied");
      await expect(outputs.startCommand("c1", "buzz")).rejects.toThrow("audio focus denied");
      await expect(outputs.startCommand("c2", "launch_fireworks")).rejects.toThrow(OUTPUT_FAILURES.unknownType("launch_fireworks"));
      // Every plain object inherits a member of this name, so a simple lookup by type would find
      // something. It has to be refused like any other unknown type.
      await expect(outputs.startCommand("c3", "constructor")).rejects.toThrow(OUTPUT_FAILURES.unknownType("constructor"));
      expect(leftOn()).toEqual(NOTHING_LEFT_ON);
    });

    it("keeps Find My Dog and Lost Mode sounding when the torch is refused or the sound fails", async () => {
      const { outputs, cameraPermission, tone, leftOn } = setup();
      cameraPermission.answer = "refused";
      // The start resolves despite the refused camera: here the torch is one output among several,
      // while for flash_torch the same refusal fails the command.
      await outputs.startCommand("c1", "find_my_dog");
      await jest.advanceTimersByTimeAsync(100);
      expect(leftOn()).toEqual({ ...NOTHING_LEFT_ON, vibration: true, tone: true });

      tone.failNext();
      cameraPermission.answer = "granted";
      // Starts while Find My Dog still has most of its 2500 ms to go, so Lost Mode also has to
      // take over from a running command.
      await outputs.startCommand("lost-1", "lost_mode_start");
      await jest.advanceTimersByTimeAsync(100);
      // A partial match leaves the blinking torch unchecked. The sound is off because its one
      // start failed, and the other outputs carry on without it.
      expect(leftOn()).toMatchObject({ camera: true, brightness: 1, vibration: true, tone: false });
    });
  });

  describe("two commands", () => {
    it("lets a newer short command take over the outputs of the one before", async () => {
      const { outputs, leftOn } = setup();
      // Started together, as a poll and the pending-commands subscription can.
      await Promise.all([outputs.startCommand("c1", "buzz"), outputs.startCommand("c2", "vibrate")]);
      // The later call wins: the buzz's tone is off again and the vibration belongs to "c2".
      expect(leftOn()).toEqual({ ...NOTHING_LEFT_ON, vibration: true });
      expect(outputs.runningCommandId()).toBe("c2");
      // The first command's own end does not cut the second one short.
      await jest.advanceTimersByTimeAsync(1199);
      expect(outputs.runningCommandId()).toBe("c2");
    });

    it("keeps Lost Mode running through a short command and a stop for an id that is not running", async () => {
      const { outputs, vibrator, leftOn } = setup();
      await outputs.startCommand("lost-1", "lost_mode_start");
      // A short command does not replace a running Lost Mode. The running id stays "lost-1" and
      // the vibration keeps repeating, so stopping "c1" afterwards has nothing to end.
      await outputs.startCommand("c1", "vibrate");
      await outputs.stopCommand("c1");
      await outputs.stopCommand("unknown");
      expect(outputs.runningCommandId()).toBe("lost-1");
      expect(vibrator.repeat).toBe(true);
      await outputs.stopCommand("lost-1");
      expect(leftOn()).toEqual(NOTHING_LEFT_ON);
    });

    it("drops a torch that opens after its command was stopped", async () => {
      const { outputs, cameraPermission, leftOn } = setup();
      let grant!: (granted: boolean) => void;
      // The permission stays open until the test calls grant. Lost Mode's start resolves all the
      // same, which lets the stop come before the answer.
      cameraPermission.ensure = () => new Promise((resolve) => (grant = resolve));
      await outputs.startCommand("lost-1", "lost_mode_start");
      await outputs.stopCommand("local");
      // The permission arrives after the stop, and the 100 ms give a late torch time to show up if
      // it were still going to be lit.
      grant(true);
      await jest.advanceTimersByTimeAsync(100);
      expect(leftOn()).toEqual(NOTHING_LEFT_ON);
    });
  });
});
