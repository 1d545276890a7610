/*
 * Drives the device command executor against a fake backend and a fake native module, with the
 * clock under test control. Each test builds its own executor, since the poll in flight, the
 * running Lost Mode id and the remembered command ids live inside the instance and would otherwise
 * leak between tests. Answers, held calls and failures are set on the fakes first, then an entry
 * point is called and the clock is moved by exact amounts. The checks read the recorded backend
 * and native calls, so they fix the order of acknowledgements, waits and completions as well as
 * the returned Lost Mode flag.
 */
import type { CollectorCredentials } from "@/backend/credentialStore";
import { FakeBackend } from "@/test-support/fakeBackend";
import { FakeDeviceCommandsModule } from "@/test-support/fakeDeviceCommands";

import { createDeviceCommandExecutor } from "./deviceCommandExecutor";

const credentials: CollectorCredentials = { dogId: "dog-1", collectorId: "col-1", credential: "secret" };
const auth = { collectorId: "col-1", credential: "secret" };

/**
 * Only an undefined `native` gets the default fake; an explicit null is passed on to stand for a
 * build without the module. The cast hides that null from the type checker, so tests that pass
 * null must not touch the returned `native`. An empty `url` also survives, because `??` replaces
 * only null and undefined.
 */
function setup(options: { url?: string; native?: FakeDeviceCommandsModule | null } = {}) {
  const backend = new FakeBackend();
  const native = options.native === undefined ? new FakeDeviceCommandsModule() : options.native;
  const url = options.url ?? "https://backend.test";
  const executor = createDeviceCommandExecutor({ getConvexUrl: () => url, createClient: backend.factory, native });
  return { backend, native: native as FakeDeviceCommandsModule, executor };
}

/** The command-related calls of the backend, as "name commandId message" lines, for order checks. */
function commandLog(backend: FakeBackend): string[] {
  // Absent arguments are dropped, so a query shows as its bare name, while a failure reads as
  // name, id, code, message.
  return backend.calls.map((call) =>
    [call.name.replace("commands:", ""), call.args.commandId, call.args.code, call.args.message]
      .filter((part) => part !== undefined)
      .join(" "),
  );
}

/**
 * Moving the clock by 0 ms runs the promise callbacks already due without using up any of a
 * command's wait.
 */
const settle = () => jest.advanceTimersByTimeAsync(0);

// Command waits and the poll time limit both use setTimeout, so the fake clock has to be in place
// before a test starts either.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe("pollDeviceCommands", () => {
  it("hands one poll's result to every caller while it runs, then starts afresh", async () => {
    const { backend, executor } = setup();
    backend.on("commands:getRunningLostModeCommand", { _id: "lm-9" });
    const release = backend.hold("commands:getPendingCommands");

    const first = executor.pollDeviceCommands(credentials);
    // The second caller's credentials are never used: while a poll is in flight its promise is
    // returned before they are read. The check is on identity, not just on an equal result.
    const second = executor.pollDeviceCommands({ ...credentials, collectorId: "other" });
    expect(second).toBe(first);
    release();
    // True comes from "lm-9", which the poll adopts as the running Lost Mode id; no pending
    // command is needed for it.
    await expect(Promise.all([first, second])).resolves.toEqual([true, true]);
    expect(backend.clientsMade).toBe(1);
    expect(backend.callsOf("commands:getRunningLostModeCommand")).toHaveLength(1);
    expect(backend.callsOf("commands:getPendingCommands")[0].args).toEqual({ ...auth, limit: 5 });

    // The shared promise clears itself once it settles, so this call makes a second client instead
    // of reusing the old result.
    await executor.pollDeviceCommands(credentials);
    expect(backend.clientsMade).toBe(2);
  });

  it("fails its callers after 10000 ms while the poll runs on to its end", async () => {
    const { backend, executor } = setup();
    backend.on("commands:getPendingCommands", [{ _id: "c1", type: "vibrate" }]);
    const release = backend.hold("commands:getPendingCommands");

    const poll = executor.pollDeviceCommands(credentials);
    // The rejection handler is attached before the clock moves; otherwise the timeout would reject
    // a promise that nobody handles yet.
    const outcome = poll.then(
      () => "resolved",
      (error: Error) => error.message,
    );
    // At 9999 ms the poll is still the shared one; the next millisecond rejects it and frees the
    // slot for a new poll.
    await jest.advanceTimersByTimeAsync(9999);
    expect(executor.pollDeviceCommands(credentials)).toBe(poll);
    await jest.advanceTimersByTimeAsync(1);
    expect(await outcome).toBe("Device command polling timed out.");

    // The next poll is a new one, and the timed-out poll still runs its commands.
    const next = executor.pollDeviceCommands(credentials);
    expect(next).not.toBe(poll);
    release();
    await jest.advanceTimersByTimeAsync(1200);
    await next;
    // Both polls are handed "c1", yet it completes once: whichever reaches it first marks it as
    // under way, and the other skips it.
    expect(backend.callsOf("commands:completeCommand").map((call) => call.args.commandId)).toEqual(["c1"]);
  });

  // The first failure leaves no Lost Mode id, so the second poll asks for the running command
  // again and gets as far as the pending query. It also shows that a rejected poll does not stay
  // in flight.
  it("fails with the backend's failure of either query", async () => {
    const { backend, executor } = setup();
    backend.failNext("commands:getRunningLostModeCommand", new Error("offline"));
    await expect(executor.pollDeviceCommands(credentials)).rejects.toThrow("offline");
    backend.failNext("commands:getPendingCommands", new Error("offline again"));
    await expect(executor.pollDeviceCommands(credentials)).rejects.toThrow("offline again");
  });

  it("runs only well-formed commands from the pending list", async () => {
    const { backend, native, executor } = setup();
    // Four entries are dropped: one without an id, null, a bare text and one with an empty id. The
    // last has a usable id, so it runs with its numeric type replaced by "" and takes the defaults
    // for unknown types, including the 1200 ms wait.
    backend.on("commands:getPendingCommands", [{ type: "vibrate" }, null, "c0", { _id: "", type: "buzz" }, { _id: "c1", type: 5 }]);
    const poll = executor.pollDeviceCommands(credentials);
    await jest.advanceTimersByTimeAsync(1200);
    await expect(poll).resolves.toBe(false);
    expect(native.calls).toEqual([{ op: "startCommand", commandId: "c1", type: "" }]);
    // The first two calls are the poll's own queries, so the slice leaves just the life of "c1".
    expect(commandLog(backend).slice(2)).toEqual([
      "ackCommandDelivered c1",
      "ackCommandRunning c1 Find My Dog outputs started",
      "completeCommand c1 Device action completed",
    ]);
  });

  it("hands a numeric id back as text, the form the backend's ids take", async () => {
    const { backend, executor } = setup();
    backend.on("commands:getPendingCommands", [{ _id: 7, type: "vibrate" }]);
    const poll = executor.pollDeviceCommands(credentials);
    await jest.advanceTimersByTimeAsync(1200);
    await poll;
    expect(backend.callsOf("commands:ackCommandDelivered").map((call) => call.args.commandId)).toEqual(["7"]);
  });

  it("treats an answer that is not a list as no commands", async () => {
    const { backend, executor } = setup();
    backend.on("commands:getPendingCommands", { page: [] });
    await expect(executor.pollDeviceCommands(credentials)).resolves.toBe(false);
    // No heartbeat appears between the queries, because heartbeats are sent only while a Lost Mode
    // id is known.
    expect(backend.names()).toEqual(["commands:getRunningLostModeCommand", "commands:getPendingCommands"]);
  });
});

describe("executeDeviceCommands", () => {
  // The waits add up rather than overlap: "t1" completes at 1800 ms, and only then is "v1"
  // delivered, which completes at 3000 ms.
  it("runs commands one after another, each completed after its own wait", async () => {
    const { backend, native, executor } = setup();
    const call = executor.executeDeviceCommands(credentials, [
      { _id: "t1", type: "flash_torch" },
      { _id: "v1", type: "vibrate" },
    ]);
    await settle();
    expect(commandLog(backend)).toEqual(["ackCommandDelivered t1", "ackCommandRunning t1 Torch flash started"]);
    await jest.advanceTimersByTimeAsync(1799);
    expect(backend.callsOf("commands:completeCommand")).toHaveLength(0);
    await jest.advanceTimersByTimeAsync(1);
    // A single millisecond brings three calls: once "t1" is completed the loop goes straight on to
    // "v1", up to its own wait.
    expect(commandLog(backend).slice(2)).toEqual([
      "completeCommand t1 Device action completed",
      "ackCommandDelivered v1",
      "ackCommandRunning v1 Vibration started",
    ]);
    await jest.advanceTimersByTimeAsync(1199);
    expect(backend.callsOf("commands:completeCommand")).toHaveLength(1);
    await jest.advanceTimersByTimeAsync(1);
    await expect(call).resolves.toBe(false);
    expect(commandLog(backend).at(-1)).toBe("completeCommand v1 Device action completed");
    expect(native.calls.map((c) => `${c.commandId} ${c.type}`)).toEqual(["t1 flash_torch", "v1 vibrate"]);
    expect(backend.callsOf("commands:ackCommandRunning")[0].args).toEqual({
      ...auth,
      commandId: "t1",
      message: "Torch flash started",
    });
  });

  // An unknown type such as "laser_show" borrows the Find My Dog message but not its 2500 ms wait.
  // Message and wait come from separate lookups with separate defaults.
  it.each([
    ["screen_pulse", "Screen pulse started", 1200],
    ["buzz", "Buzz started", 1200],
    ["find_my_dog", "Find My Dog outputs started", 2500],
    ["laser_show", "Find My Dog outputs started", 1200],
  ])("runs %s with the message %j and completes it after %d ms", async (type, message, waitMs) => {
    const { backend, executor } = setup();
    void executor.executeDeviceCommands(credentials, [{ _id: "x", type }]);
    await jest.advanceTimersByTimeAsync(waitMs - 1);
    expect(commandLog(backend)).toEqual(["ackCommandDelivered x", `ackCommandRunning x ${message}`]);
    await jest.advanceTimersByTimeAsync(1);
    expect(backend.callsOf("commands:completeCommand")).toHaveLength(1);
  });

  // A Lost Mode start returns before the wait and the completion, so the call resolves without the
  // clock being moved.
  it("leaves a Lost Mode start running and keeps it alive with two heartbeats per poll", async () => {
    const { backend, executor } = setup();
    await expect(executor.executeDeviceCommands(credentials, [{ _id: "lm1", type: "lost_mode_start" }])).resolves.toBe(
      true,
    );
    // The executor has no heartbeat timer of its own. A whole minute without a call adds nothing
    // to the log, so the caller's polling is what keeps the command alive.
    await jest.advanceTimersByTimeAsync(60000);
    expect(commandLog(backend)).toEqual(["ackCommandDelivered lm1", "ackCommandRunning lm1 Lost Mode outputs started"]);

    backend.calls.length = 0;
    await expect(executor.pollDeviceCommands(credentials)).resolves.toBe(true);
    // One heartbeat comes from the poll itself and one from running the fetched list, even though
    // that list is empty. The running command is not queried, because its id is already held.
    expect(commandLog(backend)).toEqual([
      "heartbeatCommand lm1 Lost Mode outputs active",
      "getPendingCommands",
      "heartbeatCommand lm1 Lost Mode outputs active",
    ]);
    expect(backend.callsOf("commands:heartbeatCommand")[0].args).toEqual({
      ...auth,
      commandId: "lm1",
      message: "Lost Mode outputs active",
    });
  });

  it("forgets the Lost Mode command when its heartbeat fails and asks the backend again", async () => {
    const { backend, executor } = setup();
    backend.on("commands:getRunningLostModeCommand", { _id: "lm-backend" });
    await executor.pollDeviceCommands(credentials);
    expect(executor.runningLostModeCommandId()).toBe("lm-backend");

    // A failed heartbeat is swallowed rather than thrown: the call still resolves, and the false
    // flag is the only sign that the id was dropped.
    backend.failNext("commands:heartbeatCommand");
    await expect(executor.executeDeviceCommands(credentials, [])).resolves.toBe(false);

    backend.calls.length = 0;
    // With the id gone the poll queries the backend again; null means no running command, so the
    // flag stays false.
    backend.on("commands:getRunningLostModeCommand", null);
    await expect(executor.pollDeviceCommands(credentials)).resolves.toBe(false);
    expect(backend.names()).toEqual(["commands:getRunningLostModeCommand", "commands:getPendingCommands"]);
  });

  it("stops Lost Mode outputs for a Lost Mode stop before completing it", async () => {
    const { backend, native, executor } = setup();
    await executor.executeDeviceCommands(credentials, [{ _id: "lm1", type: "lost_mode_start" }]);
    backend.calls.length = 0;

    const call = executor.executeDeviceCommands(credentials, [{ _id: "st1", type: "lost_mode_stop" }]);
    // One millisecond before the wait ends the outputs are already stopped and the id is cleared,
    // while the completion is still to come.
    await jest.advanceTimersByTimeAsync(1199);
    expect(native.calls.slice(1)).toEqual([
      { op: "startCommand", commandId: "st1", type: "lost_mode_stop" },
      { op: "stopCommand", commandId: "st1" },
    ]);
    expect(executor.runningLostModeCommandId()).toBeNull();
    expect(backend.callsOf("commands:completeCommand")).toHaveLength(0);
    await jest.advanceTimersByTimeAsync(1);
    await expect(call).resolves.toBe(false);
    // The heartbeat for "lm1" comes first because every run of a list starts with one, before the
    // stop command in that list is looked at.
    expect(commandLog(backend)).toEqual([
      "heartbeatCommand lm1 Lost Mode outputs active",
      "ackCommandDelivered st1",
      "ackCommandRunning st1 Stopping Lost Mode outputs",
      "completeCommand st1 Device action completed",
    ]);
  });

  // Delivery is acknowledged before the native module is checked, so each command gets both calls.
  // There is no wait on this path, and the Lost Mode start leaves the flag false because it never
  // ran.
  it("reports every command as unavailable in a build without the native module", async () => {
    const { backend, executor } = setup({ native: null });
    await expect(
      executor.executeDeviceCommands(credentials, [
        { _id: "a", type: "buzz" },
        { _id: "b", type: "lost_mode_start" },
      ]),
    ).resolves.toBe(false);
    const unavailable = "native_unavailable Android native command service is unavailable on this build.";
    expect(commandLog(backend)).toEqual([
      "ackCommandDelivered a",
      `failCommand a ${unavailable}`,
      "ackCommandDelivered b",
      `failCommand b ${unavailable}`,
    ]);
  });

  // Starting, the running acknowledgement, the wait and the completion share one try block, so a
  // failure in any of them is reported under the same code. Only a non-empty message on the thrown
  // object is passed on; a text, undefined or an empty message gives the fixed fallback. The
  // injector takes the whole setup because the failure may sit on either fake.
  it.each<[string, (s: ReturnType<typeof setup>) => void, string]>([
    ["a native Error", (s) => s.native.failNext("startCommand", new Error("Torch is busy")), "Torch is busy"],
    ["a native string", (s) => s.native.failNext("startCommand", "boom"), "Android could not run the command."],
    ["a native undefined", (s) => s.native.failNext("startCommand", undefined), "Android could not run the command."],
    ["an Error without text", (s) => s.native.failNext("startCommand", new Error("")), "Android could not run the command."],
    ["a refused running ack", (s) => s.backend.failNext("commands:ackCommandRunning", new Error("Server 500")), "Server 500"],
    ["a refused completion", (s) => s.backend.failNext("commands:completeCommand", new Error("Conflict")), "Conflict"],
  ])("reports %s as native_execution_failed and goes on", async (_case, inject, message) => {
    const s = setup();
    inject(s);
    const call = s.executor.executeDeviceCommands(credentials, [
      { _id: "a", type: "buzz" },
      { _id: "b", type: "buzz" },
    ]);
    // 2400 ms covers the longest case, a refused completion, where both commands use their full
    // 1200 ms. The injected failure hits only "a", so "b" completes normally.
    await jest.advanceTimersByTimeAsync(2400);
    await expect(call).resolves.toBe(false);
    expect(s.backend.callsOf("commands:failCommand").map((c) => c.args)).toEqual([
      { ...auth, commandId: "a", code: "native_execution_failed", message },
    ]);
    expect(s.backend.callsOf("commands:completeCommand").at(-1)?.args.commandId).toBe("b");
  });

  // Both failures escape the command's own error handling: the delivery acknowledgement is sent
  // before the try block, and the failure report is sent from its catch. The loop keeps the first
  // such error, goes on, and throws it once the list is done.
  it.each([
    ["delivery acknowledgement", "commands:ackCommandDelivered", () => {}],
    ["failure report", "commands:failCommand", (native: FakeDeviceCommandsModule) => native.failNext("startCommand")],
  ])("ends only its own command when a %s fails, runs the rest, then fails the call", async (_case, failing, inject) => {
    const { backend, native, executor } = setup();
    inject(native);
    backend.failNext(failing, new Error("unreachable"));
    const commands = [
      { _id: "a", type: "buzz" },
      { _id: "b", type: "buzz" },
      { _id: "c", type: "buzz" },
    ];
    const call = executor.executeDeviceCommands(credentials, commands);
    const outcome = call.catch((error: Error) => error.message);
    // Three waits of 1200 ms are the upper bound; "a" never gets as far as its wait, so the other
    // two finish sooner.
    await jest.advanceTimersByTimeAsync(3600);
    await expect(outcome).resolves.toBe("unreachable");
    expect(backend.callsOf("commands:completeCommand").map((c) => c.args.commandId)).toEqual(["b", "c"]);
  });

  // An id is remembered only after its delivery acknowledgement succeeds, so the refused command
  // stays open to a later attempt.
  it("runs a command again whose delivery acknowledgement failed, but never one already delivered", async () => {
    const { backend, native, executor } = setup();
    backend.failNext("commands:ackCommandDelivered", new Error("unreachable"));
    const command = { _id: "a", type: "buzz" };
    await expect(executor.executeDeviceCommands(credentials, [command])).rejects.toThrow("unreachable");

    // Round 0 runs the command and remembers its id; round 1 is given the same command and skips
    // it, leaving one start and one completion.
    for (let round = 0; round < 2; round++) {
      const again = executor.executeDeviceCommands(credentials, [command]);
      await jest.advanceTimersByTimeAsync(1200);
      await again;
    }
    expect(backend.callsOf("commands:completeCommand").map((c) => c.args.commandId)).toEqual(["a"]);
    expect(native.calls.filter((c) => c.op === "startCommand")).toHaveLength(1);
  });

  it("skips a command another call is running, and does not run it again once that call is done", async () => {
    const { backend, executor } = setup();
    const command = { _id: "dup", type: "vibrate" };
    const first = executor.executeDeviceCommands(credentials, [command]);
    // Lets the first call get into its 1200 ms wait, so that "dup" is truly under way when the
    // second call is given it.
    await settle();
    const second = executor.executeDeviceCommands(credentials, [command, { _id: "other", type: "buzz" }]);
    // The second call skips "dup" without waiting for it and starts "other" at once, so both waits
    // end within the same 1200 ms.
    await jest.advanceTimersByTimeAsync(1200);
    await Promise.all([first, second]);
    expect(backend.callsOf("commands:ackCommandDelivered").map((c) => c.args.commandId)).toEqual(["dup", "other"]);

    // "dup" is no longer under way here; the remembered delivery is what keeps it from running
    // again.
    const again = executor.executeDeviceCommands(credentials, [command]);
    await jest.advanceTimersByTimeAsync(1200);
    await again;
    expect(backend.callsOf("commands:completeCommand").map((c) => c.args.commandId)).toEqual(["dup", "other"]);
  });

  it("does not run a command twice when a timed-out poll reaches it after a later poll ran it", async () => {
    const { backend, native, executor } = setup();
    backend.on("commands:getPendingCommands", [
      { _id: "slow", type: "vibrate" },
      { _id: "next", type: "buzz" },
    ]);
    // Holding the native start keeps the first poll stuck on "slow", with "next" still ahead of it
    // in its list.
    const releaseSlow = native.hold("startCommand");
    const first = executor.pollDeviceCommands(credentials).catch((error: Error) => error.message);
    await jest.advanceTimersByTimeAsync(10000);
    await expect(first).resolves.toBe("Device command polling timed out.");

    // The first poll still holds "slow"; the second is handed "next" as well and runs it.
    backend.on("commands:getPendingCommands", [{ _id: "next", type: "buzz" }]);
    const second = executor.pollDeviceCommands(credentials);
    await jest.advanceTimersByTimeAsync(1200);
    await second;
    // Once released, the first poll finishes "slow" and moves on to "next", which the second poll
    // has delivered meanwhile. The remembered id makes it skip; the under-way set alone would not,
    // since that entry was removed when "next" finished.
    releaseSlow();
    await jest.advanceTimersByTimeAsync(5000);
    expect(native.calls.filter((c) => c.op === "startCommand").map((c) => c.commandId)).toEqual(["slow", "next"]);
  });

  // The URL is checked before a client is made, so even a Lost Mode start reaches neither the
  // backend nor the native module, and the flag stays false.
  it("does nothing without a backend URL and reports the current flag", async () => {
    const { backend, native, executor } = setup({ url: "" });
    await expect(executor.executeDeviceCommands(credentials, [{ _id: "a", type: "lost_mode_start" }])).resolves.toBe(
      false,
    );
    await expect(executor.pollDeviceCommands(credentials)).resolves.toBe(false);
    expect(backend.clientsMade).toBe(0);
    expect(native.calls).toEqual([]);
  });
});

describe("stopLocalLostMode", () => {
  // The native stop is sent even when no id is known, so outputs this executor has no record of
  // can still be asked to stop. There is nothing to complete, so no client is made.
  it("stops the native id \"local\" and sends nothing when no Lost Mode command is known", async () => {
    const { backend, native, executor } = setup();
    await executor.stopLocalLostMode(credentials);
    expect(native.calls).toEqual([{ op: "stopCommand", commandId: "local" }]);
    expect(backend.calls).toEqual([]);
  });

  it("stops and completes the known Lost Mode command", async () => {
    const { backend, native, executor } = setup();
    await executor.executeDeviceCommands(credentials, [{ _id: "lm1", type: "lost_mode_start" }]);
    backend.calls.length = 0;
    await executor.stopLocalLostMode(credentials);
    expect(native.calls.at(-1)).toEqual({ op: "stopCommand", commandId: "lm1" });
    expect(backend.calls.map((c) => c.args)).toEqual([
      { ...auth, commandId: "lm1", message: "Dog marked found on the collector." },
    ]);
    // An empty list runs nothing and simply reports the flag, which shows that the id was cleared.
    await expect(executor.executeDeviceCommands(credentials, [])).resolves.toBe(false);
  });

  // The id is cleared only after the native stop succeeds. A failed stop therefore keeps it, and a
  // second attempt still targets "lm1" instead of "local".
  it("keeps the id when the native stop fails, and forgets it without a backend call when given no credentials", async () => {
    const { backend, native, executor } = setup();
    await executor.executeDeviceCommands(credentials, [{ _id: "lm1", type: "lost_mode_start" }]);
    backend.calls.length = 0;
    native.failNext("stopCommand", new Error("still flashing"));
    await expect(executor.stopLocalLostMode(credentials)).rejects.toThrow("still flashing");
    expect(executor.runningLostModeCommandId()).toBe("lm1");

    // The injected failure is used up, so this stop succeeds. Without credentials the method ends
    // after clearing the id, and the backend is not told.
    await executor.stopLocalLostMode();
    expect(executor.runningLostModeCommandId()).toBeNull();
    expect(backend.calls).toEqual([]);
  });

  it("passes a failed completion to the caller", async () => {
    const { backend, executor } = setup({ native: null });
    // This poll finds no running command, so the id stays unset and the next poll asks again and
    // adopts "lm2".
    await executor.pollDeviceCommands(credentials);
    backend.on("commands:getRunningLostModeCommand", { _id: "lm2" });
    await executor.pollDeviceCommands(credentials);
    backend.failNext("commands:completeCommand", new Error("Not found"));
    await expect(executor.stopLocalLostMode(credentials)).rejects.toThrow("Not found");
    // The id is cleared before the completion is sent, so a refused completion reaches the caller
    // but does not bring the id back.
    expect(executor.runningLostModeCommandId()).toBeNull();
  });
});
