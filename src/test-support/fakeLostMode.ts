/*
 * Records what lost mode code asks of its queue and of its command executor, and lets a test make
 * chosen operations fail. The two fakes differ in when they record: the queue notes an entry only
 * after its failure check has passed, while the executor notes the call first. Queue entries thus
 * show what was accepted, and executor calls show what was attempted.
 */
import type { CollectorCredentials } from "@/backend/credentialStore";
import type { DeviceCommand } from "@/commands/deviceCommand";
import type { LostModeExecutor, LostModeQueue } from "@/commands/lostModeCoordinator";
import type { LostAckPhase, StatusFields } from "@/sync/types";

import { FailureSwitch } from "./memoryStores";

export type LostModeQueueEntry =
  | { op: "lostAck"; phase: LostAckPhase; lastGpsAt?: number }
  | { op: "lostFound" }
  | { op: "status"; fields: StatusFields }
  | { op: "flush" };

/**
 * The queue operations of Lost Mode and the controller's flush routine, recorded in one ordered
 * list so that tests can check what was queued before each flush. Each operation can be failed.
 */
export class RecordingLostModeQueue implements LostModeQueue {
  readonly entries: LostModeQueueEntry[] = [];
  readonly failures = new FailureSwitch();

  /**
   * Takes the short entry names, not the method names: "lostAck" fails `enqueueLostModeAck`, and
   * "status" fails `enqueueStatus`. Returns the queue so that calls can be chained.
   */
  failNext(op: LostModeQueueEntry["op"], error?: Error, times?: number): this {
    this.failures.failNext(op, error, times);
    return this;
  }

  async enqueueLostModeAck(phase: LostAckPhase, lastGpsAt?: number): Promise<void> {
    this.failures.check("lostAck");
    // The key is left out when no GPS time was given, so the entry has the same shape as an
    // expected value written without it. The comparison is with undefined, so a time of 0 is kept.
    this.entries.push(lastGpsAt === undefined ? { op: "lostAck", phase } : { op: "lostAck", phase, lastGpsAt });
  }

  async enqueueLostFound(): Promise<void> {
    this.failures.check("lostFound");
    this.entries.push({ op: "lostFound" });
  }

  async enqueueStatus(fields: StatusFields): Promise<void> {
    this.failures.check("status");
    this.entries.push({ op: "status", fields });
  }

  /** Stands in for the controller's flush routine. */
  readonly flush = async (): Promise<void> => {
    this.failures.check("flush");
    this.entries.push({ op: "flush" });
  };

  ofOp<K extends LostModeQueueEntry["op"]>(op: K): Extract<LostModeQueueEntry, { op: K }>[] {
    // The type guard narrows the result to the one entry shape, so a test can read `phase` or
    // `fields` without a cast. Order among the matching entries is preserved.
    return this.entries.filter((entry): entry is Extract<LostModeQueueEntry, { op: K }> => entry.op === op);
  }
}

export type ExecutorCall =
  | { op: "executeDeviceCommands"; credentials: CollectorCredentials; commands: readonly DeviceCommand[] }
  | { op: "pollDeviceCommands"; credentials: CollectorCredentials }
  | { op: "stopLocalLostMode"; credentials?: CollectorCredentials | null };

/** A scripted device command executor: answers `lostModeRunning`, records calls, fails on demand. */
export class FakeDeviceCommandExecutor implements LostModeExecutor {
  readonly calls: ExecutorCall[] = [];
  readonly failures = new FailureSwitch();
  /** What the next answers report. */
  lostModeRunning = false;

  failNext(op: ExecutorCall["op"], error?: Error, times?: number): this {
    this.failures.failNext(op, error, times);
    return this;
  }

  callsOf<K extends ExecutorCall["op"]>(op: K): Extract<ExecutorCall, { op: K }>[] {
    return this.calls.filter((call): call is Extract<ExecutorCall, { op: K }> => call.op === op);
  }

  async executeDeviceCommands(credentials: CollectorCredentials, commands: readonly DeviceCommand[]): Promise<boolean> {
    // Recorded before the failure check, so a call that goes on to throw can still be counted.
    this.calls.push({ op: "executeDeviceCommands", credentials, commands });
    this.failures.check("executeDeviceCommands");
    return this.lostModeRunning;
  }

  async pollDeviceCommands(credentials: CollectorCredentials): Promise<boolean> {
    this.calls.push({ op: "pollDeviceCommands", credentials });
    this.failures.check("pollDeviceCommands");
    // Read at the time of the call. Nothing in this class changes `lostModeRunning`, not even
    // `stopLocalLostMode`, so a test sets it for each stage it plays through.
    return this.lostModeRunning;
  }

  async stopLocalLostMode(credentials?: CollectorCredentials | null): Promise<void> {
    // The `credentials` key is present even when the argument was omitted; its value is then
    // undefined, which stays distinct from an explicit null.
    this.calls.push({ op: "stopLocalLostMode", credentials });
    this.failures.check("stopLocalLostMode");
  }
}
