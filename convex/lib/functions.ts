import type { RegisteredMutation, RegisteredQuery } from "convex/server";
import type { GenericValidator, Infer, ObjectType, PropertyValidators } from "convex/values";

import { credentialArgs } from "../../src/backend/wire";
import type { Doc, Id } from "../_generated/dataModel";
import { mutation, query, type MutationCtx, type QueryCtx } from "../_generated/server";
import { checkArgs } from "./checks";
import { refuse } from "./errors";
import { hashSecret, secretMatchesHash, VerifiedSecrets } from "./secrets";

// The shapes of the backend's own functions: each takes its argument and answer validators
// from the wire, checks what validators cannot, and for a collector's call finds the collector
// its credentials belong to. Handlers never see the credential, so no stored record carries it.

type Shape<A extends PropertyValidators> = { args: A; returns: GenericValidator };
type CredentialArgs = typeof credentialArgs;
type Reported<A extends PropertyValidators> = Omit<ObjectType<A>, keyof CredentialArgs>;
type Answer<S extends { returns: GenericValidator }> = Infer<S["returns"]>;

/** The public type of a function: its arguments and answer exactly as the wire gives them. */
export type Registered<K extends "query" | "mutation", A extends PropertyValidators, S extends { returns: GenericValidator }> = K extends "query"
  ? RegisteredQuery<"public", ObjectType<A>, Promise<Answer<S>>>
  : RegisteredMutation<"public", ObjectType<A>, Promise<Answer<S>>>;

/** Who sent a report, as its stored record keeps it. */
export const sender = (collector: Doc<"collectors">) => ({ collectorId: collector._id, dogId: collector.dogId });

/** How often a collector's "last seen" time is written: not on every call. */
export const SIGHTING_RESOLUTION_MS = 30_000;

// A value, not a promise: a promise must not outlive the function execution that made it.
let unknownCollectorHash: string | null = null;
// Revocation is read from the record on every call; the cache only spares hashing the credential.
const verifiedCredentials = new VerifiedSecrets();

/** The collector these credentials belong to, or null when they are unknown, wrong or revoked. */
export async function acceptedCollector(ctx: QueryCtx, collectorId: string, credential: string): Promise<Doc<"collectors"> | null> {
  const id = ctx.db.normalizeId("collectors", collectorId);
  const collector = id === null ? null : await ctx.db.get(id);
  // An unknown id is compared against a fixed hash, so unknown and wrong look alike in timing.
  unknownCollectorHash ??= await hashSecret("unknown collector");
  const matches = collector
    ? await verifiedCredentials.matches(collector._id, credential, collector.credentialHash)
    : await secretMatchesHash(credential, unknownCollectorHash);
  return collector && matches && collector.revokedAt === undefined ? collector : null;
}

async function requireCollector(ctx: QueryCtx, args: { collectorId: string; credential: string }): Promise<Doc<"collectors">> {
  const collector = await acceptedCollector(ctx, args.collectorId, args.credential);
  return collector ?? refuse("unauthorized", "Unauthorized: collector credentials are not valid");
}

function splitCredentials<A extends PropertyValidators>(args: ObjectType<A>) {
  const { collectorId, credential, ...rest } = args as unknown as { collectorId: string; credential: string };
  checkArgs(args as Record<string, unknown>);
  return { credentials: { collectorId, credential }, rest: rest as unknown as Reported<A> };
}

async function noteSeen(ctx: MutationCtx, collectorId: Id<"collectors">, now: number): Promise<void> {
  const sighting = await ctx.db
    .query("collectorSightings")
    .withIndex("by_collector", (q) => q.eq("collectorId", collectorId))
    .unique();
  if (!sighting) await ctx.db.insert("collectorSightings", { collectorId, lastSeenAt: now });
  else if (now - sighting.lastSeenAt >= SIGHTING_RESOLUTION_MS) await ctx.db.patch(sighting._id, { lastSeenAt: now });
}

export function collectorQuery<A extends CredentialArgs & PropertyValidators, S extends Shape<A>>(
  shape: S & Shape<A>,
  handler: (ctx: QueryCtx, args: Reported<A>, collector: Doc<"collectors">) => Promise<Answer<S>>,
) {
  return query({
    args: shape.args as PropertyValidators,
    returns: shape.returns,
    handler: async (ctx, args): Promise<Answer<S>> => {
      const { credentials, rest } = splitCredentials<A>(args as ObjectType<A>);
      return handler(ctx, rest, await requireCollector(ctx, credentials));
    },
  }) as unknown as Registered<"query", A, S>;
}

export function collectorMutation<A extends CredentialArgs & PropertyValidators, S extends Shape<A>>(
  shape: S & Shape<A>,
  handler: (ctx: MutationCtx, args: Reported<A>, collector: Doc<"collectors">, now: number) => Promise<Answer<S>>,
) {
  return mutation({
    args: shape.args as PropertyValidators,
    returns: shape.returns,
    handler: async (ctx, args): Promise<Answer<S>> => {
      const { credentials, rest } = splitCredentials<A>(args as ObjectType<A>);
      const collector = await requireCollector(ctx, credentials);
      const now = Date.now();
      const answer = await handler(ctx, rest, collector, now);
      await noteSeen(ctx, collector._id, now);
      return answer;
    },
  }) as unknown as Registered<"mutation", A, S>;
}

/** A function anyone may call (pairing, the release offer): its arguments are still checked. */
export function openMutation<A extends PropertyValidators, S extends Shape<A>>(shape: S & Shape<A>, handler: (ctx: MutationCtx, args: ObjectType<A>, now: number) => Promise<Answer<S>>) {
  return mutation({
    args: shape.args as PropertyValidators,
    returns: shape.returns,
    handler: async (ctx, args): Promise<Answer<S>> => {
      checkArgs(args);
      return handler(ctx, args as ObjectType<A>, Date.now());
    },
  }) as unknown as Registered<"mutation", A, S>;
}

export function openQuery<A extends PropertyValidators, S extends Shape<A>>(shape: S & Shape<A>, handler: (ctx: QueryCtx, args: ObjectType<A>) => Promise<Answer<S>>) {
  return query({
    args: shape.args as PropertyValidators,
    returns: shape.returns,
    handler: async (ctx, args): Promise<Answer<S>> => {
      checkArgs(args);
      return handler(ctx, args as ObjectType<A>);
    },
  }) as unknown as Registered<"query", A, S>;
}
