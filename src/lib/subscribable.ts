/**
 * The listener set behind every engine, bridge and store: `subscribe()` for
 * `useSyncExternalStore`, `notify()` for the owner. A listener that throws does not stop the
 * others; its error goes to the reporter, as an EventTarget reports a throwing handler.
 */
export type ListenerErrorReporter = (error: unknown) => void;

/** Rethrows on a later task, so the platform's own error handler sees a faulty listener. */
const rethrowLater: ListenerErrorReporter = (error) => {
  setTimeout(() => {
    throw error;
  }, 0);
};

let defaultReporter: ListenerErrorReporter = rethrowLater;

/** Where listener errors of subscribables built without their own reporter go; returns the previous one. */
export function setListenerErrorReporter(reporter: ListenerErrorReporter): ListenerErrorReporter {
  const previous = defaultReporter;
  defaultReporter = reporter;
  return previous;
}

export class Subscribable<Args extends unknown[] = []> {
  private readonly listeners = new Set<(...args: Args) => void>();

  constructor(private readonly onListenerError?: ListenerErrorReporter) {}

  readonly subscribe = (listener: (...args: Args) => void): (() => void) => {
    // Wrapped so the same function subscribed twice unsubscribes once each.
    const entry = (...args: Args) => listener(...args);
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  };

  get listenerCount(): number {
    return this.listeners.size;
  }

  notify(...args: Args): void {
    // Engines notify on every reading; with no listener or one, there is no list to copy.
    const { size } = this.listeners;
    if (size === 0) return;
    if (size === 1) {
      // Only the one there now: a listener it subscribes waits for the next notify.
      for (const listener of this.listeners) {
        this.call(listener, args);
        break;
      }
      return;
    }
    for (const listener of [...this.listeners]) this.call(listener, args);
  }

  private call(listener: (...args: Args) => void, args: Args): void {
    try {
      listener(...args);
    } catch (error) {
      (this.onListenerError ?? defaultReporter)(error);
    }
  }

  clear(): void {
    this.listeners.clear();
  }
}
