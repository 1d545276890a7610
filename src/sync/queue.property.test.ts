import { getFunctionName } from "convex/server";
import * as fc from "fast-check";

import type { ActivityWindow } from "@/domain";
import type { RequestClient } from "@/platform/backend.types";
import type { KeyValueStore } from "@/platform/keyValueStore.types";
import type { SqlDatabase, SqlExecutor } from "@/platform/sqlDatabase.types";
import { CrashingDatabase } from "@/test-support/crashingDatabase";
import { FakeBackend } from "@/test-support/fakeBackend";
import { FakeMediaUpload } from "@/test-support/fakeMediaUpload";
import { MemoryKeyValueStore } from "@/test-support/memoryStores";

import { createQueueFlusher } from "./flush";
import { createOperationQueue, QUEUE_KEY, QUEUE_STATS_KEY, type PersistedOperationQueue } from "./queue";
import { createSyncLoop } from "./syncLoop";
import type { LostAckPhase } from "./types";

// Random schedules of enqueues of every kind, flush passes (which send records still waiting in
// memory without writing them first), the batched write coming due, backend failures, store
// failures and crashes (the database dies at a statement, the app starts again over what was committed), from
// an old key-value queue that the first start moves into the rows. Every store and backend step
// resolves in an order the scheduler picks. Every record queued must end up sent, still queued,
// replaced by a newer record of its kind, or counted as dropped; a crash may lose only records
// still waiting in memory for their write.

const KINDS = [
  "motion",
  "label",
  "action",
  "activity",
  "gps",
  "heartRate",
  "environment",
  "status",
  "media",
  "lostFound",
  "received",
  "outputsStarted",
  "heartbeat",
  "stopped",
] as const;
type Kind = (typeof KINDS)[number];

const SENDING_CALLS = [
  "live:ingestActivityWindow",
  "externalSensors:addHeartRateBatch",
  "externalSensors:addEnvironmentReadingBatch",
  "collectorIngest:addCollectorEvent",
  "collectorIngest:addCollectorLabelEvent",
  "collectorIngest:addCollectorActionEvent",
  "collectorIngest:setLostModeFound",
  "live:ackLostModeReceived",
  "live:ackLostModeOutputsStarted",
  "live:lostModeHeartbeat",
  "live:ackLostModeStopped",
  "live:updateCollectorLiveStatus",
  "live:updateCollectorRealtimeLocation",
  "collectorIngest:addCollectorMediaCapture",
];
const BACKEND_CALLS = [...SENDING_CALLS, "live:getCollectorRuntimeState", "collectorIngest:generateCollectorUploadUrl"];

type Command =
  | { type: "enqueue"; kind: Kind }
  | { type: "flush" }
  | { type: "writeDue" }
  | { type: "failBackend"; name: string }
  | { type: "failSends" }
  | { type: "failStore" }
  | { type: "failLegacyStore"; op: "getItem" | "removeItem" }
  | { type: "crash"; at: number }
  | { type: "crashNow" };

const command: fc.Arbitrary<Command> = fc.oneof(
  { weight: 6, arbitrary: fc.constantFrom(...KINDS).map((kind) => ({ type: "enqueue" as const, kind })) },
  { weight: 2, arbitrary: fc.constant({ type: "flush" as const }) },
  // The write timer coming due at any point, a pass sending waiting records included.
  { weight: 1, arbitrary: fc.constant({ type: "writeDue" as const }) },
  { weight: 1, arbitrary: fc.constantFrom(...BACKEND_CALLS).map((name) => ({ type: "failBackend" as const, name })) },
  // The next send of every kind fails: a pass keeps all it read, records from memory included.
  { weight: 1, arbitrary: fc.constant({ type: "failSends" as const }) },
  { weight: 1, arbitrary: fc.constant({ type: "failStore" as const }) },
  { weight: 1, arbitrary: fc.constantFrom("getItem" as const, "removeItem" as const).map((op) => ({ type: "failLegacyStore" as const, op })) },
  { weight: 1, arbitrary: fc.integer({ min: 1, max: 12 }).map((at) => ({ type: "crash" as const, at })) },
  { weight: 1, arbitrary: fc.constant({ type: "crashNow" as const }) },
);

const coalescingClass = (kind: Kind): string | null => (kind === "status" || kind === "gps" || kind === "heartbeat" ? kind : null);

const window: ActivityWindow = {
  observation: { state: "resting", label: "Resting", detail: "Quiet.", severity: "normal", confidence: "low" },
  startedAt: 1,
  endedAt: 2,
  durationMs: 1,
  emitEvent: false,
};

function enqueueOf(queue: PersistedOperationQueue, media: FakeMediaUpload, kind: Kind, n: number): Promise<void> {
  switch (kind) {
    case "motion":
      return queue.enqueueMotion(`m${n}`, "d");
    case "label":
      return queue.enqueueLabel(`l${n}`);
    case "action":
      return queue.enqueueCollectorAction("lastSeen", { lat: n, lng: n });
    case "activity":
      return queue.enqueueActivityWindow({ ...window, startedAt: n });
    case "gps":
      return queue.enqueueGPS({ lat: 1, lng: 1, ts: n });
    case "heartRate":
      return queue.enqueueHeartRateBatch([{ sensorId: "hr", bpm: 80, rrIntervalsMs: [], timestamp: n }]);
    case "environment":
      return queue.enqueueEnvironmentBatch([
        { sensorId: "env", context: "crate", temperatureF: 70, humidityPct: 40, signalStatus: "strong", timestamp: n, carModeActive: false },
      ]);
    case "status":
      return queue.enqueueStatus({ queueDepth: n });
    case "media": {
      const uri = `file:///clip${n}`;
      media.files.set(uri, new Uint8Array([n % 256]));
      return queue.enqueueMediaCapture({
        uri,
        mimeType: "audio/mp4",
        mediaType: "audio",
        captureMode: "manual",
        label: "Clip",
        detail: "",
        severity: "normal",
        durationMs: 1,
      });
    }
    case "lostFound":
      return queue.enqueueLostFound();
    default:
      return queue.enqueueLostModeAck(kind as LostAckPhase, n);
  }
}

type Stored = { id: string; kind: string; phase?: string };
type Queued = { id: string; seq: number; kind: Kind; start: number };

const BATCHED = new Set<Kind>(["motion", "activity", "gps", "heartRate", "environment", "status"]);
const LEGACY_KINDS: Kind[] = ["label", "status", "gps", "activity", "heartbeat"];

function legacyRecord(kind: Kind, n: number): Record<string, unknown> {
  const id = `old${n}`;
  switch (kind) {
    case "label":
      return { id, kind, label: `old label ${n}`, timestamp: 1 };
    case "status":
      return { id, kind, queueDepth: n };
    case "gps":
      return { id, kind, point: { lat: 1, lng: 1, ts: n } };
    case "heartbeat":
      return { id, kind: "lostAck", phase: "heartbeat", lastGpsAt: n };
    default:
      return { id, kind: "activity", ...window, startedAt: -n };
  }
}

type Plan = { commands: Command[]; capacity: number; batchRecords: number; legacy: Kind[] };

async function runSchedule(s: fc.Scheduler, plan: Plan): Promise<void> {
  const { commands, capacity, batchRecords } = plan;
  const memory = new MemoryKeyValueStore();
  const legacy = plan.legacy.map((kind, i) => ({ kind, record: legacyRecord(kind, i) }));
  memory.data.set(QUEUE_KEY, JSON.stringify(legacy.map((entry) => entry.record)));
  memory.data.set(QUEUE_STATS_KEY, JSON.stringify({ droppedWindowCount: 2, lastActivityFlushAt: null }));
  const db = await CrashingDatabase.create();
  const violations: string[] = [];
  let highestDropped = 0;

  const storedNow = () => db.bodies().map((body) => JSON.parse(body) as Stored);
  // The count lives in the rows once the old counters have moved in, and in the old key until then
  // (a schedule whose store keeps failing may end before the move).
  const droppedNow = () => {
    const rows = db.raw.exec("SELECT body FROM queue_stats");
    if (rows.length > 0) return (JSON.parse(String(rows[0].values[0][0])) as { droppedWindowCount: number }).droppedWindowCount;
    const legacyStats = memory.data.get(QUEUE_STATS_KEY);
    return legacyStats === undefined ? 0 : (JSON.parse(legacyStats) as { droppedWindowCount: number }).droppedWindowCount;
  };
  // Ids in rows that some commit has written: a record never written can only be lost by a crash.
  const everWritten = new Set<string>();
  const checkCommit = () => {
    const list = storedNow();
    for (const record of list) everWritten.add(record.id);
    if (list.length > capacity) violations.push(`${list.length} records stored`);
    for (const kind of ["status", "gps"]) {
      if (list.filter((r) => r.kind === kind).length > 1) violations.push(`two ${kind} records`);
    }
    if (list.filter((r) => r.kind === "lostAck" && r.phase === "heartbeat").length > 1) violations.push("two heartbeats");
    const dropped = droppedNow();
    if (dropped < highestDropped) violations.push("drop count went down");
    highestDropped = Math.max(highestDropped, dropped);
  };

  // Every statement waits for the scheduler before it runs; every commit is checked.
  const scheduled = (): SqlDatabase => {
    const inner = db.connect();
    const wrap = (executor: SqlExecutor): SqlExecutor => ({
      run: async (sql, params) => {
        await s.schedule(Promise.resolve(), "sql");
        return executor.run(sql, params);
      },
      all: async (sql, params) => {
        await s.schedule(Promise.resolve(), "sql");
        return executor.all(sql, params);
      },
    });
    return {
      ...wrap(inner),
      exec: inner.exec,
      transaction: async (task) => {
        const result = await inner.transaction((tx) => task(wrap(tx)));
        checkCommit();
        return result;
      },
    };
  };
  const legacyStore: KeyValueStore = {
    getItem: async (key) => {
      await s.schedule(Promise.resolve(), "getItem");
      return memory.getItem(key);
    },
    setItem: (key, value) => memory.setItem(key, value),
    removeItem: async (key) => {
      await s.schedule(Promise.resolve(), "removeItem");
      await memory.removeItem(key);
    },
  };

  const pendingIds: string[] = [];
  const sent = new Set<string>();
  let claimedSent = 0;
  const backend = new FakeBackend()
    .on("live:getCollectorRuntimeState", { activeSessions: [{ _id: "session" }] })
    .on("collectorIngest:generateCollectorUploadUrl", "https://upload.test");
  let acceptedSends = 0;
  const scheduledClient: RequestClient = {
    query: async (ref, args) => {
      await s.schedule(Promise.resolve(), "query");
      return backend.client.query(ref, args);
    },
    mutation: async (ref, args) => {
      await s.schedule(Promise.resolve(), "mutation");
      const answer = await backend.client.mutation(ref, args);
      if (SENDING_CALLS.includes(getFunctionName(ref))) acceptedSends += 1;
      return answer;
    },
  };
  const media = new FakeMediaUpload();

  // One start of the app: a queue and a flusher over a new connection to the same database.
  const start = () => {
    const queue = createOperationQueue(legacyStore, {
      capacity,
      batchRecords,
      now: () => 1,
      database: async () => scheduled(),
      // No fallback: an open that fails fails the operation, and the next one opens again.
      memoryDatabase: async () => {
        throw new Error("no memory database here");
      },
      makeId: () => {
        const id = pendingIds.shift();
        if (id === undefined) throw new Error("an id was made without an enqueue");
        return id;
      },
    });
    const idOfRow = new Map<number, string>();
    const observedQueue: PersistedOperationQueue = {
      ...queue,
      readPage: async (after, end, limit) => {
        const page = await queue.readPage(after, end, limit);
        for (const row of page) idOfRow.set(row.seq, String(row.record.id));
        return page;
      },
      settlePage: async (done) => {
        const remaining = await queue.settlePage(done);
        for (const seq of done.sent) {
          sent.add(idOfRow.get(seq) ?? "?");
          claimedSent += 1;
        }
        return remaining;
      },
    };
    const flusher = createQueueFlusher({
      queue: observedQueue,
      getCredentials: async () => null,
      getConvexUrl: () => "https://backend.test",
      createRequestClient: () => scheduledClient,
      media,
    });
    return { queue, sync: createSyncLoop({ flushOnce: flusher.flushCollectorQueueOnce }) };
  };
  let app = start();
  let startCount = 0;

  const queued: Queued[] = legacy.map((entry, i) => ({ id: String(entry.record.id), seq: -legacy.length + i, kind: entry.kind, start: -1 }));
  const crashedStarts = new Set<number>();
  db.onCrash = () => {
    crashedStarts.add(startCount);
    startCount += 1;
    app = start();
  };

  let seq = 0;
  const launch = (cmd: Command): Promise<unknown> => {
    switch (cmd.type) {
      case "enqueue": {
        const n = (seq += 1);
        const id = `r${n}`;
        pendingIds.push(id);
        const at = startCount;
        return enqueueOf(app.queue, media, cmd.kind, n).then(() => void queued.push({ id, seq: n, kind: cmd.kind, start: at }));
      }
      case "flush":
        return app.sync.request("backlog", { dogId: "d", collectorId: "c", credential: "k" });
      case "writeDue":
        return app.queue.flushWrites();
      case "failBackend":
        backend.failNext(cmd.name);
        return Promise.resolve();
      case "failSends":
        for (const name of SENDING_CALLS) backend.failNext(name);
        return Promise.resolve();
      case "failStore":
        db.failNext();
        return Promise.resolve();
      case "failLegacyStore":
        memory.failNext(cmd.op);
        return Promise.resolve();
      case "crash":
        db.dieAt(cmd.at);
        return Promise.resolve();
      case "crashNow":
        db.crashNow();
        return Promise.resolve();
    }
  };

  const running = commands.map((cmd) => s.schedule(Promise.resolve(), "launch").then(() => launch(cmd)));
  await s.waitIdle();
  await Promise.allSettled(running);
  // What still waits in memory is written before the reckoning (as it would be within seconds).
  // (Armed failures are used up by the first tries.)
  for (let attempt = 0; attempt < 5; attempt += 1) {
    const settled = app.queue.flushWrites().then(
      () => true,
      () => false,
    );
    await s.waitIdle();
    if (await settled) break;
  }

  expect(violations).toEqual([]);
  expect(pendingIds).toEqual([]);
  expect(claimedSent).toBeLessThanOrEqual(acceptedSends);

  const finalIds = storedNow().map((r) => r.id);
  expect(new Set(finalIds).size).toBe(finalIds.length);
  const known = new Set(queued.map((q) => q.id));
  // A record whose enqueue failed was never stored; everything stored was queued successfully.
  expect(finalIds.filter((id) => !known.has(id))).toEqual([]);

  const replaced = (q: Queued) => {
    const cls = coalescingClass(q.kind);
    return cls !== null && queued.some((other) => other.seq > q.seq && coalescingClass(other.kind) === cls);
  };
  // Records not yet moved in wait in the old key, as the next start will find them.
  const notMoved = db.raw.exec("SELECT body FROM queue_stats").length === 0;
  const legacyLeft = notMoved ? (JSON.parse(memory.data.get(QUEUE_KEY) ?? "[]") as Stored[]).map((r) => r.id) : [];
  const stillQueued = new Set([...finalIds, ...legacyLeft]);
  // Only a record still waiting in memory for its write can go down with the process.
  const lostInCrash = (q: Queued) => BATCHED.has(q.kind) && crashedStarts.has(q.start) && !everWritten.has(q.id);
  const lost = queued.filter((q) => !sent.has(q.id) && !stillQueued.has(q.id) && !replaced(q) && !lostInCrash(q));
  expect(lost.length).toBeLessThanOrEqual(droppedNow() - 2);
}

describe("the offline queue under random schedules", () => {
  it("never loses a record silently and keeps its invariants after every write", async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.scheduler(),
        fc.record({
          commands: fc.array(command, { minLength: 1, maxLength: 14 }),
          capacity: fc.constantFrom(3, 250),
          batchRecords: fc.constantFrom(1, 3),
          legacy: fc.array(fc.constantFrom(...LEGACY_KINDS), { maxLength: 4 }),
        }),
        runSchedule,
      ),
      { numRuns: 500 },
    );
    // Five hundred schedules take seconds; a loaded machine must not fail them on time alone.
  }, 120_000);
});
