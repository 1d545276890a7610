import { ENVIRONMENT_TIMING } from "./sensorPushState";

const T = ENVIRONMENT_TIMING;

/**
 * Android's GATT "status 133" is often passing: the connection is tried again a few times, each
 * try a step later than the one before. The count starts over at the next success (a reading,
 * a link, a new scan).
 */
export class Status133Retry {
  private attempts = 0;
  private timer: ReturnType<typeof setTimeout> | null = null;

  /** The number of the next try when `message` is a status 133 and tries remain, else null. */
  nextAttempt(message: string): number | null {
    if (!/status 133/i.test(message) || this.attempts >= T.status133Retries) return null;
    this.attempts += 1;
    return this.attempts;
  }

  /** Runs `retry` once the step of `attempt` has passed, in place of any try still waiting. */
  schedule(attempt: number, retry: () => void): void {
    this.cancel();
    this.timer = setTimeout(() => {
      this.timer = null;
      retry();
    }, T.status133StepMs * attempt);
  }

  reset(): void {
    this.attempts = 0;
  }

  cancel(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }
}
