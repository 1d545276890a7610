// Cost of the offline queue against the work its stored format forces on every write: one
// JSON.parse plus one JSON.stringify of a full 250-record list.
import type { ActivityWindow } from "@/domain";
import type { RequestClient } from "@/platform/backend.types";
import { createQueueFlusher } from "@/sync/flush";
import { createOperationQueue, QUEUE_KEY } from "@/sync/queue";
import type { QueuedOperation } from "@/sync/types";
import { FakeMediaUpload } from "@/test-support/fakeMediaUpload";
import { MemoryKeyValueStore } from "@/test-support/memoryStores";

import { medianMs, medianMsAsync, ratio, type Benchmark } from "./measure";

const T0 = 1_700_000_000_000;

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
  const records: QueuedOperation[] = [];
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
          signalStatus: "good",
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

const instantBackend: RequestClient = {
  query: async () => ({ activeSessions: [{ _id: "session1" }] }),
  mutation: async () => "https://upload.test",
};

export const benchmarks: Benchmark[] = [
  {
    name: "queue",
    async run() {
      const list = fullQueue();
      const text250 = JSON.stringify(list);
      const text249 = JSON.stringify(list.slice(1));
      const base = medianMs(() => void JSON.stringify(JSON.parse(text250)), 201, 20);

      const store = new MemoryKeyValueStore();
      const queue = createOperationQueue(store);
      const enqueueMs = await medianMsAsync(
        async () => {
          store.data.set(QUEUE_KEY, text249);
          await queue.enqueueLabel("Drank water", "Quick label");
        },
        201,
        20,
      );

      const flusher = createQueueFlusher({
        queue,
        getCredentials: async () => null,
        getConvexUrl: () => "https://backend.test",
        createRequestClient: () => instantBackend,
        media: new FakeMediaUpload(),
      });
      const credentials = { dogId: "dog", collectorId: "collector", credential: "secret" };
      const flushMs = await medianMsAsync(
        async () => {
          store.data.set(QUEUE_KEY, text250);
          const result = await flusher.flushCollectorQueueOnce(credentials);
          if (result.flushed !== 250) throw new Error(`flushed ${result.flushed} of 250`);
        },
        101,
        10,
      );

      return [
        { name: "parse+stringify of 250 records", value: `${base.toFixed(3)} ms`, target: "baseline" },
        { name: "enqueue with 249 stored", value: ratio(enqueueMs, base), target: "<= 2x" },
        { name: "flush pass of 250 records", value: ratio(flushMs, base), target: "<= 4x" },
      ];
    },
  },
];
