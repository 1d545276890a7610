/** Whether an automatic reconnect should be on its way: "held" waits (a read is under way) and keeps the due time. */
export type ReconnectDecision = "wanted" | "held" | "not_wanted";

/**
 * When a handler tries its selected sensor again. With a delay rule the attempt waits that long
 * (by the number of attempts made so far); without one it is made at once, and only a new
 * evaluation makes the next.
 */
export class ReconnectSchedule {
  private timer: ReturnType<typeof setTimeout> | null = null;
  private dueAt: number | null = null;
  private attempts = 0;

  constructor(private readonly delayMs: ((attempts: number) => number) | null) {}

  /**
   * `fresh` starts the delay anew; otherwise a pending due time stands, so that changes which
   * come and go (a periodic read) cannot put an attempt off for ever.
   */
  evaluate(decision: ReconnectDecision, fresh: boolean, attempt: () => void): void {
    this.cancel();
    if (fresh) this.dueAt = null;
    if (decision === "not_wanted") {
      this.dueAt = null;
      return;
    }
    if (decision === "held") return;
    if (this.delayMs === null) {
      this.attempts += 1;
      attempt();
      return;
    }
    this.dueAt ??= Date.now() + this.delayMs(this.attempts);
    this.timer = setTimeout(
      () => {
        this.timer = null;
        this.dueAt = null;
        this.attempts += 1;
        attempt();
      },
      Math.max(0, this.dueAt - Date.now()),
    );
  }

  /** Cancels a pending attempt; the due time is kept for the next evaluation unless it is fresh. */
  cancel(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }

  stop(): void {
    this.cancel();
    this.dueAt = null;
  }
}

/** Doubling from `baseMs` per attempt made, at most `maxMs`. */
export const doublingDelay =
  (baseMs: number, maxMs: number) =>
  (attempts: number): number =>
    Math.min(maxMs, baseMs * 2 ** attempts);
