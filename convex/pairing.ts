/*
 * Trades a short code for a collector's lasting credential. consumePairingCode creates the
 * collector and returns the raw credential, of which only the hash is stored;
 * confirmCollectorReady then runs as that collector and marks both rows.
 */
import { wire } from "../src/backend/wire";
import type { Doc } from "./_generated/dataModel";
import { collectorMutation, openMutation } from "./lib/functions";
import { notFound, refuse } from "./lib/errors";
import { hashSecret, newSecret } from "./lib/secrets";

export const PAIRING_CODE_LIFETIME_MS = 10 * 60_000;
/** Codes share six digits over time; only the newest few with the same digits are looked at. */
const CODES_LOOKED_AT = 20;

/**
 * The end is exclusive: a code issued at 0 is live at 599,999 and expired at 600,000.
 */
export const isLive = (code: Doc<"pairingCodes">, now: number) => code.usedAt === undefined && code.expiresAt > now;

export const consumePairingCode = openMutation(wire.pairing.consumePairingCode, async (ctx, args, now) => {
  // Old codes may share digits with a new one; the usable one wins, else the newest.
  const matching = await ctx.db
    .query("pairingCodes")
    .withIndex("by_code", (q) => q.eq("code", args.code))
    .order("desc")
    .take(CODES_LOOKED_AT);
  // The fallback to a dead code lets the checks below say why it failed; used is tested before
  // expired.
  const found = matching.find((c) => isLive(c, now)) ?? matching[0];
  if (!found) return notFound("Pairing code");
  if (found.usedAt !== undefined) return refuse("already_used", "Pairing code already used");
  if (found.expiresAt <= now) return refuse("expired", "Pairing code expired");

  const credential = newSecret();
  const collectorId = await ctx.db.insert("collectors", {
    dogId: found.dogId,
    deviceId: args.deviceId,
    deviceModel: args.deviceModel,
    credentialHash: await hashSecret(credential),
    pairingCodeId: found._id,
  });
  // Ends the code's use and records the collector that confirmCollectorReady compares against.
  await ctx.db.patch(found._id, { usedAt: now, collectorId });
  return { dogId: found.dogId, collectorId, credential, pairingCodeId: found._id };
});

export const confirmCollectorReady = collectorMutation(wire.pairing.confirmCollectorReady, async (ctx, args, collector, now) => {
  const code = await ctx.db.get(args.pairingCodeId);
  if (!code || code.collectorId !== collector._id) return notFound("Pairing code");
  // Repeated calls keep the first times.
  if (code.confirmedAt === undefined) await ctx.db.patch(code._id, { confirmedAt: now });
  if (collector.readyAt === undefined) await ctx.db.patch(collector._id, { readyAt: now });
  return null;
});
