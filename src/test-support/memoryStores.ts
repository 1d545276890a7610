/*
 * Provides in-memory key-value stores and the switch that makes their operations fail on demand.
 * Each store asks its own switch before touching its map, so a failed write or removal leaves the
 * data unchanged.
 */
import type { KeyValueStore } from "@/platform/keyValueStore.types";
import type { SecureKeyValueStore } from "@/platform/secureStore.types";

/** Failure injection shared by the fakes: the next N calls of an operation fail. */
export class FailureSwitch {
  private pending = new Map<string, Error[]>();

  failNext(operation: string, error: Error = new Error(`${operation} failed`), times = 1): void {
    const list = this.pending.get(operation) ?? [];
    // Failures queue behind those already pending: `failNext("setItem", e, 2)` makes two writes
    // reject with the same `e`, and the third succeeds.
    for (let i = 0; i < times; i += 1) list.push(error);
    this.pending.set(operation, list);
  }

  check(operation: string): void {
    const list = this.pending.get(operation);
    // Taking the error off the queue uses it up; an empty or absent queue gives undefined and the
    // call goes through.
    const error = list?.shift();
    if (error) throw error;
  }
}

export class MemoryKeyValueStore implements KeyValueStore {
  readonly data = new Map<string, string>();
  readonly failures = new FailureSwitch();
  bytesWritten = 0;

  failNext(operation: "getItem" | "setItem" | "removeItem", error?: Error, times?: number): void {
    this.failures.failNext(operation, error, times);
  }

  async getItem(key: string): Promise<string | null> {
    this.failures.check("getItem");
    return this.data.get(key) ?? null;
  }

  async setItem(key: string, value: string): Promise<void> {
    this.failures.check("setItem");
    // Adds up every successful write, overwrites included: storing "abc" twice under one key gives
    // 6.
    this.bytesWritten += value.length;
    this.data.set(key, value);
  }

  async removeItem(key: string): Promise<void> {
    this.failures.check("removeItem");
    this.data.delete(key);
  }
}

export class MemorySecureStore implements SecureKeyValueStore {
  readonly data = new Map<string, string>();
  readonly failures = new FailureSwitch();

  failNext(operation: "getItem" | "setItem" | "deleteItem", error?: Error, times?: number): void {
    this.failures.failNext(operation, error, times);
  }

  async getItem(key: string): Promise<string | null> {
    this.failures.check("getItem");
    // Only a missing key becomes null; a stored empty string is returned as it is.
    return this.data.get(key) ?? null;
  }

  async setItem(key: string, value: string): Promise<void> {
    this.failures.check("setItem");
    this.data.set(key, value);
  }

  async deleteItem(key: string): Promise<void> {
    this.failures.check("deleteItem");
    this.data.delete(key);
  }
}
