// The Android side of the scheduled checks against fakes of the system's surface (WorkManager
// through expo-background-task / expo-task-manager, and expo-notifications): registration, a
// start without screens that runs the due groups against the real service and posts the
// notices, and a tap that comes back as a link to the check's detail screen.
import http from 'node:http';
import type net from 'node:net';
import * as BackgroundTask from 'expo-background-task';
import * as TaskManager from 'expo-task-manager';
import * as Notifications from 'expo-notifications';
import { AppState } from 'react-native';
import { addCheck, addGroup, setGroupSchedule } from '../support/api';
import { Global } from '@/common/global';
import { Http } from '@/common/http';
import { STATE_KEY } from '@/common/schedule';
import { runSchedules } from '@/main/schedules';
import { backgroundRuns, TASK_NAME } from '@/platform/backgroundRuns/index.native';
import { deepLinks } from '@/platform/deepLinks/index.native';
import TcpSocket from 'react-native-tcp-socket';
import { createFakeTcpSocketLib } from 'probe/testing';
import { memoryTokenStore } from '../account/service';
import { startService, type TestService } from '../support/service';

interface FakeTasks {
  __runTask(name: string): Promise<unknown>;
  __reset(): void;
}
interface FakeBackground {
  __setStatus(status: number): void;
}
interface FakeNotifications {
  __reset(): void;
  __tap(identifier: string): void;
  __state: {
    permission: { status: string; canAskAgain: boolean };
    posted: {
      identifier: string;
      content: { title: string; body: string; data: { location: string } };
      trigger: unknown;
    }[];
    channels: Map<string, { id: string; name: string; importance: number }>;
    channelFailures: number;
    channelCalls: number;
  };
}
const tasks = TaskManager as unknown as FakeTasks;
const background = BackgroundTask as unknown as FakeBackground;
const notifications = Notifications as unknown as FakeNotifications;

// The socket library is native; its stand-in runs the same calls over Node sockets.
const sockets = createFakeTcpSocketLib('');
const socketLib = TcpSocket as unknown as Record<'createConnection' | 'connectTLS', jest.Mock>;
socketLib.createConnection.mockImplementation(sockets.createConnection);
socketLib.connectTLS.mockImplementation(sockets.connectTLS);

let service: TestService;
beforeAll(async () => {
  service = await startService();
});
afterAll(() => service.close());

describe('the background task registration', () => {
  test('defined once at start-up, registered every quarter hour, run and ended by the system', async () => {
    // The app's entry defined it on import, before anything rendered.
    expect(TaskManager.isTaskDefined(TASK_NAME)).toBe(true);
    expect(await TaskManager.isTaskRegisteredAsync(TASK_NAME)).toBe(false);
    await backgroundRuns.start();
    await backgroundRuns.start();
    expect(await TaskManager.getRegisteredTasksAsync()).toEqual([
      { taskName: TASK_NAME, taskType: 'backgroundTask', options: { minimumInterval: 15 } },
    ]);
    // Before consent the work does nothing, and tells the system it went well
    expect(await tasks.__runTask(TASK_NAME)).toBe(BackgroundTask.BackgroundTaskResult.Success);
    await backgroundRuns.stop();
    expect(await TaskManager.isTaskRegisteredAsync(TASK_NAME)).toBe(false);

    // Where WorkManager is not available, nothing is registered and nothing fails
    background.__setStatus(BackgroundTask.BackgroundTaskStatus.Restricted);
    try {
      await backgroundRuns.start();
      expect(await TaskManager.isTaskRegisteredAsync(TASK_NAME)).toBe(false);
    } finally {
      background.__setStatus(BackgroundTask.BackgroundTaskStatus.Available);
    }
  });

  test('a run that throws is reported to the system as failed', async () => {
    let runs!: typeof backgroundRuns;
    let fresh!: FakeTasks;
    jest.isolateModules(() => {
      runs = require('@/platform/backgroundRuns/index.native').backgroundRuns;
      fresh = require('expo-task-manager');
    });
    runs.define(async () => {
      throw new Error('service unreachable');
    });
    expect(await fresh.__runTask(TASK_NAME)).toBe(BackgroundTask.BackgroundTaskResult.Failed);
  });
});

describe('the notices channel', () => {
  test('a channel that could not be set up is tried again with the next notice', async () => {
    let notifier!: typeof import('@/platform/notifications/index.native').notifier;
    let fresh!: typeof Notifications & FakeNotifications;
    jest.isolateModules(() => {
      notifier = require('@/platform/notifications/index.native').notifier;
      fresh = require('expo-notifications');
    });
    fresh.__reset();
    const notice = {
      id: 'check-1',
      title: '【组】t',
      body: '已恢复',
      location: '/detail?checkId=1',
    };
    fresh.__state.permission = { status: 'granted', canAskAgain: true };
    fresh.__state.channelFailures = 1;
    await expect(notifier.post(notice)).rejects.toThrow('channel service not ready');
    expect(fresh.__state.posted).toEqual([]);
    await notifier.post(notice);
    await notifier.post({ ...notice, id: 'check-2' });
    // Set up once it worked, not for every notice
    expect(fresh.__state.channelCalls).toBe(2);
    expect(fresh.__state.channels.get('checks')).toMatchObject({ name: '检测提醒' });
    expect(fresh.__state.posted).toHaveLength(2);
  });
});

describe('runs while the app is in front', () => {
  test('a pass each time the app comes to the front and on a timer there; the system wakes as the shortest schedule needs', async () => {
    let runs!: typeof backgroundRuns;
    let fresh!: FakeTasks & typeof TaskManager;
    let tick!: number;
    jest.isolateModules(() => {
      runs = require('@/platform/backgroundRuns/index.native').backgroundRuns;
      tick = require('@/platform/backgroundRuns/types').TICK_MS;
      fresh = require('expo-task-manager');
    });
    const passes: boolean[] = [];
    runs.define(async (foreground) => void passes.push(foreground));
    const appState = AppState as unknown as { currentState: string; addEventListener: jest.Mock };
    appState.currentState = 'background';
    appState.addEventListener.mockClear();
    jest.useFakeTimers();
    try {
      const interval = async () =>
        (await fresh.getRegisteredTasksAsync()).map((t) => t.options.minimumInterval);
      // Daily groups alone: one wake a day; an hourly one joins; then one every 5 minutes
      await runs.start(1440);
      expect(await interval()).toEqual([1440]);
      await runs.start(60);
      expect(await interval()).toEqual([60]);
      await runs.start(5);
      expect(await interval()).toEqual([15]);
      expect(appState.addEventListener).toHaveBeenCalledTimes(1);
      const follow = appState.addEventListener.mock.calls[0][1] as (state: string) => void;

      // In the background nothing of the app's own runs; the system's wake is a background pass
      jest.advanceTimersByTime(3 * tick);
      expect(passes).toEqual([]);
      await fresh.__runTask(TASK_NAME);
      expect(passes).toEqual([false]);

      // To the front: a pass at once, then one per tick; out of it: none
      follow('active');
      expect(passes).toEqual([false, true]);
      jest.advanceTimersByTime(2 * tick);
      expect(passes).toEqual([false, true, true, true]);
      follow('background');
      jest.advanceTimersByTime(3 * tick);
      expect(passes).toHaveLength(4);

      // No schedule left: the listener goes, and so does the registration
      await runs.stop();
      const subscription = appState.addEventListener.mock.results[0].value as { remove: jest.Mock };
      expect(subscription.remove).toHaveBeenCalled();
      expect(await fresh.isTaskRegisteredAsync(TASK_NAME)).toBe(false);
    } finally {
      jest.useRealTimers();
    }
  });
});

describe('a start without screens', () => {
  test('runs the due group, posts one notice per changed check, and its tap opens the check', async () => {
    notifications.__reset();
    notifications.__state.permission = { status: 'granted', canAskAgain: true };
    let status = 200;
    const server = http.createServer((_req, res) => {
      res.statusCode = status;
      res.end('ok');
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const url = `http://127.0.0.1:${(server.address() as net.AddressInfo).port}/health`;
    try {
      // The app as it was left: signed in, consent given, a group scheduled every 15 minutes
      const tokens = memoryTokenStore();
      Http._instance = new Http({ baseUrl: service.origin, tokenStore: tokens });
      await Http.instance.login();
      await Global.init();
      Global.cache.setCacheInt('isAgree', 1);
      const groupId = (await addGroup('后台'))!;
      expect(await setGroupSchedule(groupId, 15)).toBe(true);
      const checkId = (await addCheck(groupId, url, [
        { type: 'statusCode', isSelected: 1, method: 'GET', statusCodes: '200' },
      ] as never))!;

      // The process ends; the system starts the JavaScript again without a screen
      Http._instance = new Http({ baseUrl: service.origin, tokenStore: tokens });
      expect(await tasks.__runTask(TASK_NAME)).toBe(BackgroundTask.BackgroundTaskResult.Success);
      expect(Http.instance.token).not.toBe('');
      expect(notifications.__state.posted).toEqual([]);

      // The target fails; a quarter of an hour has passed since that run
      status = 503;
      const state = JSON.parse(Global.cache.getCacheStr(STATE_KEY)!);
      state.runs[String(groupId)] -= 15 * 60_000;
      Global.cache.setCacheStr(STATE_KEY, JSON.stringify(state));
      const report = await runSchedules();
      expect(report?.ran).toEqual([groupId]);
      expect(notifications.__state.posted).toEqual([
        {
          identifier: `check-${checkId}`,
          content: {
            title: `【后台】${url}`,
            body: '检测失败：返回状态码503',
            data: { location: `/detail?checkId=${checkId}&url=${encodeURIComponent(url)}` },
          },
          trigger: { channelId: 'checks' },
        },
      ]);
      expect(notifications.__state.channels.get('checks')).toMatchObject({
        name: '检测提醒',
        importance: Notifications.AndroidImportance.HIGH,
      });

      // Tapped while the app runs: the home screen's link stream hears the detail location
      const links: string[] = [];
      const cancel = deepLinks.subscribe((link) => links.push(link));
      await new Promise((r) => setTimeout(r, 10));
      notifications.__tap(`check-${checkId}`);
      expect(links).toContain(
        `quorvale://open#/detail?checkId=${checkId}&url=${encodeURIComponent(url)}`,
      );
      cancel();

      // Tapped while the app was not running: the link comes once with the next start
      status = 200;
      state.runs[String(groupId)] -= 15 * 60_000;
      Global.cache.setCacheStr(STATE_KEY, JSON.stringify(state));
      await runSchedules();
      expect(notifications.__state.posted.map((n) => n.content.body)).toEqual(['已恢复']);
      notifications.__tap(`check-${checkId}`);
      const later: string[] = [];
      const again = deepLinks.subscribe((link) => later.push(link));
      await new Promise((r) => setTimeout(r, 10));
      again();
      const next: string[] = [];
      deepLinks.subscribe((link) => next.push(link))();
      await new Promise((r) => setTimeout(r, 10));
      expect(later.filter((l) => l.includes('/detail'))).toHaveLength(1);
      expect(next).toEqual([]);

      // Without the permission nothing is shown, and the run goes on
      notifications.__reset();
      notifications.__state.permission = { status: 'denied', canAskAgain: false };
      status = 500;
      const s2 = JSON.parse(Global.cache.getCacheStr(STATE_KEY)!);
      s2.runs[String(groupId)] -= 15 * 60_000;
      Global.cache.setCacheStr(STATE_KEY, JSON.stringify(s2));
      expect((await runSchedules())?.ran).toEqual([groupId]);
      expect(notifications.__state.posted).toEqual([]);

      // No group scheduled any more: the work is given back to the system
      await backgroundRuns.start();
      expect(await setGroupSchedule(groupId, 0)).toBe(true);
      expect((await runSchedules())?.scheduled).toBe(0);
      expect(await TaskManager.isTaskRegisteredAsync(TASK_NAME)).toBe(false);
    } finally {
      server.closeAllConnections();
      await new Promise((r) => server.close(r));
    }
  });
});
