// Android: periodic work through expo-background-task (WorkManager underneath), run in the app's
// JavaScript runtime when the app is alive and in a headless one when it is not. The library skips
// the work while the app is in front, so then a timer of the app's own looks for due groups, and
// once each time the app comes to the front. Web sibling: index.web.ts.
import * as BackgroundTask from 'expo-background-task';
import * as TaskManager from 'expo-task-manager';
import { AppState, type AppStateStatus, type NativeEventSubscription } from 'react-native';
import { log } from '@/lib/log';
import { TICK_MS, wakeInterval, type BackgroundRuns } from './types';

export const TASK_NAME = 'quorvale-scheduled-checks';

let work: ((foreground: boolean) => Promise<void>) | undefined;
let watching: NativeEventSubscription | undefined;
let timer: ReturnType<typeof setInterval> | undefined;

function pass(): void {
  void work?.(true).catch((e) => log.warn('scheduled checks failed', e));
}

function follow(state: AppStateStatus): void {
  if (state === 'active') {
    if (timer !== undefined) return;
    pass();
    timer = setInterval(pass, TICK_MS);
  } else {
    clearInterval(timer);
    timer = undefined;
  }
}

async function register(minutes: number): Promise<void> {
  if ((await BackgroundTask.getStatusAsync()) !== BackgroundTask.BackgroundTaskStatus.Available) {
    log.debug('background tasks unavailable');
    return;
  }
  const registered = (await TaskManager.getRegisteredTasksAsync()).find(
    (t) => t.taskName === TASK_NAME,
  );
  if (registered) {
    const options = registered.options as { minimumInterval?: unknown } | undefined;
    if (options?.minimumInterval === minutes) return;
    // The library keeps a registered task as it is: a new interval takes a new registration.
    await BackgroundTask.unregisterTaskAsync(TASK_NAME);
  }
  await BackgroundTask.registerTaskAsync(TASK_NAME, { minimumInterval: minutes });
}

export const backgroundRuns: BackgroundRuns = {
  define(w) {
    work = w;
    if (TaskManager.isTaskDefined(TASK_NAME)) return;
    TaskManager.defineTask(TASK_NAME, async () => {
      try {
        await work?.(false);
        return BackgroundTask.BackgroundTaskResult.Success;
      } catch (e) {
        log.warn('scheduled checks failed', e);
        return BackgroundTask.BackgroundTaskResult.Failed;
      }
    });
  },
  async start(shortestMinutes) {
    if (!watching) {
      watching = AppState.addEventListener('change', follow);
      // Started from a screen, right after a pass of its own: the timer alone, no pass at once.
      if (AppState.currentState === 'active' && timer === undefined) {
        timer = setInterval(pass, TICK_MS);
      }
    }
    await register(wakeInterval(shortestMinutes));
  },
  async stop() {
    watching?.remove();
    watching = undefined;
    clearInterval(timer);
    timer = undefined;
    if (await TaskManager.isTaskRegisteredAsync(TASK_NAME)) {
      await BackgroundTask.unregisterTaskAsync(TASK_NAME);
    }
  },
  earlyMs: 5 * 60_000,
};
