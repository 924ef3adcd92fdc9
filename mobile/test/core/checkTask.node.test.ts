/*
 * Drives CheckTask through whole runs against a started service and local targets, with real
 * workers in all tests but one. A test stores checks, starts a task with their ids, and judges the
 * run by three traces: the notices shown, the events on the bus and the results stored at the
 * service. Service, client and group are set up once and shared, while each test has its own task,
 * bus and notices. Targets that never answer, together with taps on the client's requests, hold a
 * run at a known point, so that a stop, a second start or the watchdog meets it exactly there.
 */
import { addCheck, addGroup, getResults } from '../support/api';
import { CheckTask, type CheckTaskNotices } from '@/common/checkTask';
import { EventBus, type TaskEvent } from '@/common/event';
import { closeCheckWorkers, spawnCheckWorker } from '@/platform/worker/index.node';
import { signedInHttp, startTarget, statusItem, TappedClient, until, type Target } from './harness';
import { startService, type TestService } from '../support/service';

class Notices implements CheckTaskNotices {
  shown: string[] = [];
  /** Those shown with the success mark. */
  successes: string[] = [];
  showToast(text: string) {
    this.shown.push(text);
  }
  /**
   * Recorded in both lists: `shown` keeps the order of everything the user is told, and
   * `successes` lets a test prove that a failure or timeout did not carry the success mark.
   */
  showSuccess(text: string) {
    this.shown.push(text);
    this.successes.push(text);
  }
}

let service: TestService;
let client: TappedClient;
let groupId: number;
const targets: Target[] = [];
/**
 * A null delay gives a target that accepts the connection and never answers. Each target is
 * remembered so that afterAll can close it, even when the test that opened it failed.
 */
const target = async (status = 200, delayMs: number | null = 0) => {
  const t = await startTarget(status, delayMs);
  targets.push(t);
  return t;
};

beforeAll(async () => {
  service = await startService();
  // Kept in a variable because the stop tests tap its requests to act in the middle of a fetch or
  // an upload.
  client = new TappedClient();
  await signedInHttp(service.origin, client);
  groupId = (await addGroup('core'))!;
});

afterAll(async () => {
  // Workers go first, as one may still be connected to a target; the service they report around
  // goes last.
  closeCheckWorkers();
  await Promise.all(targets.map((t) => t.close()));
  await service.close();
});

/**
 * Builds a task with its own bus and notices. Both event names feed one list, so a test sees the
 * order across them and also notices an event sent under the wrong name.
 */
function runner(watchdogMs?: number) {
  const bus = new EventBus(true);
  const notices = new Notices();
  const events: { name: string; payload: TaskEvent }[] = [];
  for (const name of ['groupCheckTask', 'oneCheckTask'] as const) {
    bus.on(name, (payload) => events.push({ name, payload: payload as TaskEvent }));
  }
  const task = new CheckTask({ eventBus: bus, spawnWorker: spawnCheckWorker, notices, watchdogMs });
  return { task, notices, events };
}

async function check(url: string, items: object[] = [statusItem()]): Promise<number> {
  // The cast lets a test pass loosely typed items. A refused check yields no id, and throwing here
  // keeps a run from starting with an undefined one.
  const id = await addCheck(groupId, url, items as never);
  if (!id) throw new Error('check/add refused');
  return id;
}

describe('CheckTask against the real service', () => {
  test('runs a group: each result uploaded and announced once, in order', async () => {
    const ok = await target(200);
    const missing = await target(404);
    const a = await check(ok.url);
    const unselected = await check(ok.url, [{ ...statusItem(), isSelected: 0 }]);
    // By name: the run's details tell the name's resolution apart from connecting.
    const b = await check(missing.url.replace('127.0.0.1', 'localhost'), [
      statusItem('200'),
      { type: 'port', isSelected: 1, method: 'HEAD', ports: `${missing.port}` },
    ]);
    const { task, notices, events } = runner();

    // Not awaited yet, so that the state during the run can be read. The next line also shows that
    // start marks the task as running before it first waits for anything.
    const running = task.start(`group:${groupId}`, [a, unselected, b]);
    expect(task.getIsStartById(`group:${groupId}`)).toBe(true);
    expect(task.getIsStartById('check:1')).toBe(false);
    await running;

    expect(task.getIsStartById(`group:${groupId}`)).toBe(false);
    expect(notices.shown).toEqual(['检测任务启动成功']);
    expect(events.map((e) => [e.name, e.payload.checkId])).toEqual([
      ['groupCheckTask', a],
      ['groupCheckTask', b],
    ]);
    for (const { payload } of events) {
      // The event has to equal the stored result plus the checkId. The upload therefore comes
      // before the announcement, and listeners receive the service's version with its id and time.
      const [stored] = (await getResults(payload.checkId, 0))!;
      expect(payload).toEqual({ checkId: payload.checkId, ...stored });
    }
    expect(JSON.parse(events[0].payload.results)).toEqual([
      { id: expect.any(Number), type: 'statusCode', isSuccess: 1, result: '返回状态码200' },
    ]);
    expect(events[0].payload.isSuccess).toBe(1);
    const second = JSON.parse(events[1].payload.results);
    expect(second.map((r: { type: string; isSuccess: number }) => [r.type, r.isSuccess])).toEqual([
      ['statusCode', 0],
      ['port', 1],
    ]);
    // One failed item fails the whole check: the target answers 404 where 200 was wanted, giving
    // 0, its port is open, giving 1, and the run counts as 0.
    expect(events[1].payload.isSuccess).toBe(0);
    // A check with nothing selected is passed over without an upload or an event, and the run goes
    // on to the next one.
    expect(await getResults(unselected, 0)).toEqual([]);

    // Beside the records: what each probe measured, stored and announced with the run.
    const details = JSON.parse(events[1].payload.details!);
    expect(details.probes).toHaveLength(2);
    const [status, port] = details.probes;
    expect(status.phases.map((p: { phase: string }) => p.phase)).toEqual([
      'dns',
      'connect',
      'head',
    ]);
    expect(port.ms).toBeGreaterThanOrEqual(0);
    // The total is the plain sum of the two probes, not the longer of them.
    expect(details.totalMs).toBe(status.ms + port.ms);
  });

  test.each([
    ['check:7', 'oneCheckTask'],
    ['group:7', 'groupCheckTask'],
  ])('the task id %s announces %s', async (taskId, name) => {
    const id = await check((await target()).url);
    const { task, events } = runner();
    // The prefix of the task id picks the event name. The number behind it does not choose what is
    // run; that is the list of ids alone.
    await task.start(taskId, [id]);
    expect(events.map((e) => e.name)).toEqual([name]);
  });

  test('an empty list starts, ends at once and announces nothing', async () => {
    const { task, notices, events } = runner();
    await task.start('group:1', []);
    // The start notice appears even when there is nothing to run.
    expect(notices.shown).toEqual(['检测任务启动成功']);
    expect(events).toEqual([]);
    expect(task.getIsStartById('group:1')).toBe(false);
  });

  test('a definition that cannot be fetched ends the run before the next check', async () => {
    const id = await check((await target()).url);
    const { task, events } = runner();
    // The unknown id comes first on purpose: the valid check after it must not run, so no event at
    // all is expected.
    await task.start('group:1', [999_999, id]);
    expect(events).toEqual([]);
    expect(task.getIsStartById('group:1')).toBe(false);
  });

  test('stop while a worker runs: nothing of that check is uploaded, the worker is cut off', async () => {
    const hanging = await target(200, null);
    const id = await check(hanging.url);
    const next = await check((await target()).url);
    const { task, notices, events } = runner();
    const running = task.start('group:1', [id, next]);
    // Stops only once the worker has reached the target. An earlier stop could fall into the fetch
    // of the definition, where the rule is different: that check is then still finished.
    await until(() => hanging.accepted === 1);
    task.handleStop();
    // The target never answers, so this promise can settle only because the stop ends the wait for
    // the worker.
    await running;
    task.handleStop(); // a second stop shows nothing
    expect(notices.shown).toEqual(['检测任务启动成功', '检测任务已停止']);
    expect(events).toEqual([]);
    expect(await getResults(id, 0)).toEqual([]);
    expect(await getResults(next, 0)).toEqual([]);
    // The closed connection proves that the worker was really ended and not just ignored. The
    // close arrives a little later, hence the wait.
    await until(() => hanging.closed === 1);
  });

  test('stop during an upload lets that check finish, then the run ends', async () => {
    const ok = await target();
    const [first, second] = [await check(ok.url), await check(ok.url)];
    const { task, notices, events } = runner();
    // Stops the task from within the upload request itself, a moment that a timer could not hit
    // reliably.
    client.tap(/\/check\/results\/upload$/, () => task.handleStop());
    await task.start('group:1', [first, second]);
    // The first check is still announced, since its result reaches the service; the second is
    // never started.
    expect(events.map((e) => e.payload.checkId)).toEqual([first]);
    expect(await getResults(second, 0)).toEqual([]);
    expect(notices.shown).toEqual(['检测任务启动成功', '检测任务已停止']);
  });

  test('a worker that answers without records ends the run at once and says it failed', async () => {
    const ok = await target();
    const id = await check(ok.url);
    const notices = new Notices();
    const task = new CheckTask({
      eventBus: new EventBus(true),
      notices,
      // As the web edition's worker when the agent refuses the page.
      spawnWorker: (replyTo) => {
        // Sent from a timer so that spawnWorker has returned its handle before the answer arrives,
        // as with a real worker.
        setTimeout(() => replyTo.send({ errcode: 'agent' }), 0);
        return { terminate() {} };
      },
    });
    await task.start('check:1', [id]);
    expect(notices.shown).toEqual(['检测任务启动成功', '检测失败，请重试']);
    expect(notices.successes).toEqual(['检测任务启动成功']);
    expect(await getResults(id, 0)).toEqual([]);
  });

  test('the watchdog stops a hanging target', async () => {
    const hanging = await target(200, null);
    const id = await check(hanging.url);
    const { task, notices, events } = runner(300);
    // Neither the target nor a stop can end this run, so the 300 ms watchdog must. It cuts off the
    // worker, uploads nothing and replaces the stop notice with its own.
    await task.start('check:1', [id]);
    expect(notices.shown).toEqual(['检测任务启动成功', '任务执行超时，自动停止']);
    // A run cut short is no success.
    expect(notices.successes).toEqual(['检测任务启动成功']);
    expect(events).toEqual([]);
    expect(task.getIsStartById('check:1')).toBe(false);
    await until(() => hanging.closed === 1);
  });

  test('a second start while a task runs is refused, whatever its id', async () => {
    const hanging = await target(200, null);
    const id = await check(hanging.url);
    const { task, notices } = runner();
    const running = task.start('group:1', [id]);
    // Returns at once with the refusal instead of queueing. The id differs from the running one,
    // which shows that the limit is one run per task object, not one per id.
    await task.start('check:5', [id]);
    expect(notices.shown).toEqual(['检测任务启动成功', '启动失败，等待其他检测完成']);
    expect(task.getIsStartById('group:1')).toBe(true);
    // Without this wait the stop could hit the fetch, and the run would then go on to probe a
    // target that never answers.
    await until(() => hanging.accepted === 1);
    task.handleStop();
    await running;
  });

  test('a new task after a stop is not stopped by the old watchdog', async () => {
    const hanging = await target(200, null);
    const slow = await target(200, 350);
    const [stuck, later] = [await check(hanging.url), await check(slow.url)];
    const { task, notices, events } = runner(600);
    const startedAt = Date.now();
    const first = task.start('group:1', [stuck]);
    await until(() => hanging.accepted === 1);
    task.handleStop();
    await first;
    // The second run starts about 450 ms after the first and waits 350 ms for its target, so it
    // ends at about 800 ms. The old watchdog is due at 600 ms, in the middle of that, and the new
    // one only at about 1050 ms.
    await new Promise((r) => setTimeout(r, 450 - (Date.now() - startedAt)));
    // The old watchdog fires while this task's probe still waits on the slow target.
    await task.start('check:2', [later]);
    // Makes sure the run really lasted beyond the old watchdog's moment; otherwise the test would
    // pass without having tested anything.
    expect(Date.now() - startedAt).toBeGreaterThan(600);
    expect(events.map((e) => [e.name, e.payload.checkId])).toEqual([['oneCheckTask', later]]);
    expect(notices.shown).toEqual(['检测任务启动成功', '检测任务已停止', '检测任务启动成功']);
  });

  test('a run stopped during its fetch finishes that check without touching the next run', async () => {
    const ok = await target(200, 150);
    const hanging = await target(200, null);
    const [old, oldNext, fresh] = [
      await check(ok.url),
      await check(ok.url),
      await check(hanging.url),
    ];
    const { task, notices, events } = runner();
    let second: Promise<void> | undefined;
    // Matches the fetch of a check's definition by its query. The stop frees the task at once, so
    // the new run is accepted although the old one is still waiting for its reply. The new run's
    // own fetch matches the pattern as well, so the tap must act only once.
    client.tap(/checkId=/, () => {
      task.handleStop();
      second = task.start('group:2', [fresh]);
    });
    const first = task.start('group:1', [old, oldNext]);
    // Both conditions are needed before going on: the new run exists, and its worker is already
    // stuck on the hanging target.
    await until(() => hanging.accepted === 1 && second !== undefined);
    await first;
    // The stopped run probed and announced its check but ran nothing after it.
    expect(events.map((e) => e.payload.checkId)).toEqual([old]);
    expect(await getResults(oldNext, 0)).toEqual([]);
    expect(task.getIsStartById('group:2')).toBe(true);
    // Its stop port is still the new run's own: a stop reaches the hanging worker.
    task.handleStop();
    // Settles only if the stop above reached the new run's worker, because its target never
    // answers.
    await second;
    expect(task.getIsStartById('group:2')).toBe(false);
    expect(notices.shown).toEqual([
      '检测任务启动成功',
      '检测任务已停止',
      '检测任务启动成功',
      '检测任务已停止',
    ]);
    await until(() => hanging.closed === 1);
  });
  test("a stopped run's watchdog cuts only that run's probe, never the next run", async () => {
    const slowOld = await target(200, 1500);
    const slowNew = await target(200, 500);
    const [old, fresh] = [await check(slowOld.url), await check(slowNew.url)];
    // Each run gets its own 600 ms. The new one starts at about 250 ms and needs 500 ms, so it
    // finishes at about 750 ms: after the old run's watchdog has fired and before its own is due
    // at about 850 ms.
    const { task, notices, events } = runner(600);
    let second: Promise<void> | undefined;
    // The old run is stopped during its fetch and still probes its check when the new run starts.
    client.tap(/checkId=/, async () => {
      task.handleStop();
      setTimeout(() => (second = task.start('group:2', [fresh])), 250);
      await new Promise((r) => setTimeout(r, 300));
    });
    const startedAt = Date.now();
    await task.start('group:1', [old]);
    // Cut by its own watchdog at 600 ms, long before its target would have answered.
    expect(Date.now() - startedAt).toBeLessThan(1400);
    await until(() => slowOld.closed === 1);
    // Assigned by the timer at 250 ms, well before the old run is cut at 600 ms, so the promise
    // exists by the time it is awaited here.
    await second;
    expect(events.map((e) => e.payload.checkId)).toEqual([fresh]);
    expect(await getResults(old, 0)).toEqual([]);
    // The user was already told that the old run stopped, so its watchdog works silently.
    expect(notices.shown).not.toContain('任务执行超时，自动停止');
  });
  test('a run stopped during its fetch on a hanging target still ends at its watchdog', async () => {
    const hanging = await target(200, null);
    const id = await check(hanging.url);
    const { task, notices, events } = runner(300);
    // A stop during the fetch does not cancel the probe that follows, and this target never
    // answers. The watchdog must therefore outlive the stop, or the worker and its connection
    // would stay open.
    client.tap(/checkId=/, () => task.handleStop());
    await task.start('check:3', [id]);
    await until(() => hanging.closed === 1);
    expect(notices.shown).toEqual(['检测任务启动成功', '检测任务已停止']);
    expect(events).toEqual([]);
  });
});
