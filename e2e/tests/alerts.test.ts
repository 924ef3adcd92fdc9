// Alerts sent by the service: a WeCom robot (a loopback stand-in reached through the service's
// test setting) is added on the "告警通知" screen, gets its test message, is chosen for the
// group, and receives the failure text once the target breaks and the app's run is stored.
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, test } from 'node:test';
import type { BrowserContext, Page } from 'playwright-core';
import { makeTestCa, ROBOT_HOST_NAMES, startRobots, type Robots } from 'server/testing';
import { addStatusCheck, call, pageToken } from '../src/api';
import { openHome } from '../src/app';
import { launchBrowser, newContext, shot, watchErrors } from '../src/browser';
import { webBuild } from '../src/harness';
import { startService, type Service } from '../src/service';

const ACCOUNT = 'alerts-e2e@example.com';
/**
 * The tests tell this robot's requests by this key. Its last four characters, 0001, are what the
 * channel list may still show.
 */
const KEY = 'e2ewecomkey0001';

let service: Service;
let robots: Robots;
let browser: Awaited<ReturnType<typeof launchBrowser>>;
let context: BrowserContext;
let page: Page;
/**
 * Filled by watchErrors from before the first load. All three tests share the page, so the check
 * at the end of the last one covers the whole flow.
 */
let errors: string[];
let target: Server;
let targetUrl = '';
let token = '';
let caDir = '';

// The order matters: the robots must be listening before the service starts, because their port
// goes into its environment, and the service needs the CA file that signed their certificate.
before(async () => {
  webBuild();
  const ca = makeTestCa(ROBOT_HOST_NAMES);
  caDir = ca.dir;
  robots = await startRobots({ cert: ca.cert, key: ca.key });
  service = await startService({
    name: 'alerts',
    extraCaFile: ca.caFile,
    env: { ALERT_TEST_ROBOTS: `127.0.0.1:${robots.port}` },
  });
  browser = await launchBrowser();
  context = await newContext(browser, { agreed: true });
  target = createServer((_req, res) => res.end('ok'));
  // Port 0 lets the system pick a free port, which address() reports only once the server is
  // listening.
  await new Promise<void>((r) => target.listen(0, '127.0.0.1', r));
  targetUrl = `http://127.0.0.1:${(target.address() as AddressInfo).port}/health`;
  page = await context.newPage();
  errors = watchErrors(page);
  await openHome(page, service.origin);
  // API calls with this token act in the page's own session, so the login and the check made below
  // belong to what the page shows.
  token = await pageToken(page);
  // Guests have no channels: the page's session signs in first.
  await call(service.origin, token, '/qorv/v1/verifyCode/send', {
    account: ACCOUNT,
    accountType: 'email',
  });
  const codes = await service.outbox(ACCOUNT);
  await call(service.origin, token, '/qorv/v1/login', {
    account: ACCOUNT,
    accountType: 'email',
    verifyCode: codes[codes.length - 1],
  });
  await addStatusCheck(service.origin, token, targetUrl);
  await openHome(page, service.origin);
});
after(async () => {
  target?.closeAllConnections();
  // The last test has normally closed the target already. close() then hands an error to the
  // callback, which here merely resolves the promise.
  await new Promise((r) => target?.close(r));
  await context?.close();
  await browser?.close();
  await service?.stop();
  await robots?.close();
  if (caDir) (await import('node:fs')).rmSync(caDir, { recursive: true, force: true });
});

/**
 * Polls every 150 ms and tests the condition before the deadline, so one that already holds
 * returns at once. A timeout names what was awaited.
 */
async function until(what: string, ok: () => boolean, ms = 15_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!ok()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 150));
  }
}

/**
 * Filters afresh on each call, so polling sees new arrivals. In order of arrival, index 0 is the
 * test message and index 1 the failure alert.
 */
const mine = () => robots.requests.filter((r) => r.query.key === KEY);

describe('a WeCom robot as the group alert', () => {
  test('is added on the alerts screen and gets its test message', async () => {
    await page.evaluate(() => (window.location.hash = '/alerts'));
    await page.getByRole('button', { name: '添加通道' }).click();
    await page.getByRole('button', { name: '添加企业微信机器人', exact: true }).click();
    await page
      .getByLabel('Webhook地址或key')
      .fill(`https://qyapi.weixin.qq.com/cgi-bin/webhook/send?key=${KEY}`);
    await page.getByRole('button', { name: '保存' }).click();
    await page.getByText('添加成功').waitFor();
    await page.getByText('企业微信机器人 · key ****0001').waitFor();
    // The key itself is never shown again.
    assert.equal(await page.getByText(KEY).count(), 0);
    await page.getByRole('button', { name: '发送测试消息 企业微信机器人' }).click();
    await page.getByText('测试消息已发送').waitFor();
    // The count must be exactly one: a duplicate message would keep this false until the timeout.
    await until('the test message', () => mine().length === 1);
    assert.match(mine()[0].text, /测试消息/);
    await shot(page, 'alerts-channel-added');
  });

  // Needs the channel added by the test before, and the next test needs the choice saved here.
  test('is chosen for the group from the groups screen', async () => {
    await page.evaluate(() => (window.location.hash = '/groups'));
    await page.getByRole('button', { name: '告警通知 默认分组' }).click();
    await page.getByRole('checkbox', { name: '企业微信机器人' }).click();
    await page.getByRole('button', { name: '保存' }).click();
    await page.getByText('设置成功').waitFor();
    const groups = await call<{ id: number }[]>(
      service.origin,
      token,
      '/qorv/v1/groups?from=0&size=30',
    );
    const chosen = await call<{ channelIds: number[]; failureRuns: number }>(
      service.origin,
      token,
      `/qorv/v1/group/alerts?groupId=${groups[0].id}`,
    );
    assert.equal(chosen.channelIds.length, 1);
    // With one failed run as the threshold, the single failure in the next test is enough to raise
    // the alert.
    assert.equal(chosen.failureRuns, 1);
  });

  test('the target breaks: the robot receives the failure text', async () => {
    await openHome(page, service.origin);
    // A first run while it is up, so that the next one is a change.
    await page.getByRole('button', { name: '启动检测' }).click();
    await page.getByText('检测任务启动成功').waitFor();
    // The start button coming back is taken as the end of the run. The target has to stay up until
    // then, or the first run could fail too.
    await page.getByRole('button', { name: '启动检测' }).waitFor({ timeout: 30_000 });
    // close() calls back only after open connections have ended, so a kept-alive one is dropped
    // first. New connections are then refused, hence the text about no status code below.
    target.closeAllConnections();
    await new Promise((r) => target.close(r));
    await page.getByRole('button', { name: '启动检测' }).click();
    await page.getByText('检测任务启动成功').waitFor();
    await until('the failure alert', () => mine().length === 2, 30_000);
    const text = mine()[1].text;
    assert.match(text, /检测失败/);
    assert.match(text, /分组：默认分组/);
    // The alert text carries *, [ and ] with a backslash before them, so the expected address is
    // escaped alike. The text itself is the assertion message, to show what arrived.
    assert.ok(text.includes(targetUrl.replace(/[*[\]]/g, (c) => `\\${c}`)), text);
    assert.match(text, /结果：未返回状态码/);
    assert.match(text, /检测来源：手机/);
    await shot(page, 'alerts-failure-sent');
    assert.deepEqual(errors, []);
  });
});
