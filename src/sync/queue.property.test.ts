import { getFunctionName } from "convex/server";
import * as fc from "fast-check";

import type { ActivityWindow } from "@/domain";
import type { RequestClient } from "@/platform/backend.types";
import type { KeyValueStore } from "@/platform/keyValueStore.types";
import { FakeBackend } from "@/test-support/fakeBackend";
import { FakeMediaUpload } from "@/test-support/fakeMediaUpload";
import { MemoryKeyValueStore } from "@/test-support/memoryStores";

import { createQueueFlusher } from "./flush";
import { createOperationQueue, QUEUE_KEY, QUEUE_STATS_KEY, type PersistedOperationQueue } from "./queue";
import { createSyncLoop } from "./syncLoop";
import type { LostAckPhase } from "./types";

// Random schedules of enqueues of every kind, flush passes, backend failures and store failures,
// with every store and backend step resolved in an order the scheduler picks. Every record queued
// must end up sent, still queued, replaced by a newer record of its kind, or counted as dropped.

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
  | { type: "failBackend"; name: string }
  | { type: "failStore"; op: "getItem" | "setItem" };

const command: fc.Arbitrary<Command> = fc.oneof(
  { weight: 6, arbitrary: fc.constantFrom(...KINDS).map((kind) => ({ type: "enqueue" as const, kind })) },
  { weight: 2, arbitrary: fc.constant({ type: "flush" as const }) },
  { weight: 1, arbitrary: fc.constantFrom(...BACKEND_CALLS).map((name) => ({ type: "failBackend" as const, name })) },
  { weight: 1, arbitrary: fc.constantFrom("getItem" as const, "setItem" as const).map((op) => ({ type: "failStore" as const, op })) },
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
        { sensorId: "env", context: "crate", temperatureF: 70, humidityPct: 40, signalStatus: "good", timestamp: n, carModeActive: false },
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

async function runSchedule(s: fc.Scheduler, commands: Command[], capacity: number): Promise<void> {
  const memory = new MemoryKeyValueStore();
  const violations: string[] = [];
  let highestDropped = 0;

  const checkWrite = (key: string, value: string) => {
    if (key === QUEUE_KEY) {
      const list = JSON.parse(value) as Stored[];
      if (list.length > capacity) violations.push(`${list.length} records stored`);
      for (const kind of ["status", "gps"]) {
        if (list.filter((r) => r.kind === kind).length > 1) violations.push(`two ${kind} records`);
      }
      if (list.filter((r) => r.kind === "lostAck" && r.phase === "heartbeat").length > 1) violations.push("two heartbeats");
    } else if (key === QUEUE_STATS_KEY) {
      const dropped = (JSON.parse(value) as { droppedWindowCount: number }).droppedWindowCount;
      if (dropped < highestDropped) violations.push("drop count went down");
      highestDropped = Math.max(highestDropped, dropped);
    }
  };
  // Every store step waits for the scheduler before it takes effect.
  const store: KeyValueStore = {
    getItem: async (key) => {
      await s.schedule(Promise.resolve(), "getItem");
      return memory.getItem(key);
    },
    setItem: async (key, value) => {
      await s.schedule(Promise.resolve(), "setItem");
      await memory.setItem(key, value);
      checkWrite(key, value);
    },
    removeItem: (key) => memory.removeItem(key),
  };

  const pendingIds: string[] = [];
  const queue = createOperationQueue(store, {
    capacity,
    now: () => 1,
    makeId: () => {
      const id = pendingIds.shift();
      if (id === undefined) throw new Error("an id was made without an enqueue");
      return id;
    },
  });

  const sent = new Set<string>();
  let claimedSent = 0;
  const observedQueue: PersistedOperationQueue = {
    ...queue,
    writeBack: (read, kept) => {
      const keptIds = new Set((kept as Stored[]).map((r) => r.id));
      for (const record of read as Stored[]) {
        if (!keptIds.has(record.id)) {
          sent.add(record.id);
          claimedSent += 1;
        }
      }
      return queue.writeBack(read, kept);
    },
  };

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
  const flusher = createQueueFlusher({
    queue: observedQueue,
    getCredentials: async () => null,
    getConvexUrl: () => "https://backend.test",
    createRequestClient: () => scheduledClient,
    media,
  });
  const sync = createSyncLoop({ flushOnce: flusher.flushCollectorQueueOnce });

  type Queued = { id: string; seq: number; kind: Kind };
  const queued: Queued[] = [];
  let seq = 0;
  const launch = (cmd: Command): Promise<unknown> => {
    switch (cmd.type) {
      case "enqueue": {
        const n = (seq += 1);
        const id = `r${n}`;
        pendingIds.push(id);
        return enqueueOf(queue, media, cmd.kind, n).then(() => void queued.push({ id, seq: n, kind: cmd.kind }));
      }
      case "flush":
        return sync.request("backlog", { dogId: "d", collectorId: "c", credential: "k" });
      case "failBackend":
        backend.failNext(cmd.name);
        return Promise.resolve();
      case "failStore":
        memory.failNext(cmd.op);
        return Promise.resolve();
    }
  };

  const running = commands.map((cmd) => s.schedule(Promise.resolve(), "launch").then(() => launch(cmd)));
  await s.waitIdle();
  await Promise.allSettled(running);

  expect(violations).toEqual([]);
  expect(pendingIds).toEqual([]);
  expect(claimedSent).toBeLessThanOrEqual(acceptedSends);

  const finalList = JSON.parse(memory.data.get(QUEUE_KEY) ?? "[]") as Stored[];
  const finalIds = finalList.map((r) => r.id);
  expect(new Set(finalIds).size).toBe(finalIds.length);
  const known = new Set(queued.map((q) => q.id));
  // A record whose enqueue failed was never stored; everything stored was queued successfully.
  expect(finalIds.filter((id) => !known.has(id))).toEqual([]);

  const replaced = (q: Queued) => {
    const cls = coalescingClass(q.kind);
    return cls !== null && queued.some((other) => other.seq > q.seq && coalescingClass(other.kind) === cls);
  };
  const stillQueued = new Set(finalIds);
  const lost = queued.filter((q) => !sent.has(q.id) && !stillQueued.has(q.id) && !replaced(q));
  const dropped = JSON.parse(memory.data.get(QUEUE_STATS_KEY) ?? '{"droppedWindowCount":0}').droppedWindowCount as number;
  expect(lost.length).toBeLessThanOrEqual(dropped);
}

describe("the offline queue under random schedules", () => {
  it("never loses a record silently and keeps its invariants after every write", async () => {
    await fc.assert(
      fc.asyncProperty(fc.scheduler(), fc.array(command, { minLength: 1, maxLength: 14 }), fc.constantFrom(3, 250), runSchedule),
      { numRuns: 1000 },
    );
  });
});
