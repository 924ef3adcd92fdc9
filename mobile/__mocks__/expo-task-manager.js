// expo-task-manager without its native module: the JavaScript side as the library has it (tasks
// defined in memory, a definition checked at registration), the native store of registered tasks
// kept here. `__runTask` plays the system starting a registered task, as the library's
// executeTask event listener does: it awaits the executor and hands back its result.
const tasks = new Map();
const registered = new Map();

function validate(taskName) {
  if (!taskName || typeof taskName !== 'string') {
    throw new TypeError('`taskName` must be a non-empty string.');
  }
}

module.exports = {
  defineTask(taskName, taskExecutor) {
    if (!taskName || typeof taskName !== 'string') {
      console.warn(`TaskManager.defineTask: 'taskName' argument must be a non-empty string.`);
      return;
    }
    if (!taskExecutor || typeof taskExecutor !== 'function') {
      console.warn(`TaskManager.defineTask: 'task' argument must be a function.`);
      return;
    }
    tasks.set(taskName, taskExecutor);
  },
  isTaskDefined: (taskName) => tasks.has(taskName),
  async isTaskRegisteredAsync(taskName) {
    validate(taskName);
    return registered.has(taskName);
  },
  async getRegisteredTasksAsync() {
    return [...registered].map(([taskName, options]) => ({
      taskName,
      taskType: 'backgroundTask',
      options,
    }));
  },
  async unregisterTaskAsync(taskName) {
    validate(taskName);
    registered.delete(taskName);
  },
  async unregisterAllTasksAsync() {
    registered.clear();
  },
  // What the background-task module's native side does on registration.
  __register(taskName, options) {
    registered.set(taskName, options);
  },
  async __runTask(taskName) {
    const executor = tasks.get(taskName);
    if (!executor) {
      // The library unregisters a task the app no longer defines.
      registered.delete(taskName);
      return null;
    }
    try {
      return await executor({
        data: null,
        error: null,
        executionInfo: { eventId: String(Date.now()), taskName },
      });
    } catch (error) {
      console.error(`TaskManager: Task "${taskName}" failed:`, error);
      return null;
    }
  },
  __reset() {
    tasks.clear();
    registered.clear();
  },
};
