import type { TaskEvent, TaskRegistry } from "@/platform/taskManager.types";

// The page's stand-in for the platform's background task registry: task bodies defined by name,
// run by the simulated location service whenever it has a batch of positions for them.

export class SimulatedTaskRegistry implements TaskRegistry {
  private readonly bodies = new Map<string, (event: TaskEvent) => Promise<void>>();
  private readonly registered = new Set<string>();

  defineTask(taskName: string, body: (event: TaskEvent) => Promise<void>): void {
    this.bodies.set(taskName, body);
  }

  isTaskDefined(taskName: string): boolean {
    return this.bodies.has(taskName);
  }

  async isTaskRegisteredAsync(taskName: string): Promise<boolean> {
    return this.registered.has(taskName);
  }

  /** A task counts as registered while something (location updates) is feeding it. */
  setRegistered(taskName: string, registered: boolean): void {
    if (registered) this.registered.add(taskName);
    else this.registered.delete(taskName);
  }

  /** Runs the body for `taskName` when one is defined; its failure stays inside, as on a phone. */
  async run(taskName: string, event: TaskEvent): Promise<void> {
    const body = this.bodies.get(taskName);
    if (!body) return;
    try {
      await body(event);
    } catch {
      // The platform drops a failed task run; the next batch comes all the same.
    }
  }
}
