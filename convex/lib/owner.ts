/*
 * Wraps handlers as public Convex mutations and queries that run only once the caller's owner
 * token has been checked. Both wrappers pass the raw arguments through one shared step, which
 * checks the token first, then the remaining arguments, and hands on only the latter. A mutation's
 * handler also gets the current time.
 */
import type { RegisteredMutation, RegisteredQuery } from "convex/server";
import type { GenericValidator, Infer, ObjectType, PropertyValidators } from "convex/values";

import { mutation, query, type MutationCtx, type QueryCtx } from "../_generated/server";
import { checkArgs } from "./checks";
import { refuse } from "./errors";
import { hashSecret, secretMatchesHash } from "./secrets";

// The owner's functions take the owner secret and compare it, in constant time, with the
// deployment's TOVIK_OWNER_TOKEN. Without that variable set nothing is let through.

export type OwnerShape = { args: { ownerToken: GenericValidator } & PropertyValidators; returns?: GenericValidator };
type OwnerArgs<S extends OwnerShape> = Omit<ObjectType<S["args"]>, "ownerToken">;
/** The answer its `returns` validator gives, else the handler's own. */
type Answer<S extends OwnerShape, R> = S["returns"] extends GenericValidator ? Infer<S["returns"]> : R;

async function requireOwner(ownerToken: string): Promise<void> {
  const expected = process.env.TOVIK_OWNER_TOKEN ?? "";
  // Both sides are hashed, so two hex texts of 64 characters are compared and the token's own
  // length never ends the comparison early.
  const matches = expected !== "" && (await secretMatchesHash(ownerToken, await hashSecret(expected)));
  if (!matches) refuse("unauthorized", "Unauthorized: owner token required");
}

async function ownerArgs<S extends OwnerShape>(args: Record<string, unknown>): Promise<OwnerArgs<S>> {
  // The token is split off here, so a handler that spreads its arguments into a document does not
  // store it.
  const { ownerToken, ...rest } = args as { ownerToken: string };
  await requireOwner(ownerToken);
  checkArgs(rest);
  return rest as OwnerArgs<S>;
}

export function ownerMutation<S extends OwnerShape, R = Answer<S, unknown>>(shape: S, handler: (ctx: MutationCtx, args: OwnerArgs<S>, now: number) => Promise<Answer<S, R>>) {
  return mutation({ args: shape.args, returns: shape.returns, handler: async (ctx, args) => handler(ctx, await ownerArgs<S>(args), Date.now()) }) as unknown as RegisteredMutation<
    "public",
    ObjectType<S["args"]>,
    Promise<Answer<S, R>>
  >;
}

export function ownerQuery<S extends OwnerShape, R = Answer<S, unknown>>(shape: S, handler: (ctx: QueryCtx, args: OwnerArgs<S>) => Promise<Answer<S, R>>) {
  // No time is passed, unlike in ownerMutation: Convex reruns a query when the data it read
  // changes, not as time passes.
  return query({ args: shape.args, returns: shape.returns, handler: async (ctx, args) => handler(ctx, await ownerArgs<S>(args)) }) as unknown as RegisteredQuery<
    "public",
    ObjectType<S["args"]>,
    Promise<Answer<S, R>>
  >;
}

