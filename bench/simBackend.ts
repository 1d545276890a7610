// The headless collector's backend: an in-process stand-in that answers at once or is
// unreachable, and the ledgers of what reached it.
import { getFunctionName } from "convex/server";

import { api, type MutationRef, type QueryRef } from "@/backend/functions";
import type { ActivityWindowTiming } from "@/domain";
import type { RequestClient } from "@/platform/backend.types";

// ---- The backend and what reached it ----

const UNREACHABLE = new Error("Backend unreachable");

const windowKey = (startedAt: unknown, endedAt: unknown) => `window ${String(startedAt)} ${String(endedAt)}`;
const labelKey = (label: unknown) => `label ${String(label)}`;

/**
 * Which non-coalescing records were produced, which reached the backend, and which are still
 * queued or on their way. Whatever is none of these must be covered by the cap's
 * `droppedWindowCount`; status and location records replace each other by design and are not
 * followed.
 */
export class DeliveryLedger {
  private readonly outstanding = new Set<string>();
  /** Records inside a backend call that has not ended yet, with how many such calls. */
  private readonly inFlight = new Map<string, number>();
  produced = 0;
  delivered = 0;
  duplicates = 0;
  /** Records found neither delivered, queued nor on their way, over all checks. */
  missing = 0;
  /** Missing records that the cap's count did not cover, over all checks. */
  uncounted = 0;
  private droppedAtLastCheck = 0;

  windowProduced(timing: ActivityWindowTiming): void {
    this.add(windowKey(timing.startedAt, timing.endedAt));
  }

  labelProduced(label: string): void {
    this.add(labelKey(label));
  }

  /** The key of the record a backend call carries, or null for calls not followed. */
  keyOfCall(ref: MutationRef, args: Record<string, unknown>): string | null {
    if (ref === api.live.ingestActivityWindow) return windowKey(args.startedAt, args.endedAt);
    if (ref === api.collectorIngest.addCollectorLabelEvent) return labelKey(args.label);
    return null;
  }

  callStarted(key: string): void {
    this.inFlight.set(key, (this.inFlight.get(key) ?? 0) + 1);
  }

  callEnded(key: string, accepted: boolean): void {
    const left = (this.inFlight.get(key) ?? 1) - 1;
    if (left > 0) this.inFlight.set(key, left);
    else this.inFlight.delete(key);
    if (!accepted) return;
    if (this.outstanding.delete(key)) this.delivered += 1;
    else this.duplicates += 1;
  }

  /** Records produced and neither delivered nor yet checked off as dropped. */
  get pending(): number {
    return this.outstanding.size;
  }

  /**
   * Checks the outstanding records against the queue as stored now (call between steps, when
   * the store and the backend have answered what they were asked). Returns how many records
   * went missing since the last check and how many of them the cap's count does not cover.
   */
  check(queued: readonly unknown[], droppedWindowCount: number): { missing: number; dropped: number; uncounted: number } {
    const inQueue = new Set<string>();
    for (const record of queued) {
      if (typeof record !== "object" || record === null) continue;
      const { kind, startedAt, endedAt, label } = record as Record<string, unknown>;
      if (kind === "activity") inQueue.add(windowKey(startedAt, endedAt));
      else if (kind === "label") inQueue.add(labelKey(label));
    }
    let missing = 0;
    for (const key of this.outstanding) {
      if (inQueue.has(key) || this.inFlight.has(key)) continue;
      missing += 1;
      this.outstanding.delete(key);
    }
    const dropped = droppedWindowCount - this.droppedAtLastCheck;
    this.droppedAtLastCheck = droppedWindowCount;
    const uncounted = Math.max(0, missing - dropped);
    this.missing += missing;
    this.uncounted += uncounted;
    return { missing, dropped, uncounted };
  }

  private add(key: string): void {
    this.produced += 1;
    this.outstanding.add(key);
  }
}

/** The heart-rate and environment readings the backend took, by the time each was taken. */
export class SensorReadingsTaken {
  readonly heartRateAt: number[] = [];
  readonly environmentAt: number[] = [];

  took(ref: MutationRef, args: Record<string, unknown>): void {
    if (ref === api.externalSensors.addHeartRateBatch) this.heartRateAt.push(...timestampsOf(args.readings));
    else if (ref === api.externalSensors.addEnvironmentReadingBatch) this.environmentAt.push(...timestampsOf(args.readings));
    else if (ref === api.externalSensors.addEnvironmentReading) this.environmentAt.push(...timestampsOf([args.reading]));
  }
}

function timestampsOf(readings: unknown): number[] {
  if (!Array.isArray(readings)) return [];
  return readings.map((reading: unknown) => (reading as { timestamp?: unknown } | null)?.timestamp).filter((ts): ts is number => typeof ts === "number");
}

/** The registration's id: one per kind of sensor. */
function sensorIdOf(args: Record<string, unknown>): string {
  const source = (args.sensor as { source?: unknown } | undefined)?.source;
  return `sensor-${String(source)}`;
}

/** How many of `times` fall in [from, to). */
export function countBetween(times: readonly number[], from: number, to: number): number {
  return times.filter((at) => at >= from && at < to).length;
}

/**
 * An in-process backend: answers at once while reachable, fails every call while not. With
 * `failAfterMs` above 0 a call made while unreachable fails only after that long, as over a
 * connection that hangs until a timeout.
 */
export class SimBackend implements RequestClient {
  readonly sensorReadings = new SensorReadingsTaken();
  reachable = true;
  failAfterMs = 0;
  private readonly counts = new Map<QueryRef | MutationRef, number>();

  constructor(
    private readonly ledger: DeliveryLedger,
    private readonly runtimeState: unknown,
  ) {}

  query = async (ref: QueryRef): Promise<unknown> => {
    this.count(ref);
    if (!this.reachable) return this.fail();
    return ref === api.live.getCollectorRuntimeState ? this.runtimeState : null;
  };

  mutation = async (ref: MutationRef, args: Record<string, unknown>): Promise<unknown> => {
    this.count(ref);
    const key = this.ledger.keyOfCall(ref, args);
    if (key === null) {
      if (!this.reachable) return this.fail();
      this.sensorReadings.took(ref, args);
      return ref === api.externalSensors.upsertExternalSensor ? sensorIdOf(args) : null;
    }
    this.ledger.callStarted(key);
    let accepted = false;
    try {
      if (!this.reachable) await this.fail();
      accepted = true;
      return null;
    } finally {
      this.ledger.callEnded(key, accepted);
    }
  };

  /** Calls made since the last reset, by function name. */
  callCounts(): Record<string, number> {
    const counts: Record<string, number> = {};
    for (const [ref, n] of this.counts) counts[getFunctionName(ref)] = n;
    return counts;
  }

  resetCounts(): void {
    this.counts.clear();
  }

  private async fail(): Promise<never> {
    if (this.failAfterMs > 0) await new Promise((resolve) => setTimeout(resolve, this.failAfterMs));
    throw UNREACHABLE;
  }

  private count(ref: QueryRef | MutationRef): void {
    this.counts.set(ref, (this.counts.get(ref) ?? 0) + 1);
  }
}
