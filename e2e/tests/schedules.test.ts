// A group scheduled every 15 minutes in the web edition: the page's clock is moved on (the
// schedule keeps its real length), the target goes down between runs, and the browser's own
// notification tells of it; a click on that notification opens the check's detail screen.
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, test } from 'node:test';
import type { BrowserContext, Page } from 'playwright-core';
import { addStatusCheck, call, pageToken } from '../src/api';
import { backButton, openHome } from '../src/app';
import { newContext, shot, watchErrors } from '../src/browser';
import { startEnv, type Env } from '../src/harness';

let env: Env;
let context: BrowserContext;
let page: Page;
let errors: string[];
let target: Server;
let targetUrl = '';
let token = '';
let checkId = 0;

interface Seen {
  title: string;
  body: string;
  tag: string;
}

before(async () => {
  env = await startEnv('schedules');
  context = await newContext(env.browser, { agreed: true });
  await context.grantPermissions(['notifications'], { origin: env.service.origin });
  // Every notification the page makes, kept beside the real one so the test can read and click it.
  // A plain script: the page runs it as written, without the test's own compiler helpers.
  await context.addInitScript(`
    (() => {
      const Real = window.Notification;
      const seen = [];
      class Watched extends Real {
        constructor(title, options) {
          super(title, options);
          seen.push({ title, body: (options && options.body) || '', tag: (options && options.tag) || '', n: this });
        }
      }
      window.__seen = seen;
      window.Notification = Watched;
    })();
  `);
  await context.clock.install();
  target = createServer((_req, res) => res.end('ok'));
  await new Promise<void>((r) => target.listen(0, '127.0.0.1', r));
  targetUrl = `http://127.0.0.1:${(target.address() as AddressInfo).port}/health`;
  page = await context.newPage();
  errors = watchErrors(page);
  await openHome(page, env.service.origin);
  token = await pageToken(page);
  checkId = await addStatusCheck(env.service.origin, token, targetUrl);
});
after(async () => {
  target?.closeAllConnections();
  await new Promise((r) => target?.close(r));
  await context?.close();
  await env?.stop();
});

const seen = () =>
  page.evaluate(() =>
    (window as unknown as { __seen: Seen[] }).__seen.map(({ title, body, tag }) => ({
      title,
      body,
      tag,
    })),
  );

async function stored(): Promise<{ isSuccess: number; results: string }[]> {
  return call(
    env.service.origin,
    token,
    `/qorv/v1/check/results?checkId=${checkId}&from=0&size=10`,
  );
}

async function until(what: string, ok: () => Promise<boolean>, ms = 15_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!(await ok())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 150));
  }
}

describe('a group scheduled every 15 minutes', () => {
  test('is set from the groups screen and runs at once', async () => {
    await page.evaluate(() => (window.location.hash = '/groups'));
    const action = page.getByRole('button', { name: '定时检测 默认分组' });
    await action.click();
    for (const option of ['不自动检测（当前）', '每15分钟', '每小时', '每6小时', '每天']) {
      await page.getByRole('button', { name: option, exact: true }).waitFor();
    }
    await shot(page, 'schedule-sheet');
    await page.getByRole('button', { name: '每15分钟', exact: true }).click();
    await page.getByText('设置成功').waitFor();
    await page.getByText('每15分钟', { exact: true }).waitFor();
    const groups = await call<{ title: string; schedule: number }[]>(
      env.service.origin,
      token,
      '/qorv/v1/groups?from=0&size=30',
    );
    assert.deepEqual(
      groups.map((g) => [g.title, g.schedule]),
      [['默认分组', 15]],
    );
    await shot(page, 'schedule-set');
    // Never run by the schedule before: it runs now, quietly, and finds the target up.
    await until('the first scheduled run', async () => (await stored()).length === 1);
    assert.equal((await stored())[0].isSuccess, 1);
    assert.deepEqual(await seen(), []);
    assert.equal(await page.getByText('检测任务启动成功').count(), 0);
  });

  test('the drawer marks the group with a clock', async () => {
    await backButton(page).click();
    await page.getByRole('button', { name: '打开侧边栏' }).click();
    const drawer = page.getByLabel('侧边栏', { exact: true });
    await drawer.getByLabel('定时检测：每15分钟').waitFor();
    await shot(page, 'schedule-drawer');
    // A tap on the group shown closes the drawer and leaves the list as it is.
    await drawer.getByRole('button', { name: '默认分组' }).click();
    await drawer.waitFor({ state: 'detached' });
  });

  test('the target goes down: 15 minutes later the notification says so', async () => {
    target.closeAllConnections();
    await new Promise((r) => target.close(r));

    await page.clock.fastForward('10:00');
    await page.waitForTimeout(1_000);
    assert.equal((await stored()).length, 1, 'nothing runs before the quarter hour');

    await page.clock.fastForward('05:30');
    await until('the second scheduled run', async () => (await stored()).length === 2);
    assert.equal((await stored())[0].isSuccess, 0);
    await until('the notification', async () => (await seen()).length === 1);
    assert.deepEqual(await seen(), [
      {
        title: `【默认分组】${targetUrl}`,
        body: '检测失败：未返回状态码',
        tag: `check-${checkId}`,
      },
    ]);

    // Still down a quarter of an hour later: nothing new to tell.
    await page.clock.fastForward('15:30');
    await until('the third scheduled run', async () => (await stored()).length === 3);
    await page.waitForTimeout(500);
    assert.equal((await seen()).length, 1);
  });

  test("a click on the notification opens the check's detail screen", async () => {
    await page.evaluate(() =>
      (window as unknown as { __seen: { n: Notification }[] }).__seen[0].n.dispatchEvent(
        new Event('click'),
      ),
    );
    await page.getByText('还未进行检测，点击右上角启动按钮').waitFor({ state: 'detached' });
    await page.getByRole('heading', { name: targetUrl }).waitFor();
    await page.getByText('未返回状态码').first().waitFor();
    assert.match(page.url(), new RegExp(`/detail\\?checkId=${checkId}`));
    await shot(page, 'schedule-notification-opened');
    assert.deepEqual(errors, []);
  });
});
