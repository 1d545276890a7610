import type { CollectorCredentials } from "@/backend/credentialStore";
import { api } from "@/backend/functions";
import type { RequestClient, RequestClientFactory } from "@/platform/backend.types";
import type { DeviceCommandsModule } from "@/platform/deviceCommands.types";

import {
  DeviceCommandType,
  commandIdOf,
  LOCAL_LOST_MODE_COMMAND_ID,
  nativeMessage,
  parseDeviceCommands,
  shortCommandDurationMs,
  type CommandId,
  type DeviceCommand,
} from "./deviceCommand";

export const POLL_TIME_LIMIT_MS = 10000;
export const PENDING_COMMANDS_PER_POLL = 5;
/** How many delivered command ids are remembered, so a late or repeated hand-over does not run one twice. */
export const REMEMBERED_COMMAND_IDS = 500;

export const POLL_TIMED_OUT_MESSAGE = "Device command polling timed out.";
export const HEARTBEAT_MESSAGE = "Lost Mode outputs active";
export const COMPLETED_MESSAGE = "Device action completed";
export const FOUND_MESSAGE = "Dog marked found on the collector.";

export const CommandFailureCode = {
  nativeExecutionFailed: "native_execution_failed",
  nativeUnavailable: "native_unavailable",
} as const;

export const NATIVE_UNAVAILABLE_MESSAGE = "Android native command service is unavailable on this build.";
export const NATIVE_FAILED_FALLBACK_MESSAGE = "Android could not run the command.";

export type DeviceCommandExecutorPorts = {
  /** The configured backend URL, read at every entry-point call; the empty text means none. */
  getConvexUrl: () => string;
  createClient: RequestClientFactory;
  /** The native command module, or null in a build without it. */
  native: DeviceCommandsModule | null;
};

export type DeviceCommandExecutor = {
  /** Fetches and runs pending commands; true while a Lost Mode command runs on this phone. */
  pollDeviceCommands(credentials: CollectorCredentials): Promise<boolean>;
  /** One poll without the shared flight or the time limit. */
  pollDeviceCommandsOnce(credentials: CollectorCredentials): Promise<boolean>;
  /** Runs the given commands in order; true while a Lost Mode command runs on this phone. */
  executeDeviceCommands(credentials: CollectorCredentials, commands: readonly DeviceCommand[]): Promise<boolean>;
  /** Stops the phone's Lost Mode outputs and completes the running Lost Mode command. */
  stopLocalLostMode(credentials?: CollectorCredentials | null): Promise<void>;
  /** The running Lost Mode command id, for diagnostics and tests. */
  runningLostModeCommandId(): CommandId | null;
};

/** The failure's own message, else the fixed text: natives may reject with anything. */
export function failureMessage(error: unknown): string {
  if (typeof error === "object" && error !== null) {
    const message = (error as { message?: unknown }).message;
    if (typeof message === "string" && message !== "") return message;
  }
  return NATIVE_FAILED_FALLBACK_MESSAGE;
}

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** A set that keeps only its newest `limit` entries. */
function boundedSet(limit: number) {
  const entries = new Set<string>();
  return {
    has: (value: string) => entries.has(value),
    add(value: string) {
      entries.delete(value);
      entries.add(value);
      if (entries.size > limit) entries.delete(entries.values().next().value as string);
    },
  };
}

/**
 * The device command executor. Its state (the poll in flight, the running Lost Mode command id,
 * the ids under way) is shared by every caller of one instance; the app binds one per process.
 */
export function createDeviceCommandExecutor(ports: DeviceCommandExecutorPorts): DeviceCommandExecutor {
  let pollInFlight: Promise<boolean> | null = null;
  let runningLostModeId: CommandId | null = null;
  const underWay = new Set<string>();
  // Ids acknowledged as delivered. A poll that outlived its time limit may still reach a command
  // that a later poll has already run; without this it would run a second time.
  const delivered = boundedSet(REMEMBERED_COMMAND_IDS);

  const clientFor = (): RequestClient | null => {
    const url = ports.getConvexUrl();
    return url === "" ? null : ports.createClient(url);
  };

  const auth = (credentials: CollectorCredentials) => ({
    collectorId: credentials.collectorId,
    credential: credentials.credential,
  });

  const lostModeRunning = () => runningLostModeId !== null;

  async function heartbeat(client: RequestClient, credentials: CollectorCredentials): Promise<void> {
    if (runningLostModeId === null) return;
    try {
      await client.mutation(api.commands.heartbeatCommand, {
        ...auth(credentials),
        commandId: runningLostModeId,
        message: HEARTBEAT_MESSAGE,
      });
    } catch {
      runningLostModeId = null;
    }
  }

  async function executeCommand(
    client: RequestClient,
    credentials: CollectorCredentials,
    command: DeviceCommand,
  ): Promise<void> {
    const commandId = command._id;
    await client.mutation(api.commands.ackCommandDelivered, { ...auth(credentials), commandId });
    delivered.add(commandId);

    const native = ports.native;
    if (native === null) {
      await client.mutation(api.commands.failCommand, {
        ...auth(credentials),
        commandId,
        code: CommandFailureCode.nativeUnavailable,
        message: NATIVE_UNAVAILABLE_MESSAGE,
      });
      return;
    }

    try {
      await native.startCommand(commandId, command.type);
      await client.mutation(api.commands.ackCommandRunning, {
        ...auth(credentials),
        commandId,
        message: nativeMessage(command.type),
      });
      if (command.type === DeviceCommandType.lostModeStart) {
        // Left running: heartbeats keep it alive until it is stopped or the dog is found.
        runningLostModeId = commandId;
        return;
      }
      if (command.type === DeviceCommandType.lostModeStop) {
        await native.stopCommand(commandId);
        runningLostModeId = null;
      }
      await wait(shortCommandDurationMs(command.type));
      await client.mutation(api.commands.completeCommand, {
        ...auth(credentials),
        commandId,
        message: COMPLETED_MESSAGE,
      });
    } catch (error) {
      await client.mutation(api.commands.failCommand, {
        ...auth(credentials),
        commandId,
        code: CommandFailureCode.nativeExecutionFailed,
        message: failureMessage(error),
      });
    }
  }

  async function executeWith(
    client: RequestClient,
    credentials: CollectorCredentials,
    commands: readonly DeviceCommand[],
  ): Promise<boolean> {
    await heartbeat(client, credentials);
    // A failed acknowledgement ends only its own command, so one command the backend keeps
    // refusing cannot hold back the ones behind it; the call still fails at the end.
    let failure: { error: unknown } | null = null;
    for (const command of commands) {
      const id = command._id;
      if (underWay.has(id) || delivered.has(id)) continue;
      underWay.add(id);
      try {
        await executeCommand(client, credentials, command);
      } catch (error) {
        failure ??= { error };
      } finally {
        underWay.delete(id);
      }
    }
    if (failure !== null) throw failure.error;
    return lostModeRunning();
  }

  async function pollDeviceCommandsOnce(credentials: CollectorCredentials): Promise<boolean> {
    const client = clientFor();
    if (client === null) return lostModeRunning();
    if (runningLostModeId === null) {
      const running = await client.query(api.commands.getRunningLostModeCommand, auth(credentials));
      const id = typeof running === "object" && running !== null ? (running as { _id?: unknown })._id : undefined;
      runningLostModeId = commandIdOf(id);
    }
    await heartbeat(client, credentials);
    const pending = await client.query(api.commands.getPendingCommands, {
      ...auth(credentials),
      limit: PENDING_COMMANDS_PER_POLL,
    });
    return executeWith(client, credentials, parseDeviceCommands(pending));
  }

  function pollDeviceCommands(credentials: CollectorCredentials): Promise<boolean> {
    if (pollInFlight !== null) return pollInFlight;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeLimit = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(POLL_TIMED_OUT_MESSAGE)), POLL_TIME_LIMIT_MS);
    });
    // A poll that loses the race is not cancelled: it runs on and its effects still happen.
    const shared: Promise<boolean> = Promise.race([pollDeviceCommandsOnce(credentials), timeLimit]).finally(() => {
      clearTimeout(timer);
      if (pollInFlight === shared) pollInFlight = null;
    });
    pollInFlight = shared;
    return shared;
  }

  async function executeDeviceCommands(
    credentials: CollectorCredentials,
    commands: readonly DeviceCommand[],
  ): Promise<boolean> {
    const client = clientFor();
    if (client === null) return lostModeRunning();
    return executeWith(client, credentials, commands);
  }

  async function stopLocalLostMode(credentials?: CollectorCredentials | null): Promise<void> {
    const noted = runningLostModeId;
    if (ports.native !== null) {
      await ports.native.stopCommand(noted === null ? LOCAL_LOST_MODE_COMMAND_ID : noted);
    }
    runningLostModeId = null;
    if (!credentials || noted === null) return;
    const client = clientFor();
    if (client === null) return;
    await client.mutation(api.commands.completeCommand, {
      ...auth(credentials),
      commandId: noted,
      message: FOUND_MESSAGE,
    });
  }

  return {
    pollDeviceCommands,
    pollDeviceCommandsOnce,
    executeDeviceCommands,
    stopLocalLostMode,
    runningLostModeCommandId: () => runningLostModeId,
  };
}
