// expo-background-task without its native module, following the library's JavaScript: a task
// must be defined before it is registered, registering twice keeps the first, and where the
// system offers no background work registration is skipped with a warning. `__setStatus` plays a
// phone or build where WorkManager is not available.
const TaskManager = require('expo-task-manager');

const BackgroundTaskStatus = { Restricted: 1, Available: 2 };
const BackgroundTaskResult = { Success: 1, Failed: 2 };
let status = BackgroundTaskStatus.Available;

function validate(taskName) {
  if (!taskName || typeof taskName !== 'string') {
    throw new TypeError('`taskName` must be a non-empty string.');
  }
}

module.exports = {
  BackgroundTaskStatus,
  BackgroundTaskResult,
  getStatusAsync: async () => status,
  async registerTaskAsync(taskName, options = {}) {
    if (!TaskManager.isTaskDefined(taskName)) {
      throw new Error(
        `Task '${taskName}' is not defined. You must define a task using TaskManager.defineTask before registering.`,
      );
    }
    if (status === BackgroundTaskStatus.Restricted) {
      console.warn(
        `Background tasks are not available in the current environment. Skipped registering task: ${taskName}.`,
      );
      return;
    }
    validate(taskName);
    if (await TaskManager.isTaskRegisteredAsync(taskName)) return;
    TaskManager.__register(taskName, options);
  },
  async unregisterTaskAsync(taskName) {
    validate(taskName);
    if (!(await TaskManager.isTaskRegisteredAsync(taskName))) return;
    await TaskManager.unregisterTaskAsync(taskName);
  },
  triggerTaskWorkerForTestingAsync: async () => false,
  addExpirationListener: () => ({ remove() {} }),
  __setStatus(next) {
    status = next;
  },
};
