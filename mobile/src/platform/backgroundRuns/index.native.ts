// Android: periodic work through expo-background-task (WorkManager underneath), run in the app's
// JavaScript runtime when the app is alive and in a headless one when it is not; web sibling:
// index.web.ts.
import * as BackgroundTask from 'expo-background-task';
import * as TaskManager from 'expo-task-manager';
import { log } from '@/common/log';
import { MINIMUM_INTERVAL_MINUTES, type BackgroundRuns } from './types';

export const TASK_NAME = 'quorvale-scheduled-checks';

export const backgroundRuns: BackgroundRuns = {
  define(work) {
    if (TaskManager.isTaskDefined(TASK_NAME)) return;
    TaskManager.defineTask(TASK_NAME, async () => {
      try {
        await work();
        return BackgroundTask.BackgroundTaskResult.Success;
      } catch (e) {
        log.warn('scheduled checks failed', e);
        return BackgroundTask.BackgroundTaskResult.Failed;
      }
    });
  },
  async start() {
    if ((await BackgroundTask.getStatusAsync()) !== BackgroundTask.BackgroundTaskStatus.Available) {
      log.debug('background tasks unavailable');
      return;
    }
    if (await TaskManager.isTaskRegisteredAsync(TASK_NAME)) return;
    await BackgroundTask.registerTaskAsync(TASK_NAME, {
      minimumInterval: MINIMUM_INTERVAL_MINUTES,
    });
  },
  async stop() {
    if (await TaskManager.isTaskRegisteredAsync(TASK_NAME)) {
      await BackgroundTask.unregisterTaskAsync(TASK_NAME);
    }
  },
  earlyMs: 5 * 60_000,
};
