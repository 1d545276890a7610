// The size of the runtime state a collector is pushed three hours into a walk at one fix a
// second, answered by the backend's own query under convex-test. The session's summary is
// brought to that point by the same route functions each fix runs through, fed directly:
// ten thousand mutations under convex-test would take minutes.
import { api } from "@/backend/functions";
import { calculateMovingMsFromActivity } from "@/domain";
import { pairCollector, walkingWindow } from "@/test-support/contractFlows";
import { convexTestBackend, TEST_OWNER_TOKEN } from "@/test-support/convexTestBackend";
import { neighbourhoodWalk } from "@/test-support/routeArbitraries";

import type { Id } from "../convex/_generated/dataModel";
import { extendRoute, startRouteState } from "../convex/lib/sessions";

import type { Benchmark } from "./measure";

const WALK_SECONDS = 3 * 3600;
const WINDOW_MS = 5000;

async function runtimeStateBytes(): Promise<{ answer: number; summary: number }> {
  const before = process.env.TOVIK_OWNER_TOKEN;
  process.env.TOVIK_OWNER_TOKEN = TEST_OWNER_TOKEN;
  try {
    const b = convexTestBackend();
    const c = await pairCollector(b);
    const who = { collectorId: c.collectorId, credential: c.credential };
    const sessionId = (await b.mutation(api.collectorIngest.startCollectorSession, { ...who, type: "walk", label: "Walk" })) as Id<"sessions">;
    const route = neighbourhoodWalk(WALK_SECONDS, Date.now());
    // The last minutes go through the mutations, the rest straight into the summary.
    const direct = route.slice(0, -120);
    const state = startRouteState();
    for (const point of direct) extendRoute(state, point);
    const windows = Math.floor((WALK_SECONDS * 1000) / 2500);
    await b.t.run(async (ctx) => {
      const summary = await ctx.db
        .query("sessionSummaries")
        .filter((q) => q.eq(q.field("sessionId"), sessionId))
        .unique();
      const line = await ctx.db
        .query("sessionLines")
        .filter((q) => q.eq(q.field("sessionId"), sessionId))
        .unique();
      const progress = await ctx.db
        .query("routeProgress")
        .filter((q) => q.eq(q.field("sessionId"), sessionId))
        .unique();
      if (!summary || !line || !progress) throw new Error("the session has no summary");
      const { corners, tail, toleranceM } = state.line;
      await ctx.db.patch(line._id, { corners });
      await ctx.db.patch(progress._id, { pointCount: state.pointCount, lastPointTs: direct[direct.length - 1].ts });
      await ctx.db.patch(summary._id, {
        walk: state.walk,
        tail,
        toleranceM,
        movingMs: windows * calculateMovingMsFromActivity([{ state: "walking", startedAt: 0, endedAt: WINDOW_MS, durationMs: WINDOW_MS }]),
        restingMs: 0,
        lastWindowEndedAt: direct[direct.length - 1].ts,
      });
    });
    for (const p of route.slice(-120)) {
      await b.mutation(api.live.updateCollectorRealtimeLocation, { ...who, lat: p.lat, lng: p.lng, timestamp: p.ts, accuracy: p.accuracy, label: "Active route GPS" });
      await b.mutation(api.live.ingestActivityWindow, { ...who, ...walkingWindow(p.ts - WINDOW_MS, sessionId) });
    }
    const answer = await b.query(api.live.getCollectorRuntimeState, who);
    const summary = await b.t.run((ctx) =>
      ctx.db
        .query("sessionSummaries")
        .filter((q) => q.eq(q.field("sessionId"), sessionId))
        .unique(),
    );
    // The answer as it travels: the sync protocol sends it as JSON.
    return { answer: Buffer.byteLength(JSON.stringify(answer)), summary: Buffer.byteLength(JSON.stringify(summary)) };
  } finally {
    if (before === undefined) delete process.env.TOVIK_OWNER_TOKEN;
    else process.env.TOVIK_OWNER_TOKEN = before;
  }
}

export const benchmarks: Benchmark[] = [
  {
    name: "runtime state",
    async run() {
      const bytes = await runtimeStateBytes();
      const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;
      return [
        { name: "runtime state bytes 3 h into a walk", value: kb(bytes.answer), target: "≤ 32 KB" },
        // What each fix rewrites: the summary without the line's corners, which change rarely.
        { name: "session summary bytes rewritten per fix 3 h into a walk", value: kb(bytes.summary), target: "≤ 8 KB" },
      ];
    },
  },
];
