/*
 * Runs LostModeCoordinator on a fake clock against a fake command executor and a queue that
 * records what is enqueued. The setup helper builds one coordinator with its ports and merges
 * partial input changes, so a test reads as a series of updates and clock steps. After each step
 * the tests compare the recorded queue entries, the executor calls, the sync messages or the
 * snapshot. Flushes land in the same list as the queue entries, so one comparison checks the order
 * of a whole chain. Tests that start a coordinator mostly stop it at the end, which clears its
 * poll and heartbeat intervals.
 */
import type { CollectorCredentials } from "@/backend/credentialStore";
import type { RoutePoint } from "@/domain";
import { FakeDeviceCommandExecutor, RecordingLostModeQueue, type LostModeQueueEntry } from "@/test-support/fakeLostMode";

import { initialLostModeInputs, LostModeCoordinator, type LostModeInputs } from "./lostModeCoordinator";

/**
 * Every test starts its clock here, so times in the expectations can be written as offsets in
 * milliseconds from this value.
 */
const T0 = 1_700_000_000_000;
const credentials: CollectorCredentials = { dogId: "dog-1", collectorId: "col-1", credential: "secret" };
/**
 * Builds a new object on each call. The coordinator compares currentPoint by reference, so each
 * call counts as a new fix even with equal coordinates. The ts given here does not reach the
 * queue, because lastGpsAt is taken from the clock.
 */
const fix = (ts: number): RoutePoint => ({ lat: 45.5, lng: -122.6, ts, accuracy: 5 });
/**
 * A fresh record per call, as the coordinator compares runtimeState by reference too. The output
 * flag is false, so what a test sees comes from the lostMode part alone.
 */
const active = (id: unknown) => ({ lostMode: { active: true, _id: id }, liveStatus: { lostModeOutputActive: false } });
const calm = { lostMode: { active: false, _id: "lm1" }, liveStatus: { lostModeOutputActive: false } };

/** Queue entries as short lines: the phase or status with the time offset of its lastGpsAt. */
function lines(entries: LostModeQueueEntry[]): string[] {
  return entries.map((entry) => {
    // No suffix means lastGpsAt was undefined, which is how the tests see that no fix had been
    // made. A value of T0 + 500 gives "outputsStarted@500".
    if (entry.op === "lostAck") return entry.lastGpsAt === undefined ? entry.phase : `${entry.phase}@${entry.lastGpsAt - T0}`;
    if (entry.op === "status") {
      const { lastGpsAt, ...rest } = entry.fields;
      return `status ${JSON.stringify(rest)}${lastGpsAt === undefined ? "" : `@${lastGpsAt - T0}`}`;
    }
    return entry.op;
  });
}

/**
 * Compared as text, so the keys must stand in the order in which the coordinator builds the
 * status. lastGpsAt is split off beforehand and shows up as a suffix.
 */
const STARTED = 'status {"syncStatus":"lost_mode","lostModeOutputActive":true}';
const ENDED = 'status {"syncStatus":"connected","lostModeOutputActive":false}';
const ENDED_PAUSED = 'status {"syncStatus":"paused","lostModeOutputActive":false}';

function setup(inputs: Partial<LostModeInputs> = {}) {
  const executor = new FakeDeviceCommandExecutor();
  const queue = new RecordingLostModeQueue();
  const messages: string[] = [];
  // The coordinator is handed whole inputs, so the helper keeps the last full set and lays each
  // partial change over it. Fields a test doesn't name keep their reference and therefore don't
  // count as changed.
  let current: LostModeInputs = { ...initialLostModeInputs, credentials, ...inputs };
  const coordinator = new LostModeCoordinator(
    { executor, queue, flush: queue.flush, setSyncMessage: (message) => messages.push(message) },
    current,
  );
  const update = async (change: Partial<LostModeInputs>) => {
    current = { ...current, ...change };
    coordinator.update(current);
    // Advancing by zero lets the promise chains set off by the update run to their end while the
    // clock stands still.
    await jest.advanceTimersByTimeAsync(0);
  };
  const start = async () => {
    coordinator.start();
    await jest.advanceTimersByTimeAsync(0);
  };
  return { executor, queue, messages, coordinator, update, start };
}

beforeEach(() => jest.useFakeTimers({ now: T0 }));
afterEach(() => jest.useRealTimers());

describe("Lost Mode reaction", () => {
  it("acknowledges each active Lost Mode once per id, with lastGpsAt only after a fix", async () => {
    const s = setup({ runtimeState: active("lm1") });
    await s.start();
    expect(lines(s.queue.entries)).toEqual(["received", "outputsStarted", STARTED, "flush"]);

    // Quick runs in a row: a fix and a fresh runtime record for the same Lost Mode.
    s.coordinator.update({ ...initialLostModeInputs, credentials, runtimeState: active("lm1"), currentPoint: fix(T0) });
    s.coordinator.update({ ...initialLostModeInputs, credentials, runtimeState: active("lm1"), currentPoint: fix(T0 + 1) });
    // Half a second is short of the 2000 ms heartbeat, so the two acknowledgements from the start
    // must still be the only ones.
    await jest.advanceTimersByTimeAsync(500);
    expect(s.queue.ofOp("lostAck")).toHaveLength(2);

    await s.update({ runtimeState: active("lm2"), currentPoint: fix(T0 + 600) });
    expect(lines(s.queue.entries.slice(4))).toEqual(["received", "outputsStarted@500", `${STARTED}@500`, "flush"]);
    s.coordinator.stop();
  });

  // The number 42 is keyed as the text "42" and a missing id as the empty text. Both differ from
  // the initial null, so the first run acknowledges, and both stay equal on the second run, so it
  // does not.
  it.each([
    ["a number id", 42],
    ["no id", undefined],
  ])("acknowledges an active Lost Mode with %s once", async (_case, id) => {
    const s = setup({ runtimeState: active(id) });
    await s.start();
    await s.update({ runtimeState: active(id), currentPoint: fix(T0) });
    expect(s.queue.ofOp("lostAck").map((entry) => entry.phase)).toEqual(["received", "outputsStarted"]);
    s.coordinator.stop();
  });

  // The overlay is up for a different reason in each case. While loading, the executor's answer to
  // the empty pending list sets the local flag; without credentials nothing is handed over, and
  // the active runtime state alone shows it.
  it.each<[string, Partial<LostModeInputs>]>([
    ["the runtime state is loading", { runtimeState: undefined }],
    ["there are no credentials", { credentials: null, runtimeState: active("lm1") }],
  ])("queues nothing while %s, even with the overlay up", async (_case, inputs) => {
    const s = setup({ ...inputs, pendingCommands: [] });
    s.executor.lostModeRunning = true;
    await s.start();
    await s.update({ currentPoint: fix(T0) });
    await jest.advanceTimersByTimeAsync(10000);
    expect(s.queue.entries).toEqual([]);
    expect(s.coordinator.getSnapshot().shown).toBe(true);
    s.coordinator.stop();
  });

  it("queues a heartbeat every 2000 ms, set up anew by each fix", async () => {
    const s = setup({ runtimeState: active("lm1"), currentPoint: fix(T0) });
    await s.start();
    // Emptied in place, so the queue goes on recording into the same array and later indexes start
    // from here.
    s.queue.entries.length = 0;
    await jest.advanceTimersByTimeAsync(2000);
    expect(lines(s.queue.entries)).toEqual(["heartbeat@2000", "flush"]);

    await jest.advanceTimersByTimeAsync(1000);
    // The fix at 3000 ms drops the interval that would have fired at 4000 and starts a new one. At
    // 4999 there is still just the first heartbeat, and the second comes at 5000.
    await s.update({ currentPoint: fix(T0 + 3000) });
    await jest.advanceTimersByTimeAsync(1999);
    expect(s.queue.ofOp("lostAck")).toHaveLength(1);
    await jest.advanceTimersByTimeAsync(1);
    expect(lines(s.queue.entries.slice(2))).toEqual(["heartbeat@5000", "flush"]);

    s.coordinator.stop();
    expect(jest.getTimerCount()).toBe(0);
  });

  it("acknowledges the end once, with the status that fits the collecting flag", async () => {
    const s = setup({ runtimeState: active("lm1"), isCollecting: false });
    await s.start();
    s.queue.entries.length = 0;
    await s.update({ runtimeState: calm });
    expect(lines(s.queue.entries)).toEqual(["stopped", ENDED_PAUSED, "flush"]);

    // A copy of the record and a new fix both make the coordinator run again. Nothing is queued,
    // since the end has been acknowledged and no outputs are reported active; the 6000 ms would
    // hold three heartbeats if the interval had survived.
    await s.update({ runtimeState: { ...calm }, currentPoint: fix(T0) });
    await jest.advanceTimersByTimeAsync(6000);
    expect(s.queue.entries).toHaveLength(3);
    expect(s.coordinator.getSnapshot().shown).toBe(false);

    // The same Lost Mode coming back is acknowledged afresh.
    await s.update({ runtimeState: active("lm1") });
    expect(s.queue.ofOp("lostAck").map((entry) => entry.phase)).toEqual(["stopped", "received", "outputsStarted"]);
    s.coordinator.stop();
  });

  it("acknowledges the end again for each report of lingering outputs, not for each fix", async () => {
    const lingering = () => ({ lostMode: null, liveStatus: { lostModeOutputActive: true } });
    const s = setup({ runtimeState: lingering() });
    await s.start();
    // Five fixes against the same runtime record cause five runs but no further "stopped". The
    // factors of 2500 only set the fixes' own timestamps, as the clock does not move.
    for (let i = 1; i <= 5; i += 1) await s.update({ currentPoint: fix(T0 + i * 2500) });
    expect(lines(s.queue.entries)).toEqual(["stopped", ENDED, "flush"]);
    // An equal but new object stands for a new report from the backend, so the end is acknowledged
    // a second time.
    await s.update({ runtimeState: lingering() });
    expect(lines(s.queue.entries)).toEqual(["stopped", ENDED, "flush", "stopped", ENDED, "flush"]);
    expect(s.coordinator.getSnapshot().shown).toBe(true);
    s.coordinator.stop();
  });

  // Only a lostMode object whose active is exactly true counts. A text has no fields to read, a
  // list has no active, and the text "true" is not the boolean.
  it.each([
    ["a text", "yes"],
    ["a list", [true]],
    ["an active flag that is not true", { active: "true", _id: "lm1" }],
  ])("reads a lostMode that is %s as not active", async (_case, lostMode) => {
    const s = setup({ runtimeState: { lostMode } });
    await s.start();
    expect(s.queue.entries).toEqual([]);
    expect(s.coordinator.getSnapshot().shown).toBe(false);
  });

  it("treats a null runtime state as the end of a Lost Mode seen active", async () => {
    const s = setup({ runtimeState: active("lm1") });
    await s.start();
    await s.update({ runtimeState: null });
    expect(lines(s.queue.entries.slice(4))).toEqual(["stopped", ENDED, "flush"]);
    expect(jest.getTimerCount()).toBe(1); // only the command poll
    s.coordinator.stop();
  });

  it("stops a chain at its failed step and lets later runs go on", async () => {
    const s = setup({ runtimeState: active("lm1"), currentPoint: fix(T0) });
    // The failure hits "received", the first step, so neither "outputsStarted" nor the status
    // follows. The id is already recorded as acknowledged and the chain is not tried again, yet
    // the heartbeat is armed regardless.
    s.queue.failNext("lostAck");
    await s.start();
    expect(s.queue.entries).toEqual([]);
    // The heartbeat at 2000 ms is queued before its flush fails, so it stays in the list without
    // one. The next interval at 4000 ms runs in full.
    s.queue.failNext("flush");
    await jest.advanceTimersByTimeAsync(2000);
    await jest.advanceTimersByTimeAsync(2000);
    expect(lines(s.queue.entries)).toEqual(["heartbeat@2000", "heartbeat@4000", "flush"]);
    s.coordinator.stop();
  });
});

describe("markFound", () => {
  it("stops the outputs, then queues found, stopped and the status, then flushes", async () => {
    const s = setup({ runtimeState: active("lm1"), pendingCommands: [] });
    s.executor.lostModeRunning = true;
    await s.start();
    expect(s.coordinator.getSnapshot()).toEqual({ localLostMode: true, shown: true });
    s.queue.entries.length = 0;

    // A failing native stop must not hold back the found report, so the queue entries below are
    // the same as after a successful stop.
    s.executor.failNext("stopLocalLostMode", new Error("native stop failed"));
    await s.coordinator.markFound();
    expect(s.executor.callsOf("stopLocalLostMode")).toEqual([{ op: "stopLocalLostMode", credentials }]);
    expect(lines(s.queue.entries)).toEqual(["lostFound", "stopped", ENDED, "flush"]);
    // The backend still reports Lost Mode: the overlay stays and heartbeats go on.
    expect(s.coordinator.getSnapshot()).toEqual({ localLostMode: false, shown: true });
    await jest.advanceTimersByTimeAsync(2000);
    expect(lines(s.queue.entries.slice(4))).toEqual(["heartbeat", "flush"]);

    // Although markFound already queued "stopped", the backend's own end is acknowledged again,
    // because the coordinator had seen this Lost Mode active until now.
    await s.update({ runtimeState: calm });
    expect(lines(s.queue.entries.slice(6))).toEqual(["stopped", ENDED, "flush"]);
    expect(s.coordinator.getSnapshot().shown).toBe(false);
    s.coordinator.stop();
  });

  it("reports the dog found when stopping the outputs never answers", async () => {
    const s = setup({ runtimeState: calm });
    await s.start();
    // This promise never settles, so only the 10000 ms limit can let markFound go on. At 9999 ms
    // nothing is queued yet, and one millisecond later the whole chain runs.
    s.executor.stopLocalLostMode = () => new Promise<void>(() => {});
    const found = s.coordinator.markFound();
    await jest.advanceTimersByTimeAsync(9999);
    expect(s.queue.entries).toEqual([]);
    await jest.advanceTimersByTimeAsync(1);
    await found;
    expect(lines(s.queue.entries)).toEqual(["lostFound", "stopped", ENDED, "flush"]);
    s.coordinator.stop();
  });

  // The coordinator is not started here: markFound works without start. The missing credentials
  // reach the executor as undefined rather than null, and the failed first queue step ends the
  // chain without rejecting.
  it("stops the outputs without credentials and never rejects", async () => {
    const s = setup({ credentials: null });
    s.queue.failNext("lostFound");
    await expect(s.coordinator.markFound()).resolves.toBeUndefined();
    expect(s.executor.callsOf("stopLocalLostMode")).toEqual([{ op: "stopLocalLostMode", credentials: undefined }]);
    expect(s.queue.entries).toEqual([]);
  });
});

describe("device commands", () => {
  it("hands every new pending list over, leaving out entries that cannot be run", async () => {
    const s = setup({ pendingCommands: undefined });
    await s.start();
    expect(s.executor.calls).toEqual([]);

    // An empty list is still handed over, unlike undefined. The fix that follows leaves the list's
    // reference alone and causes no call, and in the mixed list the entry without an _id and the
    // bare number are dropped.
    await s.update({ pendingCommands: [] });
    await s.update({ currentPoint: fix(T0) });
    await s.update({ pendingCommands: [{ _id: "c1", type: "buzz" }, { type: "vibrate" }, 7] });
    expect(s.executor.callsOf("executeDeviceCommands").map((call) => call.commands)).toEqual([
      [],
      [{ _id: "c1", type: "buzz" }],
    ]);

    // Changed credentials hand over the same list once more, which makes the third call. They are
    // compared by value, so the new credential text is what counts.
    await s.update({ credentials: { ...credentials, credential: "rotated" } });
    expect(s.executor.callsOf("executeDeviceCommands")).toHaveLength(3);
    s.coordinator.stop();
  });

  it("shows the retry notice on a failed call and keeps the flag", async () => {
    const s = setup({ pendingCommands: [] });
    s.executor.lostModeRunning = true;
    await s.start();
    s.executor.failNext("executeDeviceCommands").failNext("pollDeviceCommands");
    // Were a failed call taken for an answer, this false would clear the flag; the last
    // expectation shows that it stays true.
    s.executor.lostModeRunning = false;
    await s.update({ pendingCommands: [] });
    await jest.advanceTimersByTimeAsync(10000);
    expect(s.executor.callsOf("pollDeviceCommands")).toHaveLength(1);
    expect(s.messages).toEqual(["Device commands retrying", "Device commands retrying"]);
    expect(s.coordinator.getSnapshot().localLostMode).toBe(true);
    s.coordinator.stop();
  });

  it("polls every 30000 ms, every 10000 ms while Lost Mode runs on the phone, restarting at each change", async () => {
    const s = setup();
    const polls: number[] = [];
    // Notes the time of each poll and answers with the flag as it stands at the call, so a test
    // can change the answer between polls.
    s.executor.pollDeviceCommands = async () => {
      polls.push(Date.now() - T0);
      return s.executor.lostModeRunning;
    };
    await s.start();
    await jest.advanceTimersByTimeAsync(29999);
    expect(polls).toEqual([]);
    s.executor.lostModeRunning = true;
    // The poll at 30000 answers true and shortens the period to 10000, giving 40000 and 50000.
    // With the flag false again, the poll at 60000 restores the 30000 period, so the next one
    // comes at 90000.
    await jest.advanceTimersByTimeAsync(20001);
    s.executor.lostModeRunning = false;
    await jest.advanceTimersByTimeAsync(40000);
    expect(polls).toEqual([30000, 40000, 50000, 60000, 90000]);
    expect(s.coordinator.getSnapshot().localLostMode).toBe(false);

    await s.update({ credentials: null });
    await jest.advanceTimersByTimeAsync(60000);
    expect(polls).toHaveLength(5);
    expect(jest.getTimerCount()).toBe(0);
  });

  it("ignores answers that arrive after the screen closed", async () => {
    const s = setup({ pendingCommands: [] });
    s.executor.lostModeRunning = true;
    s.coordinator.start();
    // Closing in the same turn leaves the executor's answer pending. When it arrives as true it
    // must neither set the flag nor arm a poll again.
    s.coordinator.stop();
    await jest.advanceTimersByTimeAsync(0);
    expect(s.coordinator.getSnapshot().localLostMode).toBe(false);
    expect(jest.getTimerCount()).toBe(0);
  });
});
