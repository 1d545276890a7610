import { wire } from "../src/backend/wire";
import { collectorMutation, collectorQuery } from "./lib/functions";
import { refuse } from "./lib/errors";
import { advanceCommand, commandOfDog, commandView, refuseFinished, runningLostModeCommand } from "./lib/commands";

const MAX_PENDING_LIMIT = 100;

// Only commands not yet taken up are pending: a running Lost Mode start must not be handed over again.
export const getPendingCommands = collectorQuery(wire.commands.getPendingCommands, async (ctx, args, collector) => {
  const limit = args.limit ?? 10;
  if (!Number.isInteger(limit) || limit < 1 || limit > MAX_PENDING_LIMIT) {
    return refuse("invalid", `ArgumentValidationError: \`limit\` is not valid: it must be a whole number from 1 to ${MAX_PENDING_LIMIT}`);
  }
  const pending = await ctx.db
    .query("commands")
    .withIndex("by_dog_and_status", (q) => q.eq("dogId", collector.dogId).eq("status", "pending"))
    .take(limit);
  return pending.map(commandView);
});

export const getRunningLostModeCommand = collectorQuery(wire.commands.getRunningLostModeCommand, async (ctx, _args, collector) => {
  const running = await runningLostModeCommand(ctx, collector.dogId);
  return running ? commandView(running) : null;
});

export const ackCommandDelivered = collectorMutation(wire.commands.ackCommandDelivered, async (ctx, args, collector, now) => {
  const command = await commandOfDog(ctx, collector, args.commandId);
  if (command.status === "pending") await advanceCommand(ctx, command, "delivered", "delivered", now, { collectorId: collector._id });
  else refuseFinished(command);
  return null;
});

export const ackCommandRunning = collectorMutation(wire.commands.ackCommandRunning, async (ctx, args, collector, now) => {
  await advanceCommand(ctx, await commandOfDog(ctx, collector, args.commandId), "running", "running", now, { message: args.message, collectorId: collector._id });
  return null;
});

// A heartbeat for a command that no longer runs fails, so the collector forgets it. Beats are
// kept as the command's last heartbeat time, not as steps: one comes every two seconds.
export const heartbeatCommand = collectorMutation(wire.commands.heartbeatCommand, async (ctx, args, collector, now) => {
  const command = await commandOfDog(ctx, collector, args.commandId);
  if (command.status !== "running") return refuse("command_not_running", `Command is not running (${command.status})`);
  await ctx.db.patch(command._id, { lastHeartbeatAt: now });
  return null;
});

export const completeCommand = collectorMutation(wire.commands.completeCommand, async (ctx, args, collector, now) => {
  const command = await commandOfDog(ctx, collector, args.commandId);
  await advanceCommand(ctx, command, "completed", "completed", now, { message: args.message, collectorId: collector._id });
  // The phone has stopped its Lost Mode outputs, so the start command they belonged to is over too.
  if (command.type === "lost_mode_stop") {
    const running = await runningLostModeCommand(ctx, collector.dogId);
    if (running) await advanceCommand(ctx, running, "completed", "completed", now, { message: "Stopped by a Lost Mode stop command" });
  }
  return null;
});

export const failCommand = collectorMutation(wire.commands.failCommand, async (ctx, args, collector, now) => {
  const command = await commandOfDog(ctx, collector, args.commandId);
  await advanceCommand(ctx, command, "failed", "failed", now, { message: args.message, code: args.code, collectorId: collector._id });
  return null;
});

