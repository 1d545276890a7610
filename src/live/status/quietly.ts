/**
 * Runs a screen operation whose failure is already shown where it belongs (the sync message, the
 * handler's error) or has no outcome to show; a rejected promise must not escape the press.
 */
export function quietly(task: () => unknown): void {
  try {
    const result = task();
    if (result instanceof Promise) result.catch(() => undefined);
  } catch {
    // Nothing to show: the screen stays as it is.
  }
}
