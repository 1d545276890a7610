import { Subscribable } from "@/lib/subscribable";

import type { NativeSubscription } from "./nativeModule";

export const BLUETOOTH_OFF = "Bluetooth is switched off.";

/** The events of a sensor module built in TypeScript, by name, as a native module's emitter offers them. */
export class ModuleEmitter<Events extends Record<string, unknown>> {
  private readonly channels = new Map<keyof Events, Subscribable<[unknown]>>();

  addListener<E extends keyof Events>(event: E, listener: (payload: Events[E]) => void): NativeSubscription {
    let channel = this.channels.get(event);
    if (!channel) {
      channel = new Subscribable<[unknown]>();
      this.channels.set(event, channel);
    }
    return { remove: channel.subscribe(listener as (payload: unknown) => void) };
  }

  emit<E extends keyof Events>(event: E, payload: Events[E]): void {
    this.channels.get(event)?.notify(payload);
  }
}

/** The text of a failure: platform callbacks reject with bare texts, our own code with Errors. */
export function failureText(error: unknown, fallback: string): string {
  if (typeof error === "string" && error !== "") return error;
  if (error instanceof Error && error.message !== "") return error.message;
  return fallback;
}

/** Rejects with `text` when the operation has not answered within `ms`; a read can wait for ever otherwise. */
export function withTimeout<T>(operation: Promise<T>, ms: number, text: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(text)), ms);
    operation.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error instanceof Error ? error : new Error(failureText(error, text)));
      },
    );
  });
}

/** Doubling from `baseMs` per failed attempt, at most `maxMs`. */
export const backoffMs = (attempts: number, baseMs: number, maxMs: number): number => Math.min(maxMs, baseMs * 2 ** attempts);
