// The local backend for the load benchmark, in a process of its own so that its CPU is its own.
// The parent asks it over IPC to pair collectors, to pile up data, and for its CPU time.
import { getFunctionName } from "convex/server";

import { api } from "@/backend/functions";
import { neighbourhoodWalk } from "@/test-support/routeArbitraries";
import { walkingWindow } from "@/test-support/contractFlows";

import { summaryOfRecords } from "../../convex/lib/sessions";
import { newId } from "../../local-backend/engine/database";
import type { Doc } from "../../local-backend/engine/tables";
import { startLocalBackend } from "../../local-backend/server";

export type Paired = { collectorId: string; credential: string; sessionId: string; lastFix?: { lat: number; lng: number } };
export type ServerRequest =
  | { type: "pair"; count: number }
  | { type: "windows"; count: number }
  | { type: "walks"; seconds: number }
  | { type: "cpu" }
  | { type: "stop" };

const TOKEN = "bench-owner-token";

async function main() {
  const running = await startLocalBackend({ port: 0, ownerToken: TOKEN });
  const { backend } = running;
  const paired: Paired[] = [];
  const call = async (name: string, args: Record<string, unknown>) => {
    const result = await backend.call(name, "mutation", [args], running.url);
    if (!result.ok) throw new Error(`${name}: ${result.errorMessage}`);
    return result.value as Record<string, unknown> & string;
  };

  async function pair(count: number) {
    while (paired.length < count) {
      const { code } = await call("owner:issuePairingCode", { ownerToken: TOKEN, dogName: `Dog ${paired.length}` });
      const c = await call(getFunctionName(api.pairing.consumePairingCode), { code, deviceId: `bench-${paired.length}`, deviceModel: "Bench" });
      const who = { collectorId: c.collectorId as string, credential: c.credential as string };
      await call(getFunctionName(api.pairing.confirmCollectorReady), { ...who, pairingCodeId: c.pairingCodeId });
      const sessionId = await call(getFunctionName(api.collectorIngest.startCollectorSession), { ...who, type: "walk", label: "Walk" });
      paired.push({ ...who, sessionId });
    }
    return paired.slice(0, count);
  }

  async function windows(count: number) {
    const name = getFunctionName(api.live.ingestActivityWindow);
    const start = Date.now() - count * 2500;
    for (let i = 0; i < count; i += 1) {
      const { collectorId, credential, sessionId } = paired[i % paired.length];
      await call(name, { collectorId, credential, ...walkingWindow(start + i * 2500, sessionId) });
    }
  }

  // Every paired collector's walk brought `seconds` along: its fixes stored one document each,
  // its summary and drawn line as the route code makes them from those fixes. Written straight
  // into the tables: a million mutations would take the benchmark's whole budget.
  function walks(seconds: number) {
    const { database } = backend.engine;
    const points = database.table("routePoints");
    const now = Date.now();
    for (const [n, collector] of paired.entries()) {
      const { sessionId } = collector;
      const route = neighbourhoodWalk(seconds, now - seconds * 1000, n + 1);
      collector.lastFix = { lat: route[route.length - 1].lat, lng: route[route.length - 1].lng };
      const windowList = Array.from({ length: Math.floor(seconds / 5) }, (_, i) => ({ state: "walking" as const, startedAt: route[0].ts + i * 5000, endedAt: route[0].ts + (i + 1) * 5000, durationMs: 5000 }));
      for (const point of route) {
        const id = newId("routePoints");
        points.write(id, { _id: id, _creationTime: points.nextCreationTime(now), sessionId, ...point } as Doc);
      }
      const { summary, line, progress } = summaryOfRecords(route, windowList);
      for (const [table, fields] of [["sessionSummaries", summary], ["sessionLines", line], ["routeProgress", progress]] as const) {
        const existing = [...database.table(table).docs.values()].find((doc) => doc.sessionId === sessionId);
        if (existing) database.table(table).write(existing._id, { ...existing, ...fields } as Doc);
      }
    }
  }

  // Data piled up in seconds that a running backend would have gathered over hours, with its heap
  // collected many times meanwhile: collected once here, so that the collection the pile-up leaves
  // due does not fall into the measured seconds. Collections the load itself causes still do.
  const settleHeap = () => (globalThis as { gc?: () => void }).gc?.();

  process.on("message", (request: ServerRequest) => {
    const answer = (value: unknown) => process.send?.(value);
    void (async () => {
      switch (request.type) {
        case "pair":
          return answer({ url: running.url, paired: await pair(request.count) });
        case "windows":
          await windows(request.count);
          settleHeap();
          return answer({ done: true });
        case "walks":
          walks(request.seconds);
          settleHeap();
          return answer({ done: true });
        case "cpu":
          return answer(process.cpuUsage());
        case "stop":
          await running.close();
          process.exit(0);
      }
    })().catch((error: unknown) => answer({ error: error instanceof Error ? error.stack : String(error) }));
  });
  process.send?.({ ready: true });
}

void main();
