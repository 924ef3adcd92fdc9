import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import { X509Certificate } from 'node:crypto';
import { readFileSync, rmSync } from 'node:fs';
import { execute } from 'probe';
import { createNodeBinding } from 'probe/node';
import {
  addCheck,
  addGroup,
  deleteCheck,
  getAllGroups,
  getChecks,
  GROUPS_PAGE,
  setGroupSchedule,
} from '../support/api';
import { CheckTask, type CheckTaskNotices } from '@/common/checkTask';
import { EventBus } from '@/common/event';
import { Scheduler, STATE_KEY, type ScheduleNotice, type ScheduleStore } from '@/common/schedule';
import type { SpawnCheckWorker } from '@/platform/worker/types';
import { closeCheckWorkers, spawnCheckWorker } from '@/platform/worker/index.node';
import { signedInHttp, startTarget, statusItem, until, type Target } from './harness';
import { startService, type TestService } from '../support/service';
import { makeTestCa, type TestCa } from 'server/testing';

const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;

class Notices implements CheckTaskNotices {
  shown: string[] = [];
  showToast(text: string) {
    this.shown.push(text);
  }
  showSuccess(text: string) {
    this.shown.push(text);
  }
}

class MemoryStore implements ScheduleStore {
  values = new Map<string, string>();
  getCacheStr(key: string) {
    return this.values.get(key);
  }
  setCacheStr(key: string, value: string) {
    this.values.set(key, value);
  }
}

/** An HTTP target whose answer the test changes between runs; `down` closes the port. */
class SwitchTarget {
  status = 200;
  private server = http.createServer((_req, res) => {
    res.statusCode = this.status;
    res.end('ok');
  });
  port = 0;
  async start() {
    await new Promise<void>((r) => this.server.listen(this.port, '127.0.0.1', r));
    this.port = (this.server.address() as net.AddressInfo).port;
    return this;
  }
  get url() {
    return `http://127.0.0.1:${this.port}/`;
  }
  async down() {
    this.server.closeAllConnections();
    await new Promise((r) => this.server.close(r));
    this.server = http.createServer((_req, res) => {
      res.statusCode = this.status;
      res.end('ok');
    });
  }
}

let service: TestService;
let ca: TestCa;
let tlsServer: https.Server;
let tlsUrl = '';
let validTo = 0;
const targets: Target[] = [];
const switches: SwitchTarget[] = [];

beforeAll(async () => {
  service = await startService();
  ca = makeTestCa();
  validTo = Date.parse(new X509Certificate(ca.cert).validTo);
  tlsServer = https.createServer({ key: ca.key, cert: ca.cert }, (_req, res) => res.end('ok'));
  await new Promise<void>((r) => tlsServer.listen(0, '127.0.0.1', r));
  tlsUrl = `https://127.0.0.1:${(tlsServer.address() as net.AddressInfo).port}/`;
});

afterAll(async () => {
  closeCheckWorkers();
  await Promise.all(targets.map((t) => t.close()));
  for (const s of switches) await s.down().catch(() => undefined);
  tlsServer.closeAllConnections();
  await new Promise((r) => tlsServer.close(r));
  rmSync(ca.dir, { recursive: true, force: true });
  await service.close();
});

/**
 * The probe engine in this process with the test's CA and a clock the test sets, so a
 * certificate's remaining days can be walked down without waiting for them.
 */
function clockedWorker(probeNow: () => number): SpawnCheckWorker {
  const binding = createNodeBinding({ ca: readFileSync(ca.caFile, 'utf8') });
  return (replyTo, definition) => {
    const listeners = new Set<() => void>();
    const signal = {
      aborted: false,
      addEventListener: (_: 'abort', l: () => void) => listeners.add(l),
      removeEventListener: (_: 'abort', l: () => void) => listeners.delete(l),
    };
    execute(definition, { binding, signal, now: probeNow, debug: () => undefined })
      .then((data) => {
        if (!signal.aborted) replyTo.send({ errcode: 'success', data });
      })
      .catch(() => undefined);
    return {
      terminate() {
        signal.aborted = true;
        for (const l of listeners) l();
      },
    };
  };
}

function setup(
  spawnWorker: SpawnCheckWorker = spawnCheckWorker,
  watchdogMs?: number,
  passMs?: number,
) {
  const notices = new Notices();
  const bus = new EventBus(true);
  const events: number[] = [];
  bus.on('groupCheckTask', (e) => events.push((e as { checkId: number }).checkId));
  const task = new CheckTask({ eventBus: bus, spawnWorker, notices, watchdogMs });
  const clock = { now: Date.UTC(2030, 0, 1) };
  const told: ScheduleNotice[] = [];
  const store = new MemoryStore();
  const scheduler = new Scheduler({
    service: { getGroups: getAllGroups, getChecks },
    runner: task,
    store,
    notify: (n) => void told.push(n),
    now: () => clock.now,
    passMs,
  });
  return { task, notices, events, clock, told, store, scheduler };
}

async function group(title: string, schedule: number): Promise<number> {
  const id = (await addGroup(title))!;
  if (schedule) expect(await setGroupSchedule(id, schedule)).toBe(true);
  return id;
}

async function check(groupId: number, url: string, items: object[] = [statusItem()]) {
  const id = await addCheck(groupId, url, items as never);
  if (!id) throw new Error('check/add refused');
  return id;
}

const texts = (notices: ScheduleNotice[]) => notices.map((n) => n.text);

// Each case as its own guest, so one case's scheduled groups stay out of the next one's runs.
beforeEach(async () => {
  await signedInHttp(service.origin);
});

describe('the schedule against the real service', () => {
  test('due times follow the schedule through changes and clock jumps', async () => {
    const t = await startTarget(200);
    targets.push(t);
    const g = await group('到期', 15);
    const unscheduled = await group('不定时', 0);
    await check(g, t.url);
    await check(unscheduled, t.url);
    const { scheduler, clock, task } = setup();
    const start = clock.now;
    const ran = async () =>
      (await scheduler.tick()).ran.filter((id) => id === g || id === unscheduled);

    // Never run before: due at once; then every 15 minutes, not a minute earlier
    expect(await ran()).toEqual([g]);
    const steps: [number, number[]][] = [
      [1, []],
      [14, []],
      [15, [g]],
      [16, []],
      [29, []],
      [30.5, [g]],
    ];
    for (const [minutes, expected] of steps) {
      clock.now = start + minutes * MINUTE;
      expect([minutes, await ran()]).toEqual([minutes, expected]);
    }
    const lastRun = clock.now;

    // A longer schedule counts from the last run; a shorter one applies at once
    expect(await setGroupSchedule(g, 1440)).toBe(true);
    clock.now = lastRun + 60 * MINUTE;
    expect(await ran()).toEqual([]);
    clock.now = lastRun + DAY;
    expect(await ran()).toEqual([g]);
    expect(await setGroupSchedule(g, 60)).toBe(true);
    clock.now += 59 * MINUTE;
    expect(await ran()).toEqual([]);
    clock.now += MINUTE;
    expect(await ran()).toEqual([g]);

    // The clock set back two days: the group waits one period from now, not two days
    clock.now -= 2 * DAY;
    expect(await ran()).toEqual([]);
    clock.now += 59 * MINUTE;
    expect(await ran()).toEqual([]);
    clock.now += MINUTE;
    expect(await ran()).toEqual([g]);

    // A jump of three days forward runs the group once, not once per missed hour
    clock.now += 3 * DAY;
    expect(await ran()).toEqual([g]);
    expect(await ran()).toEqual([]);

    // Unscheduled: never due
    expect(await setGroupSchedule(g, 0)).toBe(true);
    clock.now += 10 * DAY;
    expect(await ran()).toEqual([]);
    expect(task.getIsStartById(`group:${g}`)).toBe(false);
  });

  test('a scheduled group past the first page of groups runs too', async () => {
    const t = await startTarget(200);
    targets.push(t);
    for (let i = 0; i < GROUPS_PAGE; i++) await group(`分组${i}`, 0);
    const last = await group('第31个', 15);
    await check(last, t.url);
    const { scheduler } = setup();
    const report = await scheduler.tick();
    expect(report.scheduled).toBe(1);
    expect(report.ran).toContain(last);
  });

  test('tells of each check whose outcome changed, once, with the failing texts', async () => {
    const web = await new SwitchTarget().start();
    const api = await new SwitchTarget().start();
    const broken = await new SwitchTarget().start();
    const healing = await new SwitchTarget().start();
    switches.push(web, api, broken, healing);
    broken.status = 500;
    healing.status = 503;
    const g = await group('线上', 15);
    const steady = await check(g, web.url);
    const failing = await check(g, broken.url);
    const recovering = await check(g, healing.url);
    const mixed = await check(g, api.url, [
      statusItem(),
      { type: 'port', isSelected: 1, method: 'HEAD', ports: `${api.port}` },
    ]);
    const { scheduler, clock, notices, events } = setup();

    // The first run has nothing to compare with: no notice
    const first = await scheduler.tick();
    expect(first.ran).toContain(g);
    expect(texts(first.notices)).toEqual([]);
    expect(events).toEqual(expect.arrayContaining([steady, failing, recovering, mixed]));

    // Between runs: the API goes down on both its items, the healing target comes back
    await api.down();
    healing.status = 200;
    clock.now += 15 * MINUTE;
    const second = await scheduler.tick();
    expect(texts(second.notices).sort()).toEqual(
      [
        `【线上】${api.url} 检测失败：未返回状态码，${api.port}端口不通`,
        `【线上】${healing.url} 已恢复`,
      ].sort(),
    );
    expect(second.notices.find((n) => n.checkId === recovering)).toMatchObject({
      title: `【线上】${healing.url}`,
      body: '已恢复',
      location: `/detail?checkId=${recovering}&url=${encodeURIComponent(healing.url)}`,
    });

    // No change, no notice; the still-failing check stays quiet
    clock.now += 15 * MINUTE;
    expect(texts((await scheduler.tick()).notices)).toEqual([]);
    // The app's own runs never show the runner's notices
    expect(notices.shown).toEqual([]);
  });

  test('a certificate nearing its end is told at 30, 7 and 1 days left, once each', async () => {
    let daysLeft = 40;
    const probeNow = () => validTo - daysLeft * DAY - 3_600_000;
    const g = await group('证书', 15);
    const ssl = await check(g, tlsUrl, [{ type: 'ssl', isSelected: 1 }]);
    const { scheduler, clock, store } = setup(clockedWorker(probeNow));
    const walk: [number, string[]][] = [
      [40, []],
      [29, ['检测失败：SSL证书29天后过期']],
      [20, []],
      [8, []],
      [7, ['检测失败：SSL证书7天后过期']],
      [6, []],
      [2, []],
      [0, ['检测失败：SSL证书今天过期']],
      [-3, []],
      // Renewed: recovered, and the marks start over
      [80, ['已恢复']],
      [12, ['检测失败：SSL证书12天后过期']],
      [1, ['检测失败：SSL证书1天后过期']],
    ];
    for (const [days, expected] of walk) {
      daysLeft = days;
      const report = await scheduler.tick();
      expect(report.ran).toContain(g);
      expect([days, report.notices.filter((n) => n.checkId === ssl).map((n) => n.body)]).toEqual([
        days,
        expected,
      ]);
      clock.now += 15 * MINUTE;
    }
    // What the schedule remembers survives a restart of the app: a new scheduler on the same store
    const again = new Scheduler({
      service: { getGroups: getAllGroups, getChecks },
      runner: new CheckTask({ spawnWorker: clockedWorker(probeNow), notices: new Notices() }),
      store,
      notify: () => undefined,
      now: () => clock.now,
    });
    daysLeft = 0;
    expect((await again.tick()).notices.filter((n) => n.checkId === ssl)).toEqual([]);
    const expiry = () => JSON.parse(store.values.get(STATE_KEY)!).expiry;
    expect(Object.values(expiry())).toEqual([3]);
    // A deleted check takes its marks along at the group's next run
    expect(await deleteCheck(ssl)).toBe(true);
    clock.now += 15 * MINUTE;
    expect((await again.tick()).ran).toContain(g);
    expect(expiry()).toEqual({});
  });

  test('waits while a user runs a task, and gives way to a user who starts one', async () => {
    const hanging = await startTarget(200, null);
    const slow = await startTarget(200, 400);
    const ok = await startTarget(200);
    targets.push(hanging, slow, ok);
    const g = await group('让路', 15);
    await check(g, slow.url);
    const { scheduler, task, notices, events, clock } = setup();
    const userCheck = await check(await group('手动', 0), hanging.url);

    // A user's task runs: the scheduled group waits, nothing is shown or refused
    const userRun = task.start('check:1', [userCheck]);
    await until(() => hanging.accepted === 1);
    const busy = await scheduler.tick();
    expect(busy.ran).toEqual([]);
    expect(busy.waiting).toContain(g);
    expect(notices.shown).toEqual(['检测任务启动成功']);
    task.handleStop();
    await userRun;

    // Now idle: the group runs; the screens do not see it as their task
    const running = scheduler.tick();
    await until(() => slow.accepted === 1);
    expect(task.getIsStartById(`group:${g}`)).toBe(false);
    // A user's stop is not for the app's own run
    task.handleStop();
    expect(notices.shown).toEqual(['检测任务启动成功', '检测任务已停止']);
    expect((await running).ran).toContain(g);

    // A user's start while the app's own run works stops it quietly and runs at once
    clock.now += 15 * MINUTE;
    const beforeEvents = events.length;
    const scheduled = scheduler.tick();
    await until(() => slow.accepted === 2);
    const okCheck = await check(await group('手动2', 0), ok.url);
    await task.start('check:2', [okCheck]);
    expect(notices.shown).toEqual(['检测任务启动成功', '检测任务已停止', '检测任务启动成功']);
    const cut = await scheduled;
    expect(cut.waiting).toContain(g);
    expect(events.length).toBe(beforeEvents);
    // ... and the group is still due: the next tick runs it
    expect((await scheduler.tick()).ran).toContain(g);
    expect(notices.shown).toHaveLength(3);
  });

  test('a check that hangs is cut on its own, and the checks after it still run', async () => {
    const hanging = await startTarget(200, null);
    const ok = await startTarget(200);
    const missing = await startTarget(404);
    targets.push(hanging, ok, missing);
    const g = await group('卡住', 15);
    const stuck = await check(g, hanging.url);
    const a = await check(g, ok.url);
    const b = await check(g, missing.url);
    const { scheduler, notices, events } = setup(spawnCheckWorker, 300);
    const report = await scheduler.tick();
    expect(report.ran).toContain(g);
    expect(hanging.accepted).toBe(1);
    expect(events.filter((id) => [stuck, a, b].includes(id)).sort()).toEqual([a, b].sort());
    const times = new Map((await getChecks(0, g))!.map((c) => [c.id, c.time]));
    expect([times.get(stuck), times.get(a) !== null, times.get(b) !== null]).toEqual([
      null,
      true,
      true,
    ]);
    expect(notices.shown).toEqual([]);
  });

  test('a pass out of time leaves the rest due, and the next pass goes on where it stopped', async () => {
    const slowA = await startTarget(200, 1500);
    const slowB = await startTarget(200, 1500);
    const ok = await startTarget(200);
    targets.push(slowA, slowB, ok);
    const g = await group('慢组', 15);
    const other = await group('后面', 15);
    const ids = [await check(g, slowA.url), await check(g, slowB.url), await check(g, ok.url)];
    await check(other, ok.url);
    const { scheduler, events } = setup(spawnCheckWorker, undefined, 2500);

    // Two slow checks do not fit one pass: the group stays due, nothing after it is marked run
    const first = await scheduler.tick();
    expect(first.ran).not.toContain(g);
    expect(first.waiting).toContain(g);
    // One slow check was through, the other one cut by the pass's end
    expect(slowA.accepted + slowB.accepted).toBe(2);
    const ran = new Set(first.ran);
    for (let pass = 0; pass < 4 && !(ran.has(g) && ran.has(other)); pass++) {
      for (const id of (await scheduler.tick()).ran) ran.add(id);
    }
    expect([ran.has(g), ran.has(other)]).toEqual([true, true]);
    // The cut check ran again; the one that was through did not, nor did the group start over
    expect([slowA.accepted, slowB.accepted].sort()).toEqual([1, 2]);
    expect(events.filter((id) => ids.includes(id)).sort()).toEqual([...ids].sort());
    // The round is over: not due again before its period
    expect((await scheduler.tick()).ran).toEqual([]);
  });

  test('runs every page of a group, and a runner cut by its watchdog does not retry at once', async () => {
    const ok = await startTarget(200);
    targets.push(ok);
    const g = await group('多页', 15);
    const ids: number[] = [];
    for (let i = 0; i < 12; i++) ids.push(await check(g, ok.url));
    const { scheduler, events } = setup();
    expect((await scheduler.tick()).ran).toContain(g);
    expect(events.filter((id) => ids.includes(id)).sort()).toEqual([...ids].sort());
    expect((await getChecks(10, g))!.every((c) => c.time !== null)).toBe(true);

    const hanging = await startTarget(200, null);
    targets.push(hanging);
    const h = await group('超时', 15);
    await check(h, hanging.url);
    const cut = setup(spawnCheckWorker, 300);
    const first = await cut.scheduler.tick();
    expect(first.ran).toContain(h);
    expect(cut.notices.shown).toEqual([]);
    expect((await cut.scheduler.tick()).ran).not.toContain(h);
  });
});
