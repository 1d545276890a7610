import type { Doc, Id } from "../_generated/dataModel";
import type { MutationCtx, QueryCtx } from "../_generated/server";

/** The dog's active Lost Mode, else its latest one, else none. */
export async function currentLostMode(ctx: QueryCtx, dogId: Id<"dogs">): Promise<Doc<"lostModes"> | null> {
  const active = await ctx.db
    .query("lostModes")
    .withIndex("by_dog_and_active", (q) => q.eq("dogId", dogId).eq("active", true))
    .first();
  return (
    active ??
    (await ctx.db
      .query("lostModes")
      .withIndex("by_dog", (q) => q.eq("dogId", dogId))
      .order("desc")
      .first())
  );
}

/** Turns the dog's Lost Mode on (keeping one already on) or off. */
export async function setLostMode(
  ctx: MutationCtx,
  dogId: Id<"dogs">,
  active: boolean,
  now: number,
  endedBy: "owner" | "found_on_collector" = "owner",
): Promise<Doc<"lostModes"> | null> {
  const running = await ctx.db
    .query("lostModes")
    .withIndex("by_dog_and_active", (q) => q.eq("dogId", dogId).eq("active", true))
    .first();
  if (active) {
    if (running) return running;
    const id = await ctx.db.insert("lostModes", { dogId, active: true, startedAt: now });
    return ctx.db.get(id);
  }
  if (running) await ctx.db.patch(running._id, { active: false, endedAt: now, endedBy });
  return running;
}

type Phase = Doc<"lostModeAcks">["phase"];

// Acknowledgements never fail for want of a Lost Mode: the collector queues them and would
// otherwise send them again on every flush.
export async function acknowledgeLostMode(
  ctx: MutationCtx,
  collector: Doc<"collectors">,
  phase: Phase,
  now: number,
  fields: { lastGpsAt?: number; reason?: string } = {},
): Promise<null> {
  const lostMode = await currentLostMode(ctx, collector.dogId);
  if (lostMode?.active) {
    if (phase === "received" && lostMode.receivedAt === undefined) await ctx.db.patch(lostMode._id, { receivedAt: now });
    if (phase === "outputsStarted" && lostMode.outputsStartedAt === undefined) await ctx.db.patch(lostMode._id, { outputsStartedAt: now });
    if (phase === "heartbeat") await ctx.db.patch(lostMode._id, { lastHeartbeatAt: now, ...(fields.lastGpsAt === undefined ? {} : { lastGpsAt: fields.lastGpsAt }) });
  }
  await ctx.db.insert("lostModeAcks", { collectorId: collector._id, dogId: collector.dogId, phase, lostModeId: lostMode?._id ?? null, ...fields });
  return null;
}
