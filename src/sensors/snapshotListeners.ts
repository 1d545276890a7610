/** The subscribe/notify half of an engine's `getSnapshot()`/`subscribe()` surface. */
export class SnapshotListeners {
  private listeners = new Set<() => void>();

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  notify(): void {
    for (const listener of [...this.listeners]) listener();
  }
}
