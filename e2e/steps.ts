// A tiny runner for one end-to-end flow: its steps run in order, each needing the ones before,
// so after a failure the rest are skipped. Prints one line per step and a summary.

export type StepResult = { name: string; outcome: "passed" | "failed" | "skipped"; ms: number; error?: string };

export class Flow {
  readonly results: StepResult[] = [];
  private failed = false;

  constructor(private readonly onFailure: (name: string) => Promise<void> = async () => {}) {}

  /**
   * Never rejects because of `run`: an error is recorded and sets `failed`, and later calls return
   * without running their body. The caller can thus await every step in turn and still reach its
   * own clean-up.
   */
  async step(name: string, run: () => Promise<void>): Promise<void> {
    if (this.failed) {
      this.record({ name, outcome: "skipped", ms: 0 });
      return;
    }
    const started = Date.now();
    try {
      await run();
      this.record({ name, outcome: "passed", ms: Date.now() - started });
    } catch (error) {
      this.failed = true;
      const message = error instanceof Error ? (error.stack ?? error.message) : String(error);
      this.record({ name, outcome: "failed", ms: Date.now() - started, error: message });
      // An error from the failure hook is dropped, so a screenshot that can't be taken doesn't
      // hide the step's own error, which is already recorded.
      await this.onFailure(name).catch(() => undefined);
    }
  }

  summary(): string {
    const count = (outcome: StepResult["outcome"]) => this.results.filter((result) => result.outcome === outcome).length;
    const skipped = count("skipped");
    return `${count("passed")} passed, ${count("failed")} failed${skipped > 0 ? `, ${skipped} skipped` : ""}`;
  }

  get ok(): boolean {
    // A flow that recorded no step doesn't count as a success.
    return !this.failed && this.results.length > 0;
  }

  private record(result: StepResult): void {
    this.results.push(result);
    const mark = result.outcome === "passed" ? "✓" : result.outcome === "failed" ? "✗" : "-";
    const time = result.outcome === "skipped" ? "skipped" : `${(result.ms / 1000).toFixed(1)} s`;
    process.stdout.write(`${mark} ${result.name} (${time})\n`);
    if (result.error) process.stdout.write(`    ${result.error.split("\n").slice(0, 8).join("\n    ")}\n`);
  }
}

/** Polls `read` until `accept` holds, or fails with the last value after `timeoutMs`. */
export async function eventually<T>(what: string, read: () => Promise<T>, accept: (value: T) => boolean, timeoutMs = 20_000): Promise<T> {
  const until = Date.now() + timeoutMs;
  let last: T | undefined;
  let lastError: unknown;
  while (Date.now() < until) {
    try {
      last = await read();
      if (accept(last)) return last;
    } catch (error) {
      // A read that throws counts as "not yet", which lets callers poll for text that isn't on the
      // page so far.
      lastError = error;
    }
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
  // The last value read wins over any error; the error is shown only when no read ever succeeded.
  // The value is cut to 400 characters to keep the report short.
  const seen = lastError !== undefined && last === undefined ? String(lastError) : JSON.stringify(last)?.slice(0, 400);
  throw new Error(`Timed out after ${timeoutMs} ms waiting for ${what}; last seen: ${seen}`);
}
