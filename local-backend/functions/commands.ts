/*
 * Keeps the list of commands sent to a dog's collector and tracks how far each one has got.
 * createCommand appends a pending command to state.commands; the collector polls for it, then
 * reports delivery, running, heartbeats and the final outcome. Each report first looks the command
 * up under the collector's own dog, and status changes go through advanceCommand, which edits the
 * stored object in place and adds to its acks.
 */
import { api } from "@/backend/functions";

import { BackendError } from "../errors";
import { newId, type BackendState, type Collector, type Command, type CommandAck, type CommandStatus } from "../state";
import { integer, nonEmptyText, optional, text } from "../validate";
import { collectorMutation, collectorQuery, findById, type FunctionContext, type FunctionEntry } from "./registry";

export const COMMAND_TYPES = ["flash_torch", "screen_pulse", "vibrate", "buzz", "find_my_dog", "lost_mode_start", "lost_mode_stop"] as const;
export type CommandType = (typeof COMMAND_TYPES)[number];

/**
 * A command in one of these states is closed: advanceCommand refuses it, and so does a late
 * delivery acknowledgement.
 */
const FINAL: readonly CommandStatus[] = ["completed", "failed"];

/**
 * Returns the stored object itself, so a caller that keeps it sees later steps. Being created is
 * not a step, so acks starts empty.
 */
export function createCommand(state: BackendState, dogId: string, type: CommandType, now: number): Command {
  const command: Command = { _id: newId("commands"), _creationTime: now, dogId, type, status: "pending", updatedAt: now, acks: [] };
  state.commands.push(command);
  return command;
}

/** What the collector sees of a command. */
const commandView = (c: Command) => ({ _id: c._id, type: c.type, status: c.status, createdAt: c._creationTime });

/**
 * Commands are appended as they are created, so the last match is the newest: with starts A and
 * then B both running, this gives B. The pop acts on the filtered copy and leaves state.commands
 * alone.
 */
export const runningLostModeCommand = (state: BackendState, dogId: string): Command | undefined =>
  state.commands.filter((c) => c.dogId === dogId && c.type === "lost_mode_start" && c.status === "running").pop();

function commandOfDog(state: BackendState, collector: Collector, commandId: string): Command {
  const command = findById(state.commands, commandId);
  // Another dog's command answers just like an unknown id, so a collector cannot learn that it
  // exists. The check is by dog, so a second collector of the same dog may also report on it.
  if (!command || command.dogId !== collector.dogId) throw new BackendError("Command not found", "NotFound");
  return command;
}

/** Moves a command along its life cycle; a finished command takes no further step. */
export function advanceCommand(command: Command, to: CommandStatus, ack: Omit<CommandAck, "at">, now: number, collectorId?: string) {
  // This is the only order enforced here: a pending command may go straight to completed, and a
  // repeated running report just adds another ack.
  if (FINAL.includes(command.status)) throw new BackendError(`Command is already ${command.status}`, "CommandFinished");
  command.status = to;
  command.updatedAt = now;
  if (collectorId !== undefined) command.collectorId = collectorId;
  // A step without a message or code leaves the earlier one on the command, while acks keeps what
  // each step itself said.
  if (ack.message !== undefined) command.message = ack.message;
  if (ack.code !== undefined) command.code = ack.code;
  command.acks.push({ ...ack, at: now });
}

const step = (to: CommandStatus, kind: CommandAck["kind"], ctx: FunctionContext, collector: Collector, args: { commandId: string; message?: string; code?: string }) => {
  const command = commandOfDog(ctx.state, collector, args.commandId);
  advanceCommand(command, to, { kind, message: args.message, code: args.code }, ctx.now, collector._id);
  return command;
};

const messageArg = { commandId: nonEmptyText(200), message: optional(text(2000)) };

export const commandFunctions: FunctionEntry[] = [
  // Only commands not yet taken up are pending: a running Lost Mode start must not be handed over again.
  collectorQuery(api.commands.getPendingCommands, { limit: optional(integer(1, 100)) }, ({ state }, args, collector) =>
    state.commands
      .filter((c) => c.dogId === collector.dogId && c.status === "pending")
      .slice(0, args.limit ?? 10)
      .map(commandView),
  ),

  collectorQuery(api.commands.getRunningLostModeCommand, {}, ({ state }, _args, collector) => {
    const running = runningLostModeCommand(state, collector.dogId);
    return running ? commandView(running) : null;
  }),

  collectorMutation(api.commands.ackCommandDelivered, { commandId: nonEmptyText(200) }, (ctx, args, collector) => {
    const command = commandOfDog(ctx.state, collector, args.commandId);
    // A repeated acknowledgement of a delivered or running command succeeds without effect, so a
    // resend cannot pull a running command back to delivered.
    if (command.status === "pending") advanceCommand(command, "delivered", { kind: "delivered" }, ctx.now, collector._id);
    else if (FINAL.includes(command.status)) throw new BackendError(`Command is already ${command.status}`, "CommandFinished");
    return null;
  }),

  collectorMutation(api.commands.ackCommandRunning, messageArg, (ctx, args, collector) => {
    step("running", "running", ctx, collector, args);
    return null;
  }),

  // A heartbeat for a command that no longer runs fails, so the collector forgets it.
  collectorMutation(api.commands.heartbeatCommand, messageArg, (ctx, args, collector) => {
    const command = commandOfDog(ctx.state, collector, args.commandId);
    if (command.status !== "running") throw new BackendError(`Command is not running (${command.status})`, "CommandNotRunning");
    // A heartbeat bypasses advanceCommand: status, updatedAt and the command's message stay as
    // they are, and its message is kept only in the ack.
    command.lastHeartbeatAt = ctx.now;
    command.acks.push({ kind: "heartbeat", at: ctx.now, message: args.message });
    return null;
  }),

  collectorMutation(api.commands.completeCommand, messageArg, (ctx, args, collector) => {
    const command = step("completed", "completed", ctx, collector, args);
    // The phone has stopped its Lost Mode outputs, so the start command they belonged to is over too.
    if (command.type === "lost_mode_stop") {
      const running = runningLostModeCommand(ctx.state, collector.dogId);
      // No collector id is passed, so the start command keeps the one recorded by its own last
      // step.
      if (running) advanceCommand(running, "completed", { kind: "completed", message: "Stopped by a Lost Mode stop command" }, ctx.now);
    }
    return null;
  }),

  collectorMutation(api.commands.failCommand, { ...messageArg, code: text(200) }, (ctx, args, collector) => {
    step("failed", "failed", ctx, collector, args);
    return null;
  }),
];
