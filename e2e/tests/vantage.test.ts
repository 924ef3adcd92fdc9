// "云端复测" in the web edition: the app's run (through the local probe agent) set beside a run
// the service makes at once, with the triage line. The target sits on a second loopback address,
// the only one SERVICE_PROBE_ALLOW opens to the service's probes; it refuses connections while
// the app's run goes and answers once the service's run comes, the way a target does that the
// phone's network cannot reach.
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, test } from 'node:test';
import type { BrowserContext, Page } from 'playwright-core';
import { addStatusCheck, pageToken } from '../src/api';
import { openHome } from '../src/app';
import { newContext, shot, watchErrors } from '../src/browser';
import { startEnv, type Env } from '../src/harness';

const TARGET_HOST = '127.0.0.2';

let env: Env;
let context: BrowserContext;
let page: Page;
let errors: string[];
let target: Server;
let targetPort = 0;

function listen(port: number): Promise<void> {
  return new Promise((resolve, reject) => {
    target.once('error', reject);
    target.listen(port, TARGET_HOST, () => {
      target.off('error', reject);
      resolve();
    });
  });
}

before(async () => {
  target = createServer((_req, res) => res.end('ok'));
  await listen(0);
  targetPort = (target.address() as AddressInfo).port;
  env = await startEnv('vantage', { SERVICE_PROBE_ALLOW: `${TARGET_HOST}/32` });
  context = await newContext(env.browser, { agreed: true });
  page = await context.newPage();
  errors = watchErrors(page);
  await openHome(page, env.service.origin);
});
after(async () => {
  await context?.close();
  await env?.stop();
  target?.close();
});

/** Opens the check's detail screen, runs it there once through the agent. */
async function runOnPhone(url: string): Promise<void> {
  const token = await pageToken(page);
  await addStatusCheck(env.service.origin, token, url);
  await openHome(page, env.service.origin);
  await page.getByRole('button', { name: `打开 ${url}` }).click();
  await page.getByText('还未进行检测，点击右上角启动按钮').waitFor();
  await page.getByRole('button', { name: '启动检测' }).click();
  await page.getByRole('button', { name: '启动检测' }).waitFor({ timeout: 30_000 });
  await page.getByTestId('history-list').getByText('未返回状态码').first().waitFor();
}

async function recheck(): Promise<string> {
  await page.getByRole('button', { name: '云端复测' }).click();
  const sheet = page.getByTestId('result-sheet');
  const line = sheet.getByTestId('triage-line');
  await line.waitFor({ timeout: 30_000 });
  return (await line.textContent()) ?? '';
}

describe('re-check from the service', () => {
  test('refused on the phone, answered from the service', async () => {
    const url = `http://${TARGET_HOST}:${targetPort}/`;
    await new Promise<void>((resolve) => target.close(() => resolve()));
    await runOnPhone(url);
    await listen(targetPort);
    const line = await recheck();
    assert.equal(
      line,
      '云端检测正常，目标可以从互联网访问；手机在建立连接阶段失败，可能是手机的网络、DNS或线路问题',
    );
    const sheet = page.getByTestId('result-sheet');
    const phone = sheet.getByTestId('sheet-phone');
    const service = sheet.getByTestId('sheet-service');
    // A result that names its kind is shown without the label repeating it.
    await phone.getByText('未返回状态码', { exact: true }).waitFor();
    await phone.getByText('失败阶段：连接').waitFor();
    await service.getByText('返回状态码200', { exact: true }).waitFor();
    await service.getByText(`解析地址：${TARGET_HOST}`).waitFor();
    await shot(page, 'vantage-phone-fails');
    await sheet.getByRole('button', { name: '关 闭' }).click();
    await sheet.waitFor({ state: 'detached' });
  });

  test('failing on both sides alike points at the target', async () => {
    const url = `http://${TARGET_HOST}:${env.targets.closedPort}/`;
    await runOnPhone(url);
    assert.equal(await recheck(), '手机和云端都以相同方式失败，目标本身可能不可用');
    await page.getByTestId('sheet-service').getByText('失败阶段：连接').waitFor();
    await shot(page, 'vantage-both-fail');
    assert.deepEqual(errors, []);
  });
});
