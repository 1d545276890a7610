import { getFunctionName } from "convex/server";

import type { MutationRef, QueryRef } from "@/backend/functions";

import { BackendError } from "../errors";
import { hashSecret, secretMatchesHash } from "../secrets";
import { newId, type BackendState, type Collector, type Doc } from "../state";
import { record, text, type ShapeOf, type Validator } from "../validate";

/** What lives only as long as the process: upload tokens. */
export type VolatileState = {
  uploadTokens: Map<string, { collectorId: string; expiresAt: number }>;
};

export type FunctionContext = {
  state: BackendState;
  volatile: VolatileState;
  now: number;
  /** scheme://host:port by which the caller reached this server, for the upload URLs it hands out. */
  origin: string;
};

export type FunctionKind = "query" | "mutation";
export type BackendFunction = { kind: FunctionKind; run(ctx: FunctionContext, args: unknown): unknown };
export type FunctionEntry = readonly [name: string, fn: BackendFunction];

type Shape = Record<string, Validator<unknown>>;

function entry<V>(kind: FunctionKind, ref: QueryRef | MutationRef, args: Validator<V>, handler: (ctx: FunctionContext, args: V) => unknown): FunctionEntry {
  return [getFunctionName(ref), { kind, run: (ctx, raw) => handler(ctx, args(raw, "")) }];
}

export const query = <S extends Shape>(ref: QueryRef, shape: S, handler: (ctx: FunctionContext, args: ShapeOf<S>) => unknown) =>
  entry("query", ref, record(shape), handler);

export const mutation = <S extends Shape>(ref: MutationRef, shape: S, handler: (ctx: FunctionContext, args: ShapeOf<S>) => unknown) =>
  entry("mutation", ref, record(shape), handler);

const credentialFields = { collectorId: text(200), credential: text(200) };

// Compared against a fixed hash when the id is unknown, so unknown and wrong look alike in timing.
const UNKNOWN_COLLECTOR_HASH = hashSecret("unknown collector");

/** The collector these credentials belong to, or null when they are unknown, wrong or revoked. */
export function acceptedCollector(state: BackendState, collectorId: string, credential: string): Collector | null {
  const collector = state.collectors.find((c) => c._id === collectorId);
  const matches = secretMatchesHash(credential, collector?.credentialHash ?? UNKNOWN_COLLECTOR_HASH);
  return collector && matches && collector.revokedAt === undefined ? collector : null;
}

function requireCollector(ctx: FunctionContext, args: { collectorId: string; credential: string }): Collector {
  const collector = acceptedCollector(ctx.state, args.collectorId, args.credential);
  if (!collector) throw new BackendError("Unauthorized: collector credentials are not valid", "Unauthorized");
  return collector;
}

type CollectorHandler<S extends Shape> = (ctx: FunctionContext, args: ShapeOf<S>, collector: Collector) => unknown;

function splitCredentials<S extends Shape>(args: object) {
  const { collectorId, credential, ...rest } = args as { collectorId: string; credential: string };
  return { credentials: { collectorId, credential }, rest: rest as ShapeOf<S> };
}

// The handlers never see the credential, so no stored record can carry it.
export const collectorQuery = <S extends Shape>(ref: QueryRef, shape: S, handler: CollectorHandler<S>) =>
  entry("query", ref, record({ ...credentialFields, ...shape }), (ctx, args) => {
    const { credentials, rest } = splitCredentials<S>(args);
    return handler(ctx, rest, requireCollector(ctx, credentials));
  });

export const collectorMutation = <S extends Shape>(ref: MutationRef, shape: S, handler: CollectorHandler<S>) =>
  entry("mutation", ref, record({ ...credentialFields, ...shape }), (ctx, args) => {
    const { credentials, rest } = splitCredentials<S>(args);
    const collector = requireCollector(ctx, credentials);
    const result = handler(ctx, rest as ShapeOf<S>, collector);
    collector.lastSeenAt = ctx.now;
    return result;
  });

export function findById<T extends Doc>(rows: T[], id: string | undefined): T | undefined {
  return id === undefined ? undefined : rows.find((row) => row._id === id);
}

/** Fields of a collector report as they are stored: the caller's fields plus who and when. */
export function collectorRecord(ctx: FunctionContext, collector: Collector, table: string, fields: object) {
  return { _id: newId(table), _creationTime: ctx.now, collectorId: collector._id, dogId: collector.dogId, ...fields };
}
