/*
 * Keeps one `Subscribable` for each event name, made when its first listener arrives, so an
 * emitted payload reaches only that event's listeners.
 */
import { Subscribable } from "@/lib/subscribable";

/** A small event emitter with the native modules' listener shape: `addListener` → `{ remove }`. */
export class Emitter<Events extends Record<string, unknown>> {
  /**
   * Payload types differ by event, so they are stored as `never`, and `channel` casts back to the
   * type of the requested key.
   */
  private readonly channels = new Map<keyof Events, Subscribable<[never]>>();

  private channel<E extends keyof Events>(event: E): Subscribable<[Events[E]]> {
    let channel = this.channels.get(event);
    if (!channel) this.channels.set(event, (channel = new Subscribable<[never]>()));
    return channel as unknown as Subscribable<[Events[E]]>;
  }

  addListener<E extends keyof Events>(event: E, listener: (payload: Events[E]) => void): { remove(): void } {
    return { remove: this.channel(event).subscribe(listener) };
  }

  emit<E extends keyof Events>(event: E, payload: Events[E]): void {
    // Without a channel the payload is dropped; later listeners do not receive it.
    this.channels.get(event)?.notify(payload as never);
  }

  listenerCount(event: keyof Events): number {
    return this.channels.get(event)?.listenerCount ?? 0;
  }
}
