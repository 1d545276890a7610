/*
 * Keeps task bodies in memory by name, so a test can define a task and later deliver an event to
 * it through `run`. A failure armed beforehand makes the matching define or lookup call throw
 * once.
 */
import type { TaskEvent, TaskRegistry } from "@/platform/taskManager.types";

import { FailureSwitch } from "./memoryStores";

/** A fake background task registry; `run(name, event)` plays the platform delivering a batch. */
export class FakeTaskRegistry implements TaskRegistry {
  readonly tasks = new Map<string, (event: TaskEvent) => Promise<void>>();
  /**
   * Defining a task leaves this set alone, so a test adds names here itself.
   */
  readonly registered = new Set<string>();
  readonly failures = new FailureSwitch();
  defineCount = 0;

  failNext(operation: "defineTask" | "isTaskDefined" | "isTaskRegisteredAsync", error?: Error): void {
    this.failures.failNext(operation, error);
  }

  defineTask(taskName: string, body: (event: TaskEvent) => Promise<void>): void {
    this.failures.check("defineTask");
    this.defineCount += 1;
    this.tasks.set(taskName, body);
  }

  isTaskDefined(taskName: string): boolean {
    this.failures.check("isTaskDefined");
    return this.tasks.has(taskName);
  }

  async isTaskRegisteredAsync(taskName: string): Promise<boolean> {
    this.failures.check("isTaskRegisteredAsync");
    return this.registered.has(taskName);
  }

  run(taskName: string, event: TaskEvent): Promise<void> {
    const body = this.tasks.get(taskName);
    // Thrown synchronously, not as a rejected promise, because `run` is not async.
    if (!body) throw new Error(`no task ${taskName}`);
    return body(event);
  }
}
