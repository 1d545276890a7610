/** What the platform hands a task body: its data (for location tasks, `{ locations }`) or an error. */
export type TaskEvent = { data: unknown; error: unknown };

/** The platform's registry of background tasks. */
export type TaskRegistry = {
  defineTask(taskName: string, body: (event: TaskEvent) => Promise<void>): void;
  isTaskDefined(taskName: string): boolean;
  isTaskRegisteredAsync(taskName: string): Promise<boolean>;
};
