/*
 * Connects the app's task registry to expo-task-manager: each body receives just the event's data
 * and error, and the other calls pass straight through.
 */
import * as TaskManager from "expo-task-manager";

import type { TaskRegistry } from "./taskManager.types";

export const taskRegistry: TaskRegistry = {
  defineTask: (taskName, body) =>
    TaskManager.defineTask<unknown>(taskName, ({ data, error }) => body({ data, error })),
  isTaskDefined: (taskName) => TaskManager.isTaskDefined(taskName),
  isTaskRegisteredAsync: (taskName) => TaskManager.isTaskRegisteredAsync(taskName),
};
