// Stopping a running group task by hand, and the 60-second watchdog on a target that accepts the
// connection and never answers. The watchdog keeps its real length: the page's clock is moved on.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { BrowserContext, Page } from 'playwright-core';
import { addStatusCheck, call, pageToken } from '../src/api';
import { openHome } from '../src/app';
import { newContext, shot, watchErrors } from '../src/browser';
import { startEnv, type Env } from '../src/harness';

let env: Env;
let context: BrowserContext;
let page: Page;
let errors: string[];
let checkId = 0;
let token = '';

before(async () => {
  env = await startEnv('task-control');
  context = await newContext(env.browser, { agreed: true });
  // The clock goes in before the page is opened, so the timers the app sets while loading already
  // run on it and can be moved on later.
  await context.clock.install();
  page = await context.newPage();
  errors = watchErrors(page);
  await openHome(page, env.service.origin);
  token = await pageToken(page);
  checkId = await addStatusCheck(
    env.service.origin,
    token,
    `http://127.0.0.1:${env.targets.silentPort}/never`,
  );
  // The check was added through the API, behind the page's back; opening home again makes the list
  // load it.
  await openHome(page, env.service.origin);
  await page.getByText('还未检测').waitFor();
});
after(async () => {
  await context?.close();
  await env?.stop();
});

async function storedResults(): Promise<unknown[]> {
  return call<unknown[]>(
    env.service.origin,
    token,
    `/qorv/v1/check/results?checkId=${checkId}&from=0&size=10`,
  );
}

/**
 * Polls on Node's own clock, which fastForward on the page does not touch. The condition is tested
 * before the deadline, so it is tried at least once.
 */
async function until(what: string, ok: () => boolean, ms = 10_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!ok()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

describe('a group task against a target that never answers', () => {
  test('the stop button ends it at once, uploads nothing and closes the connection', async () => {
    // Read before the click, so that a quick connection is not counted in it. The comparison is
    // relative because the target's count carries over between tests: starting from 1, the wait
    // ends at 2.
    const before = env.targets.silent().accepted;
    await page.getByRole('button', { name: '启动检测' }).click();
    await page.getByText('检测任务启动成功').waitFor();
    await page.getByRole('button', { name: '停止检测' }).waitFor();
    await until('the probe to connect', () => env.targets.silent().accepted > before);
    await shot(page, 'task-running');

    await page.getByRole('button', { name: '停止检测' }).click();
    await page.getByText('检测任务已停止').waitFor();
    await page.getByRole('button', { name: '启动检测' }).waitFor();
    // The agent's probe thread ends with the aborted request, and its socket with it.
    await until('the probe connection to close', () => env.targets.silent().open === 0);
    assert.deepEqual(await storedResults(), []);
    await page.getByText('还未检测').waitFor();
    await shot(page, 'task-stopped');
  });

  test('the watchdog stops it 60 seconds after the start', async () => {
    const before = env.targets.silent().accepted;
    await page.getByRole('button', { name: '启动检测' }).click();
    await page.getByText('检测任务启动成功').waitFor();
    await page.getByRole('button', { name: '停止检测' }).waitFor();
    await until('the probe to connect', () => env.targets.silent().accepted > before);

    // Time on the page's clock also flows by itself, so the 59 seconds, the 300 ms pause and the
    // waits since the start add up. The total has to stay under 60 seconds here.
    await page.clock.fastForward(59_000);
    // count() does not wait, so the pause gives a message shown too early time to appear.
    await page.waitForTimeout(300);
    assert.equal(await page.getByText('任务执行超时，自动停止').count(), 0);
    await page.getByRole('button', { name: '停止检测' }).waitFor();

    // Brings the total to at least 59 + 0.3 + 1.5 = 60.8 seconds, just past the limit.
    await page.clock.fastForward(1_500);
    await page.getByText('任务执行超时，自动停止').waitFor();
    await shot(page, 'task-watchdog');
    await page.getByRole('button', { name: '启动检测' }).waitFor();
    await until('the probe connection to close', () => env.targets.silent().open === 0);
    // Both tests use the same check, so an empty list shows that neither the manual stop nor the
    // timeout stored a result.
    assert.deepEqual(await storedResults(), []);
    assert.deepEqual(errors, []);
  });
});
