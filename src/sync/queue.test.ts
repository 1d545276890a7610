/*
 * Exercises the operation queue against a SQL database that can be made to fail or crash, checking
 * stored text, coalescing, limits, recovery and timing. Most tests go through setup, which joins a
 * queue to an in-memory key-value store and a database, with predictable ids and a clock that
 * stands still. A test that needs older data puts text in the key-value store before its first
 * queue operation, since that operation moves the text into rows. Frequent kinds wait in memory,
 * so db.bodies() shows only what is written so far, while the bodies, stored and kinds helpers
 * first write what waits. Queues given the same database opener share rows and waiting records; a
 * new opener function stands for a fresh start.
 */
import type { ActivityWindow } from "@/domain";
import { CrashingDatabase } from "@/test-support/crashingDatabase";
import { MemoryKeyValueStore } from "@/test-support/memoryStores";
import { openSqlJsMemory } from "@/test-support/sqlJs";

import { createOperationQueue, QUEUE_KEY, QUEUE_STATS_KEY, queueId, type OperationQueueOptions } from "./queue";

const NOW = 1_700_000_000_000;

// The key-value store holds the queue as it was before the rows: text set there before the
// first operation is what the first start finds and moves into the rows.
async function setup(options: OperationQueueOptions = {}) {
  // Handed back with the rest so that a test can plant the old queue or counter text under its
  // key, and later check whether the key is still there.
  const store = new MemoryKeyValueStore();
  const db = await CrashingDatabase.create();
  // One number is used up per record made, even when its write then fails, so the ids in the
  // expectations count enqueue calls and not stored rows.
  let next = 0;
  // The options are spread last, so a test can override any default here. Because the clock is
  // constant, records made here never grow older by it; tests about waiting time build their own
  // queue.
  const queue = createOperationQueue(store, { now: () => NOW, makeId: () => `id${++next}`, database: db.open, memoryDatabase: openSqlJsMemory, ...options });
  /** The record texts as stored, after the records waiting in memory are written. */
  const bodies = async () => {
    await queue.flushWrites();
    return db.bodies();
  };
  // Parsing loses the exact text, so tests that care about field order or omitted fields compare
  // bodies instead.
  const stored = async (): Promise<unknown[]> => (await bodies()).map((body) => JSON.parse(body) as unknown);
  const kinds = async () => ((await stored()) as { id: string; kind: string }[]).map((r) => `${r.kind}:${r.id}`);
  // The exec call of sql.js gives no result set when no row matches; the fallback turns that into
  // an empty list, which can be compared like any other.
  const table = (sql: string) => db.raw.exec(sql)[0]?.values ?? [];
  return { store, db, queue, bodies, stored, kinds, table };
}

/**
 * A complete window that other tests copy with a different startedAt. Its duration agrees with its
 * two times, 5000 ms apart.
 */
const window: ActivityWindow = {
  observation: { state: "walking", label: "Walking", detail: "Steady.", severity: "normal", confidence: "high" },
  startedAt: NOW - 5000,
  endedAt: NOW,
  durationMs: 5000,
  emitEvent: false,
};

describe("queueId", () => {
  it("is the time in ms, a hyphen and the hex digits of a random fraction", () => {
    jest.spyOn(Date, "now").mockReturnValue(1234);
    // One half in hexadecimal is 0.8, and cutting off the first two characters leaves the single
    // digit 8.
    jest.spyOn(Math, "random").mockReturnValue(0.5);
    expect(queueId()).toBe("1234-8");
    // The real clock must be back before the next check, which wants the 13 digits of a
    // present-day time in milliseconds. The pattern allows no hex digits at all, because a random
    // value of exactly 0 prints as "0" and leaves nothing after the cut.
    jest.restoreAllMocks();
    expect(queueId()).toMatch(/^\d{13}-[0-9a-f]*$/);
  });
});

describe("enqueue operations", () => {
  type Queue = Awaited<ReturnType<typeof setup>>["queue"];
  // The expected values are exact JSON text, so they pin the field order as well as the values.
  // Optional fields that were not given are undefined in the record, and JSON.stringify leaves
  // them out: a label without detail has no detail key, not a null one.
  it.each<[string, (q: Queue) => Promise<void>, string]>([
    ["motion", (q) => q.enqueueMotion("Moved", "A bit"), `{"id":"id1","kind":"motion","label":"Moved","detail":"A bit","timestamp":${NOW}}`],
    ["label without detail", (q) => q.enqueueLabel("Ate"), `{"id":"id1","kind":"label","label":"Ate","timestamp":${NOW}}`],
    ["label with detail", (q) => q.enqueueLabel("Ate", "Kibble"), `{"id":"id1","kind":"label","label":"Ate","detail":"Kibble","timestamp":${NOW}}`],
    ["action without position", (q) => q.enqueueCollectorAction("audio"), `{"id":"id1","kind":"action","action":"audio","timestamp":${NOW}}`],
    [
      "action with position",
      (q) => q.enqueueCollectorAction("lastSeen", { lat: 1.5, lng: -2, accuracy: 8 }),
      `{"id":"id1","kind":"action","action":"lastSeen","lat":1.5,"lng":-2,"accuracy":8,"timestamp":${NOW}}`,
    ],
    ["gps without accuracy", (q) => q.enqueueGPS({ lat: 1, lng: 2, ts: 3 }), `{"id":"id1","kind":"gps","point":{"lat":1,"lng":2,"ts":3}}`],
    ["status with exactly its fields", (q) => q.enqueueStatus({ batteryLevel: 80, isCollecting: true }), `{"id":"id1","kind":"status","batteryLevel":80,"isCollecting":true}`],
    ["lost found", (q) => q.enqueueLostFound(), `{"id":"id1","kind":"lostFound"}`],
    ["ack without time", (q) => q.enqueueLostModeAck("received"), `{"id":"id1","kind":"lostAck","phase":"received"}`],
    ["heartbeat", (q) => q.enqueueLostModeAck("heartbeat", 77), `{"id":"id1","kind":"lostAck","phase":"heartbeat","lastGpsAt":77}`],
    [
      "activity window",
      (q) => q.enqueueActivityWindow(window),
      `{"id":"id1","kind":"activity","observation":${JSON.stringify(window.observation)},"startedAt":${NOW - 5000},"endedAt":${NOW},"durationMs":5000,"emitEvent":false}`,
    ],
    [
      "heart-rate batch",
      (q) => q.enqueueHeartRateBatch([{ sensorId: "s", bpm: 90, rrIntervalsMs: [600], timestamp: 5 }]),
      `{"id":"id1","kind":"heartRate","readings":[{"sensorId":"s","bpm":90,"rrIntervalsMs":[600],"timestamp":5}]}`,
    ],
  ])("stores %s as a whole record in its own row", async (_name, act, text) => {
    const { queue, bodies } = await setup();
    await act(queue);
    // The helper writes waiting records first, so the same check serves kinds stored at once, such
    // as labels, and kinds that are batched, such as gps. One text in the list also proves that
    // the record took one row.
    expect(await bodies()).toEqual([text]);
  });

  it("queues nothing for empty reading batches, without touching the store", async () => {
    const { db, queue } = await setup();
    await queue.enqueueHeartRateBatch([]);
    await queue.enqueueEnvironmentBatch([]);
    // Checked before the count is asked for, because the count itself goes to the row store. An
    // empty batch returns before any record or id is made.
    expect(db.opens).toBe(0);
    expect(await queue.getQueuedOperationCount()).toBe(0);
  });
});

describe("coalescing", () => {
  // Seven calls leave four records: id5 replaces id1, id6 replaces id2 and id7 replaces id3, while
  // the label id4 stays and so ends up in front. A replacement takes a place at the end and does
  // not inherit the old one.
  it("keeps only the newest status, location and heartbeat, each moved to the end", async () => {
    const { queue, stored, kinds } = await setup();
    await queue.enqueueStatus({ batteryLevel: 50, isCollecting: true });
    await queue.enqueueGPS({ lat: 1, lng: 1, ts: 1 });
    await queue.enqueueLostModeAck("heartbeat", 1);
    await queue.enqueueLabel("a");
    await queue.enqueueStatus({ queueDepth: 3 });
    await queue.enqueueGPS({ lat: 2, lng: 2, ts: 2 });
    await queue.enqueueLostModeAck("heartbeat", 2);
    expect(await kinds()).toEqual(["label:id4", "status:id5", "gps:id6", "lostAck:id7"]);
    // Replaced whole: nothing of the first status survives in the second.
    expect((await stored())[1]).toEqual({ id: "id5", kind: "status", queueDepth: 3 });
  });

  // Only the heartbeat phase replaces its predecessor. The stopped and received phases are
  // separate facts to deliver, so two equal ones in a row both stay.
  it("never coalesces the other acknowledgement phases or other kinds", async () => {
    const { queue, kinds } = await setup();
    await queue.enqueueLostModeAck("stopped");
    await queue.enqueueLostModeAck("heartbeat", 1);
    await queue.enqueueLostModeAck("stopped");
    await queue.enqueueLostModeAck("received");
    await queue.enqueueLostModeAck("received");
    await queue.enqueueLostFound();
    await queue.enqueueLostFound();
    expect(await kinds()).toEqual(["lostAck:id1", "lostAck:id2", "lostAck:id3", "lostAck:id4", "lostAck:id5", "lostFound:id6", "lostFound:id7"]);
  });
});

describe("the cap", () => {
  const labels = (n: number, from = 0) =>
    Array.from({ length: n }, (_, i) => ({ id: `old${from + i}`, kind: "label", label: "x", timestamp: 1 }));

  // The 250 planted labels plus the new one make 251, so old0 goes and old1 becomes the front. The
  // planted counter rises from 2 to 3, and the flush time 99 must come through that update
  // unchanged.
  it("drops the front record beyond the capacity and counts it, keeping the other counter", async () => {
    const { store, queue, stored } = await setup({ capacity: 250 });
    store.data.set(QUEUE_KEY, JSON.stringify(labels(250)));
    store.data.set(QUEUE_STATS_KEY, JSON.stringify({ droppedWindowCount: 2, lastActivityFlushAt: 99 }));
    await queue.enqueueLabel("new");
    const list = (await stored()) as { id: string }[];
    expect(list).toHaveLength(250);
    expect(list[0].id).toBe("old1");
    expect(list[249].id).toBe("id1");
    expect(await queue.getQueueStats()).toEqual({ droppedWindowCount: 3, lastActivityFlushAt: 99 });
  });

  // The 249 labels and one status fill the queue exactly. Replacement has to be taken into account
  // before the cap: counting the new status first would give 251 and cost a label for nothing.
  it("drops nothing when the new record replaces one of the 250", async () => {
    const { store, queue } = await setup({ capacity: 250 });
    store.data.set(QUEUE_KEY, JSON.stringify([...labels(249), { id: "s", kind: "status" }]));
    await queue.enqueueStatus({ batteryLevel: 1 });
    expect(await queue.getQueuedOperationCount()).toBe(250);
    expect(await queue.getQueueStats()).toEqual({ droppedWindowCount: 0, lastActivityFlushAt: null });
  });

  // A whole-list write passes the same cap as an enqueue, and 253 records against 250 count as 3
  // drops, not as one event.
  it("counts every surplus record of an oversized write", async () => {
    const { queue } = await setup({ capacity: 250 });
    await queue.writeQueue(labels(253));
    expect(await queue.getQueuedOperationCount()).toBe(250);
    expect((await queue.getQueueStats()).droppedWindowCount).toBe(3);
  });
});

describe("stored text that cannot be read", () => {
  // The samples include valid JSON that is not a list, among them an object with the key "0",
  // which looks like a list but must not be taken for one.
  it.each(["not json", "{}", '{"0":{"id":"a"}}', "null", "42", '"text"', ""])("reads %j as an empty queue, keeps the text aside, and queues anew", async (text) => {
    const { store, queue, kinds, table } = await setup();
    store.data.set(QUEUE_KEY, text);
    // This first read does the move out of the key-value store, so the checks of the rows and of
    // the removed key have to come after it.
    expect(await queue.readQueue()).toEqual([]);
    expect(table("SELECT body FROM queue_dead_letter")).toEqual(text === "" ? [] : [[text]]);
    expect(store.data.has(QUEUE_KEY)).toBe(false);
    await queue.enqueueLabel("a");
    expect(await kinds()).toEqual(["label:id1"]);
  });

  // Only the outer list has to be readable. Its entries are kept without judging them, so the
  // three odd ones plus the new status make 4; an entry of an unknown kind is not replaced by the
  // status.
  it("returns a list as stored, odd entries included, and keeps them through an enqueue", async () => {
    const { store, queue } = await setup();
    store.data.set(QUEUE_KEY, '[1,null,{"kind":"mystery"}]');
    expect(await queue.readQueue()).toEqual([1, null, { kind: "mystery" }]);
    await queue.enqueueStatus({});
    expect(await queue.getQueuedOperationCount()).toBe(4);
  });

  // Every counter falls back on its own default when its value is absent or not a number, so
  // damaged counters never stop the queue from working.
  it.each([
    ["nothing stored", undefined, { droppedWindowCount: 0, lastActivityFlushAt: null }],
    ["garbage", "}{", { droppedWindowCount: 0, lastActivityFlushAt: null }],
    ["a list", "[3]", { droppedWindowCount: 0, lastActivityFlushAt: null }],
    ["missing fields", "{}", { droppedWindowCount: 0, lastActivityFlushAt: null }],
    ["wrong types", '{"droppedWindowCount":"5","lastActivityFlushAt":"x"}', { droppedWindowCount: 0, lastActivityFlushAt: null }],
    ["good values", '{"droppedWindowCount":4,"lastActivityFlushAt":12}', { droppedWindowCount: 4, lastActivityFlushAt: 12 }],
  ])("reads counters from %s", async (_name, text, expected) => {
    const { store, queue } = await setup();
    // The undefined case leaves the key unset, which differs from storing a text that cannot be
    // parsed.
    if (text !== undefined) store.data.set(QUEUE_STATS_KEY, text);
    expect(await queue.getQueueStats()).toEqual(expected);
  });

  // JSON keeps a null but drops an undefined field, so null is what makes "no flush yet" visible
  // in the stored text.
  it("stores the counters as whole JSON with none as null", async () => {
    const { queue, table } = await setup();
    await queue.writeQueueStats({ droppedWindowCount: 0, lastActivityFlushAt: null });
    expect(table("SELECT body FROM queue_stats")).toEqual([['{"droppedWindowCount":0,"lastActivityFlushAt":null}']]);
  });
});

describe("store failures", () => {
  // A label's write is two statements: its row, then the commit.
  it.each([1, 2])("a write failing at its statement %i fails the enqueue and leaves the stored rows alone", async (at) => {
    const { db, queue, kinds } = await setup();
    await queue.enqueueLabel("kept");
    db.failNext(at);
    // A label is written at once, so its caller learns of the failure and the record is not kept
    // for another try. The failed call has used up id2, which is why the later label is id3.
    await expect(queue.enqueueLabel("lost")).rejects.toThrow("disk I/O error");
    expect(await kinds()).toEqual(["label:id1"]);
    await queue.enqueueLabel("later");
    expect(await kinds()).toEqual(["label:id1", "label:id3"]);
  });

  // With batches of two, the second motion triggers the write. Its failure does not reject the
  // enqueue; both records stay in memory and still count as queued. The label then writes them
  // ahead of itself, so the order of queueing survives the failure.
  it("keeps batched records waiting when their write fails, and writes them with the next", async () => {
    const { db, queue, kinds } = await setup({ batchRecords: 2 });
    await queue.enqueueMotion("a", "d");
    db.failNext();
    await queue.enqueueMotion("b", "d");
    // Reads the database directly: the bodies helper would flush the waiting records and hide the
    // state being checked.
    expect(db.bodies()).toEqual([]);
    expect(await queue.getQueuedOperationCount()).toBe(2);
    await queue.enqueueLabel("c");
    expect(await kinds()).toEqual(["motion:id1", "motion:id2", "label:id3"]);
  });

  it("falls back to memory when the database cannot be opened, and says so", async () => {
    const { db, store, queue } = await setup();
    // Has to come before the first operation, as that is when the database gets opened.
    db.failOpen();
    store.data.set(QUEUE_KEY, JSON.stringify([{ id: "old", kind: "label", label: "x", timestamp: 1 }]));
    await queue.enqueueLabel("a");
    expect(await queue.getStorage()).toBe("memory");
    expect(((await queue.readQueue()) as { id: string }[]).map((r) => r.id)).toEqual(["id1"]);
    // The old records stay where they were, for a start that can open the database.
    expect(store.data.has(QUEUE_KEY)).toBe(true);
    // The next start opens it afresh.
    const next = createOperationQueue(store, { database: () => db.open() });
    // Rows are shared per opener function, and the arrow function is a new one, so this queue gets
    // its own row store. Passing db.open itself would have led back to the store already running
    // in memory. The label id1 lived only in that memory, so just the old record appears here.
    expect(await next.getStorage()).toBe("device");
    expect(((await next.readQueue()) as { id: string }[]).map((r) => r.id)).toEqual(["old"]);
  });

  it("moves a row whose text no longer parses aside, counted, and reads on", async () => {
    const { db, queue, table } = await setup();
    await queue.enqueueLabel("a");
    // Inserted past the queue, between two good labels, with text cut off in the middle. Reading
    // must get beyond this row to reach the second label.
    db.raw.run("INSERT INTO queue_record (kind, coalescing_key, send_group, drop_rank, bytes, body) VALUES ('label', NULL, 3, 3, 4, '{\"id')");
    await queue.enqueueLabel("b");
    expect(((await queue.readQueue()) as { id: string }[]).map((r) => r.id)).toEqual(["id1", "id2"]);
    // The row moves during the read above, not when it is inserted, so these checks depend on that
    // read having happened.
    expect(table("SELECT body, reason FROM queue_dead_letter")).toEqual([['{"id', "unreadable record"]]);
    expect(await queue.getDeadLetterCount()).toBe(1);
    expect((await queue.getQueueStats()).droppedWindowCount).toBe(1);
  });
});

describe("writers never overtake one another", () => {
  // Both queues use the same opener and thus one row store and one lock, though the second makes
  // its ids with the default generator. All 42 calls start before any is awaited; the status of
  // the second queue is started last, so its depth 2 is the one that stays.
  it("keeps every record of enqueues started together, from two queues over one store", async () => {
    const { store, db, queue } = await setup();
    const other = createOperationQueue(store, { database: db.open });
    await Promise.all([
      ...Array.from({ length: 20 }, (_, i) => queue.enqueueLabel(`a${i}`)),
      ...Array.from({ length: 20 }, (_, i) => other.enqueueLabel(`b${i}`)),
      queue.enqueueStatus({ queueDepth: 1 }),
      other.enqueueStatus({ queueDepth: 2 }),
    ]);
    const list = (await queue.readQueue()) as { kind: string; label?: string; queueDepth?: number }[];
    expect(list.filter((r) => r.kind === "label")).toHaveLength(40);
    expect(list.filter((r) => r.kind === "status")).toEqual([expect.objectContaining({ queueDepth: 2 })]);
  });

  // With room for one record, label b pushes out a and raises the drop counter to 1 while the
  // other call sets the flush time. If the update could read the counters before the drop and
  // write them after it, the count would return to 0.
  it("keeps a drop counted by the cap while counters are updated at the same time", async () => {
    const { queue } = await setup({ capacity: 1 });
    await queue.enqueueLabel("a");
    await Promise.all([queue.enqueueLabel("b"), queue.updateQueueStats((s) => ({ ...s, lastActivityFlushAt: 5 }))]);
    expect(await queue.getQueueStats()).toEqual({ droppedWindowCount: 1, lastActivityFlushAt: 5 });
  });
});

describe("flush write-back", () => {
  const rec = (id: string, kind: string, extra: object = {}) => ({ id, kind, ...extra });

  // Records are matched by id. Stored a, b, c with a and b read and b, a kept gives b, a, c: the
  // kept ones in the pass's order, then c, which the pass never saw. A kept record no longer
  // stored, such as s1 after s2 replaced it, is left out, since restoring it would bring back a
  // stale status.
  it.each<[string, unknown[], unknown[], unknown[], string[]]>([
    // name, stored now, read by the pass, kept by the pass, expected ids
    ["keeps only the failed records", [rec("a", "label"), rec("b", "status")], [rec("a", "label"), rec("b", "status")], [rec("b", "status")], ["b"]],
    [
      "keeps records queued since the read after the failed ones",
      [rec("a", "label"), rec("b", "gps"), rec("c", "label")],
      [rec("a", "label"), rec("b", "gps")],
      [rec("b", "gps"), rec("a", "label")],
      ["b", "a", "c"],
    ],
    [
      "drops a failed record replaced meanwhile by a newer one of its class",
      [rec("a", "label"), rec("s2", "status"), rec("h2", "lostAck", { phase: "heartbeat" })],
      [rec("s1", "status"), rec("a", "label"), rec("h1", "lostAck", { phase: "heartbeat" })],
      [rec("a", "label"), rec("s1", "status"), rec("h1", "lostAck", { phase: "heartbeat" })],
      ["a", "s2", "h2"],
    ],
    ["leaves out a failed record the cap dropped meanwhile", [rec("b", "label"), rec("c", "label")], [rec("a", "label"), rec("b", "label")], [rec("a", "label"), rec("b", "label")], ["b", "c"]],
    ["drops entries of unknown kinds and non-records that the pass read", [1, rec("x", "mystery"), rec("a", "label")], [1, rec("x", "mystery"), rec("a", "label")], [rec("a", "label")], ["a"]],
  ])("%s", async (_name, current, read, kept, expected) => {
    const { store, queue, stored } = await setup();
    store.data.set(QUEUE_KEY, JSON.stringify(current));
    // The write-back resolves to the number of records stored, which is compared with the expected
    // ids before the list itself is read.
    expect(await queue.writeBack(read, kept)).toBe(expected.length);
    expect(((await stored()) as { id: string }[]).map((r) => r.id)).toEqual(expected);
  });
});

describe("records arriving every second", () => {
  // Fake timers are global to the test file, so they are undone even when a test in this group
  // fails.
  afterEach(() => jest.useRealTimers());

  it("are written together, and a crash loses at most the last 5 s of them", async () => {
    // Comes before the queue is made, because the queue picks up Date.now at creation; made
    // earlier, it would hold the real clock and ignore the advancing time.
    jest.useFakeTimers({ now: NOW });
    const store = new MemoryKeyValueStore();
    const db = await CrashingDatabase.create();
    const queue = createOperationQueue(store, { database: db.open });
    const written = () => db.bodies().map((body) => (JSON.parse(body) as { startedAt: number }).startedAt);
    const at: number[] = [];
    for (let second = 0; second < 60; second += 1) {
      const now = Date.now();
      await queue.enqueueActivityWindow({ ...window, startedAt: now });
      at.push(now);
      // The async form also lets pending promises run, so a write started by the timer can finish
      // before the rows are looked at.
      await jest.advanceTimersByTimeAsync(1000);
      // What the process would leave behind if it died now: everything older than 5 s.
      const survivor = written();
      // The bound is inclusive: when the fifth second has passed, the record queued at the start
      // is exactly 5000 ms old and must already be stored.
      expect(at.filter((time) => time <= Date.now() - 5000).every((time) => survivor.includes(time))).toBe(true);
    }
    // One write for every five records, not one for each.
    expect(db.commits).toBeLessThanOrEqual(13);
    // Another start sees what was written, and what waited in memory is gone with the process.
    db.crashNow();
    // A new opener function gives a new row store without the old one's waiting records. Of the 60
    // queued, at most the last five may be absent, hence 55.
    const next = createOperationQueue(store, { database: () => db.open() });
    expect(await next.getQueuedOperationCount()).toBeGreaterThanOrEqual(55);
  });

  // Each new record replaces the waiting one. If that restarted the wait, a record a second would
  // put off the write forever, so the wait has to run from the first record of the batch.
  it.each([
    ["positions", (q: ReturnType<typeof createOperationQueue>, time: number) => q.enqueueGPS({ lat: 1, lng: 2, ts: time }), (r: Record<string, unknown>) => (r.point as Record<string, unknown>).ts],
    ["statuses", (q: ReturnType<typeof createOperationQueue>, time: number) => q.enqueueStatus({ lastMotionAt: time }), (r: Record<string, unknown>) => r.lastMotionAt],
  ])("that replace one another (%s) are still written within 5 s, the stored one as it was queued", async (_name, enqueue, timeOf) => {
    jest.useFakeTimers({ now: NOW });
    const db = await CrashingDatabase.create();
    const queue = createOperationQueue(new MemoryKeyValueStore(), { database: db.open });
    const stored = () => db.bodies().map((body) => JSON.parse(body) as Record<string, unknown>);
    for (let second = 0; second < 30; second += 1) {
      await enqueue(queue, Date.now());
      await jest.advanceTimersByTimeAsync(1000);
      const rows = stored();
      // The first write falls due 5 s after the first record, so the rows are only checked from
      // the pass of the loop after that.
      if (second >= 5) {
        expect(rows).toHaveLength(1);
        expect(timeOf(rows[0])).toBeGreaterThanOrEqual(Date.now() - 5000);
        expect(Object.keys(rows[0]).slice(0, 2)).toEqual(["id", "kind"]);
      }
    }
    // Thirty seconds at one write per 5 s make six commits, with room for one more.
    expect(db.commits).toBeLessThanOrEqual(7);
  });

  it.each([
    ["a label", (q: Awaited<ReturnType<typeof setup>>["queue"]) => q.enqueueLabel("Ate")],
    [
      "a flush pass that delivers none of them",
      async (q: Awaited<ReturnType<typeof setup>>["queue"]) => {
        // Starting a pass writes the waiting records and returns the last row to cover, so the
        // page read next finds both. Settling with nothing sent or refused deletes neither of
        // them.
        const end = await q.beginPass();
        expect(await q.readPage(null, end)).toHaveLength(2);
        await q.settlePage({ sent: [], refused: [], activitySentAt: null });
      },
    ],
  ])("are written at once when %s comes", async (_name, act) => {
    const { db, queue } = await setup();
    await queue.enqueueGPS({ lat: 1, lng: 2, ts: 3 });
    await queue.enqueueStatus({ queueDepth: 1 });
    // Two records are far below the default batch of 20, so both still wait here; what is stored
    // afterwards is due to the act.
    expect(db.bodies()).toEqual([]);
    await act(queue);
    // The label case stores a third row. Looking at the first two shows that the waiting records
    // went in ahead of it, in the order they were queued.
    expect(db.bodies().map((body) => (JSON.parse(body) as { kind: string }).kind).slice(0, 2)).toEqual(["gps", "status"]);
  });
});

describe("the bounds", () => {
  const windowAt = (startedAt: number) => ({ ...window, startedAt });
  const heart = (timestamp: number) => [{ sensorId: "s", bpm: 90, rrIntervalsMs: [600], timestamp }];

  // The seconds are only values in the records; no time passes, so the writes come from the larger
  // batch size of 500 and from the labels, which are written at once.
  it("keep three hours of a walk offline without a drop", async () => {
    const { queue } = await setup({ batchRecords: 500 });
    // A window every 2.5 s, a heart-rate batch every 5 s, an environment reading a minute, a label now and then.
    for (let second = 0; second < 3 * 3600; second += 5) {
      await queue.enqueueActivityWindow(windowAt(second));
      await queue.enqueueActivityWindow(windowAt(second + 2.5));
      await queue.enqueueHeartRateBatch(heart(second));
      await queue.enqueueGPS({ lat: 1, lng: 2, ts: second });
      await queue.enqueueStatus({ queueDepth: second });
      if (second % 60 === 0) {
        await queue.enqueueEnvironmentBatch([
          { sensorId: "e", context: "outdoor", temperatureF: 70, humidityPct: 40, signalStatus: "strong", timestamp: second, carModeActive: false },
        ]);
      }
      if (second % 1200 === 0) await queue.enqueueLabel("Drank water");
    }
    // The 2160 steps give 4320 windows and 2160 heart-rate batches, then 180 environment batches,
    // 9 labels, and one position and one status, as those replace one another. The sum, 6671, is
    // well within the default capacity.
    expect(await queue.getQueuedOperationCount()).toBe(4320 + 2160 + 180 + 9 + 2);
    expect((await queue.getQueueStats()).droppedWindowCount).toBe(0);
  });

  it("drop the sensor batches first, then events, and activity windows and labels last, oldest first", async () => {
    const { queue, kinds } = await setup({ capacity: 5 });
    await queue.enqueueLabel("a");
    await queue.enqueueHeartRateBatch(heart(1));
    await queue.enqueueActivityWindow(windowAt(1));
    await queue.enqueueLostModeAck("stopped");
    await queue.enqueueHeartRateBatch(heart(2));
    await queue.enqueueActivityWindow(windowAt(2));
    await queue.flushWrites();
    // Six records against five places: the older heart-rate batch id2 goes, although the label id1
    // is older still. Rank decides before age.
    expect(await kinds()).toEqual(["label:id1", "activity:id3", "lostAck:id4", "heartRate:id5", "activity:id6"]);
    await queue.enqueueActivityWindow(windowAt(3));
    await queue.enqueueActivityWindow(windowAt(4));
    await queue.flushWrites();
    // Two more windows make seven, so the remaining heart-rate batch id5 goes and then the
    // acknowledgement id4, leaving only the kinds that are dropped last.
    expect(await kinds()).toEqual(["label:id1", "activity:id3", "activity:id6", "activity:id7", "activity:id8"]);
    // Among windows and labels, the oldest goes.
    await queue.enqueueLabel("b");
    expect(await kinds()).toEqual(["activity:id3", "activity:id6", "activity:id7", "activity:id8", "label:id9"]);
    // The four drops are id2, id5, id4 and id1, in that order.
    expect((await queue.getQueueStats()).droppedWindowCount).toBe(4);
  });

  // Each text is about 172 characters long, so five fit under 1000 and a sixth would bring the
  // total to about 1032. No record limit is involved, as ten labels are far below the default.
  it("keep the record text under its byte bound, counting what goes", async () => {
    const { queue, bodies } = await setup({ byteCapacity: 1000 });
    for (let i = 0; i < 10; i += 1) await queue.enqueueLabel(`label ${i} ${"x".repeat(100)}`);
    const stored = await bodies();
    expect(stored.reduce((sum, body) => sum + body.length, 0)).toBeLessThanOrEqual(1000);
    // What is stored and what is counted as dropped must add up to the ten queued, so no record
    // can vanish uncounted.
    expect(stored.length + (await queue.getQueueStats()).droppedWindowCount).toBe(10);
    // Room is made at the old end: the label just queued has to survive its own enqueue.
    expect(JSON.parse(stored[stored.length - 1]).label).toMatch(/^label 9 /);
  });
});
