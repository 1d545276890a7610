// Collectors at their real rates over the real convex client, for the load benchmark: each
// sends a realtime state every 750 ms, a position every second, a window every 2.5 s and a live
// status a minute, and holds one runtime-state subscription. Reports how long each mutation took
// to settle (its answer and the Transition that carries it), after a warm-up.
import { ConvexClient } from "convex/browser";

import { api } from "@/backend/functions";
import { walkingWindow } from "@/test-support/contractFlows";

import type { Paired } from "./server";

export type DriverRequest = { url: string; collectors: Paired[]; warmupMs: number; measureMs: number };
export type DriverReport = { latenciesMs: number[]; failures: number; updates: number; updateBytes: number };

const realtimeState = (observedAt: number) => ({
  state: "walking",
  label: "Walking",
  confidence: "high",
  quality: "good",
  intensityScore: 50,
  sampleCount: 37.5,
  observedAt,
  isCollecting: true,
  queueDepth: 0,
  networkState: "online",
  sensorHealth: "collecting",
});

async function drive({ url, collectors, warmupMs, measureMs }: DriverRequest): Promise<DriverReport> {
  const report: DriverReport = { latenciesMs: [], failures: 0, updates: 0, updateBytes: 0 };
  const startedAt = Date.now();
  const measuring = () => Date.now() - startedAt >= warmupMs;
  const clients: ConvexClient[] = [];
  const timers: ReturnType<typeof setInterval>[] = [];
  for (const [n, c] of collectors.entries()) {
    const client = new ConvexClient(url, { logger: false, unsavedChangesWarning: false });
    clients.push(client);
    const who = { collectorId: c.collectorId, credential: c.credential };
    client.onUpdate(api.live.getCollectorRuntimeState, who, (state) => {
      if (!measuring()) return;
      report.updates += 1;
      report.updateBytes += JSON.stringify(state).length;
    });
    const send = (ref: Parameters<ConvexClient["mutation"]>[0], args: () => Record<string, unknown>) => () => {
      const sentAt = performance.now();
      const counted = measuring();
      client.mutation(ref, { ...who, ...args() }).then(
        () => counted && report.latenciesMs.push(performance.now() - sentAt),
        () => counted && (report.failures += 1),
      );
    };
    // A walk goes on from where it was; one metre or so a second.
    let lat = c.lastFix?.lat ?? 47.6 + n * 0.01;
    const lng = c.lastFix?.lng ?? -122.3;
    const every = (ms: number, task: () => void) => {
      // Spread over the period, as phones started at different moments would be.
      const offset = Math.random() * ms;
      timers.push(setTimeout(() => timers.push(setInterval(task, ms)), offset) as unknown as ReturnType<typeof setInterval>);
    };
    every(750, send(api.live.updateCollectorRealtimeState, () => realtimeState(Date.now())));
    every(1000, send(api.live.updateCollectorRealtimeLocation, () => ({ lat: (lat += 0.00001), lng, timestamp: Date.now(), accuracy: 5, label: "Active route GPS" })));
    every(2500, send(api.live.ingestActivityWindow, () => ({ ...walkingWindow(Date.now() - 2500, c.sessionId), endedAt: Date.now(), durationMs: 2500 })));
    every(60_000, send(api.live.updateCollectorLiveStatus, () => ({ batteryLevel: 80, syncStatus: "connected", queueDepth: 0 })));
  }
  await new Promise((resolve) => setTimeout(resolve, warmupMs + measureMs));
  for (const timer of timers) clearInterval(timer);
  await Promise.all(clients.map((client) => client.close()));
  return report;
}

process.on("message", (request: DriverRequest) => {
  drive(request).then(
    (report) => {
      process.send?.(report);
      process.exit(0);
    },
    (error: unknown) => {
      process.send?.({ error: error instanceof Error ? error.stack : String(error) });
      process.exit(1);
    },
  );
});
