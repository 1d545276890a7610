/*
 * Keeps the commands for a dog and moves them from `pending` towards `completed` or `failed`. The
 * command row holds the present status, while each step taken through advanceCommand also leaves a
 * row in commandAcks, which forms the history. A collector's command should be fetched with
 * commandOfDog before it is advanced, because advanceCommand does not check whose it is.
 */
import type { CommandType } from "../../src/backend/ownerWire";
import type { Doc, Id } from "../_generated/dataModel";
import type { MutationCtx, QueryCtx } from "../_generated/server";
import { notFound, refuse } from "./errors";

type Status = Doc<"commands">["status"];
type AckKind = Doc<"commandAcks">["kind"];

/**
 * refuseFinished relies on this, so a new end status has to be added here or its commands could
 * still be advanced.
 */
const isFinal = (status: Status) => status === "completed" || status === "failed";

/** What the collector sees of a command. */
export const commandView = (c: Doc<"commands">) => ({ _id: c._id, type: c.type, status: c.status, createdAt: c._creationTime });

export async function createCommand(ctx: MutationCtx, dogId: Id<"dogs">, type: CommandType, now: number): Promise<Id<"commands">> {
  return ctx.db.insert("commands", { dogId, type, status: "pending", updatedAt: now });
}

export async function commandsOf(ctx: QueryCtx, dogId: Id<"dogs">, type: CommandType, status: Status): Promise<Doc<"commands">[]> {
  return ctx.db
    .query("commands")
    .withIndex("by_dog_type_and_status", (q) => q.eq("dogId", dogId).eq("type", type).eq("status", status))
    .collect();
}

/**
 * Should several be running, the newest wins: with all three index fields fixed, Convex orders by
 * creation time.
 */
export async function runningLostModeCommand(ctx: QueryCtx, dogId: Id<"dogs">): Promise<Doc<"commands"> | null> {
  return ctx.db
    .query("commands")
    .withIndex("by_dog_type_and_status", (q) => q.eq("dogId", dogId).eq("type", "lost_mode_start").eq("status", "running"))
    .order("desc")
    .first();
}

/**
 * Ownership goes by dog, not by collector, so any collector of the same dog may act on the
 * command.
 */
export async function commandOfDog(ctx: QueryCtx, collector: Doc<"collectors">, commandId: Id<"commands">): Promise<Doc<"commands">> {
  const command = await ctx.db.get(commandId);
  return command && command.dogId === collector.dogId ? command : notFound("Command");
}

export function refuseFinished(command: Doc<"commands">): void {
  if (isFinal(command.status)) refuse("command_finished", `Command is already ${command.status}`);
}

export async function recordAck(ctx: MutationCtx, commandId: Id<"commands">, kind: AckKind, now: number, fields: { message?: string; code?: string }) {
  await ctx.db.insert("commandAcks", { commandId, kind, at: now, ...fields });
}

/** Moves a command along its life cycle; a finished command takes no further step. */
export async function advanceCommand(
  ctx: MutationCtx,
  command: Doc<"commands">,
  to: Status,
  kind: AckKind,
  now: number,
  fields: { message?: string; code?: string; collectorId?: Id<"collectors"> } = {},
): Promise<void> {
  refuseFinished(command);
  // collectorId is stored on the command only; the ack row gets just message and code.
  const { collectorId, ...ack } = fields;
  // In a Convex patch an undefined value removes the field. Dropping such entries keeps a message
  // from an earlier step when this one brings none.
  const present = Object.fromEntries(Object.entries(ack).filter(([, value]) => value !== undefined));
  await ctx.db.patch(command._id, { status: to, updatedAt: now, ...(collectorId === undefined ? {} : { collectorId }), ...present });
  await recordAck(ctx, command._id, kind, now, present);
}
