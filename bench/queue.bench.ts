// Cost of the offline queue's row store against the least SQLite work each operation needs: for
// an enqueue, one insert of the record's row in one transaction; for a flush pass, reading the
// rows and deleting them by number in one transaction.
import type { ActivityWindow } from "@/domain";
import type { RequestClient } from "@/platform/backend.types";
import { SQL_JS_SETTINGS } from "@/platform/sqlJsDatabase";
import { createQueueFlusher } from "@/sync/flush";
import { SCHEMA } from "@/sync/rowStore";
import { createOperationQueue } from "@/sync/queue";
import type { QueuedOperation } from "@/sync/types";
import { FakeMediaUpload } from "@/test-support/fakeMediaUpload";
import { MemoryKeyValueStore } from "@/test-support/memoryStores";
import { newSqlJsDatabase } from "@/test-support/sqlJs";

import { medianMs, medianMsAsync, ratio, type Benchmark } from "./measure";

/**
 * A fixed time, so the records are the same on each run.
 */
const T0 = 1_700_000_000_000;

/**
 * Windows last 5000 ms but start 2500 ms apart, so neighbours overlap by half. Every tenth one,
 * from i = 0, asks for an event.
 */
function activity(i: number): ActivityWindow {
  return {
    observation: {
      state: "walking",
      label: "Walking",
      detail: "Rhythmic collar movement suggests a steady walk.",
      severity: "normal",
      confidence: "high",
      features: {
        sampleCount: 248,
        windowMs: 4980,
        enmoAvg: 0.214,
        odba: 0.633,
        signalMagnitudeArea: 0.211,
        jerkAvg: 0.087,
        axisVariance: 0.041,
        gyroAvg: 1.32,
        dominantHz: 1.8,
        peakCount: 9,
        stepCandidates: 9,
      },
    },
    startedAt: T0 + i * 2500,
    endedAt: T0 + i * 2500 + 5000,
    durationMs: 5000,
    emitEvent: i % 10 === 0,
  };
}

/** A full queue as a long offline stretch leaves it: mostly windows, some batches and events. */
function fullQueue(): QueuedOperation[] {
  // The counts add up to 250: 150 windows, 40 heart rate and 40 environment batches, 15 labels, 3
  // lost acks, one status and one fix. The flush check below expects that number.
  const records: QueuedOperation[] = [];
  // T0 + i alone makes an id unique, provided the groups use separate ranges of i: windows take 0
  // to 149, heart rate batches start at 200, and so on.
  const id = (i: number) => `${T0 + i}-${(i * 0.6180339887).toString(16).slice(2, 14)}`;
  for (let i = 0; i < 150; i += 1) records.push({ id: id(i), kind: "activity", ...activity(i) });
  for (let i = 0; i < 40; i += 1) {
    const readings = Array.from({ length: 5 }, (_, k) => ({ sensorId: "polar-h10", bpm: 92 + k, rrIntervalsMs: [652, 648, 661], timestamp: T0 + i * 5000 + k * 1000 }));
    records.push({ id: id(200 + i), kind: "heartRate", readings });
  }
  for (let i = 0; i < 40; i += 1) {
    records.push({
      id: id(300 + i),
      kind: "environment",
      readings: [
        {
          sensorId: "sensorpush-htpxw",
          context: "car_cabin",
          temperatureF: 78.4,
          humidityPct: 41.2,
          pressureHpa: 1012.6,
          batteryVoltage: 2.98,
          rssi: -71,
          signalStatus: "strong",
          timestamp: T0 + i * 60000,
          carModeActive: true,
        },
      ],
    });
  }
  for (let i = 0; i < 15; i += 1) records.push({ id: id(400 + i), kind: "label", label: "Drank water", detail: "Quick label", timestamp: T0 + i });
  for (let i = 0; i < 3; i += 1) records.push({ id: id(500 + i), kind: "lostAck", phase: "stopped" });
  records.push({ id: id(600), kind: "status", batteryLevel: 64, isCollecting: true, syncStatus: "connected", queueDepth: 249, gpsState: "ready" });
  records.push({ id: id(601), kind: "gps", point: { lat: 47.61, lng: -122.33, ts: T0, accuracy: 6 } });
  return records;
}

/**
 * Answers at once and without a network, so a measured flush is the queue's own work.
 */
const instantBackend: RequestClient = {
  query: async () => ({ activeSessions: [{ _id: "session1" }] }),
  mutation: async () => "https://upload.test",
};

/**
 * The values in insertOne follow this column order. The row's seq is not among them and is left to
 * the schema.
 */
const INSERT = "INSERT INTO queue_record (kind, coalescing_key, send_group, drop_rank, bytes, body) VALUES (?, ?, ?, ?, ?, ?)";

export const benchmarks: Benchmark[] = [
  {
    name: "queue",
    async run() {
      const list = fullQueue();
      const label = { id: "1700000000000-9e3779b97f4a", kind: "label", label: "Drank water", detail: "Quick label", timestamp: T0 };
      const labelText = JSON.stringify(label);

      // The floors: the same schema and engine settings, statements prepared once, nothing else around them.
      const raw = await newSqlJsDatabase();
      raw.exec(SQL_JS_SETTINGS);
      raw.exec(SCHEMA);
      const insert = raw.prepare(INSERT);
      // Each row goes in as a label with no coalescing key, whatever record its text holds. With
      // one send group for all, the page query below returns rows in seq order. The reset readies
      // the prepared statement for its next use.
      const insertOne = (body: string) => {
        insert.run(["label", null, 3, 3, body.length, body]);
        insert.reset();
      };
      // Nothing is deleted between runs, so the table grows by one row each time, to 2201 with the
      // warm-up.
      const insertFloor = medianMs(
        () => {
          raw.exec("BEGIN");
          insertOne(labelText);
          raw.exec("COMMIT");
        },
        201,
        2000,
      );
      const texts = list.map((record) => JSON.stringify(record));
      const select = raw.prepare("SELECT seq, send_group, body FROM queue_record ORDER BY send_group, seq LIMIT 200");
      // The numbers are bound as one JSON array, so a single prepared statement deletes a page of
      // any size.
      const remove = raw.prepare("DELETE FROM queue_record WHERE seq IN (SELECT value FROM json_each(?))");
      const passFloor = medianMs(
        () => {
          // Clears what the insert floor or the previous run left, so each pass starts with
          // exactly the 250 rows.
          raw.exec("DELETE FROM queue_record");
          for (const text of texts) insertOne(text);
          const start = process.hrtime.bigint();
          raw.exec("BEGIN");
          // Two pages cover the 250 rows. The first reads and deletes 200; the second needs no
          // offset, because the remaining 50 are then the first rows.
          for (let page = 0; page < 2; page += 1) {
            const seqs: number[] = [];
            while (select.step()) seqs.push(Number(select.get()[0]));
            select.reset();
            remove.run([JSON.stringify(seqs)]);
            remove.reset();
          }
          raw.exec("COMMIT");
          // Only the reading and the deleting count; the refill is outside the measured time.
          passOnly.push(Number(process.hrtime.bigint() - start) / 1e6);
        },
        41,
        5,
      );
      // This median includes the refill, so it is not reported; the times in passOnly are used
      // instead.
      void passFloor;

      const opened = await newSqlJsDatabase();
      const { sqlJsDatabase } = await import("@/platform/sqlJsDatabase");
      const database = sqlJsDatabase(opened);
      const queue = createOperationQueue(new MemoryKeyValueStore(), { database: async () => database });
      // Starts one record short of the full list, with 249, so enqueues are timed on a long queue.
      await queue.writeQueue(list.slice(1));
      const enqueueMs = await medianMsAsync(() => queue.enqueueLabel("Drank water", "Quick label"), 201, 20);

      // Credentials are handed straight to each flush below, so the getter has none to give.
      const flusher = createQueueFlusher({
        queue,
        getCredentials: async () => null,
        getConvexUrl: () => "https://backend.test",
        createRequestClient: () => instantBackend,
        media: new FakeMediaUpload(),
      });
      const credentials = { dogId: "dog", collectorId: "collector", credential: "secret" };
      const flushTimes: number[] = [];
      // A flush empties the queue, so it is refilled before each run, ahead of the clock.
      for (let run = 0; run < 41; run += 1) {
        await queue.writeQueue(list);
        const start = process.hrtime.bigint();
        const result = await flusher.flushCollectorQueueOnce(credentials);
        flushTimes.push(Number(process.hrtime.bigint() - start) / 1e6);
        // A pass that sent fewer records would look faster than it is, so the benchmark stops
        // instead. Changing the counts in fullQueue means changing this number too.
        if (result.flushed !== 250) throw new Error(`flushed ${result.flushed} of 250`);
      }
      // The first five flushes are warm-up, which leaves 36 times.
      const flushMs = middle(flushTimes.slice(5));
      const passMs = middle(passOnly);

      // The ratios divide by the floors: an enqueue of 0.03 ms over an insert of 0.02 ms prints
      // 1.50x.
      return [
        { name: "one SQLite insert of a record's row, in its transaction", value: `${insertFloor.toFixed(3)} ms`, target: "baseline" },
        { name: "enqueue on the row store", value: ratio(enqueueMs, insertFloor), target: "<= 2x" },
        { name: "reading and deleting 250 rows by number, in one transaction", value: `${passMs.toFixed(3)} ms`, target: "baseline" },
        { name: "flush pass of 250 records on the row store", value: ratio(flushMs, passMs), target: "<= 4x" },
      ];
    },
  },
];

/**
 * Declared below its use, which works because run is called only after the module has loaded. It
 * is never emptied, so a second call of run in the same process would mix both sets of times.
 */
const passOnly: number[] = [];

/**
 * Sorts a copy, leaving the caller's order alone. For an even count it takes the upper of the two
 * middle values: 1, 2, 3, 4 gives 3.
 */
function middle(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}
