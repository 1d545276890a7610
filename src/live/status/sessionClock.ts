import { Subscribable } from "@/lib/subscribable";

const SESSION_CLOCK_MS = 1000;

/**
 * The session clock's own reading of the time: taken when it is made, when it starts running and
 * every 1000 ms while it runs. One clock serves the header and the statistics, so both agree.
 */
export class SessionClock {
  private reading = Date.now();
  private timer: ReturnType<typeof setInterval> | null = null;
  private readonly listeners = new Subscribable();

  readonly getSnapshot = (): number => this.reading;

  readonly subscribe = this.listeners.subscribe;

  setRunning(running: boolean): void {
    if (running === (this.timer !== null)) return;
    if (!running) {
      this.stop();
      return;
    }
    this.read();
    this.timer = setInterval(() => this.read(), SESSION_CLOCK_MS);
  }

  close(): void {
    this.stop();
  }

  private stop(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }

  private read(): void {
    this.reading = Date.now();
    this.listeners.notify();
  }
}
