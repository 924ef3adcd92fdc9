// The road of a check: made in the editor with every item type, run on its detail screen through
// the local probe agent against real loopback targets, then run again with its group from home.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { BrowserContext, Page } from 'playwright-core';
import { backButton, chipsOf, expectChip, fill, openHome } from '../src/app';
import { agreedPage, shot } from '../src/browser';
import { startEnv, type Env } from '../src/harness';

let env: Env;
let context: BrowserContext;
let page: Page;
let errors: string[];

before(async () => {
  env = await startEnv('checks');
  ({ context, page, errors } = await agreedPage(env.browser));
});
after(async () => {
  await context?.close();
  await env?.stop();
});

async function tick(title: string): Promise<void> {
  const box = page.getByRole('checkbox', { name: title, exact: true });
  await box.click();
  assert.equal(await box.getAttribute('aria-checked'), 'true', `${title} ticked`);
}

describe('a check from the editor to its results', () => {
  let target = '';

  test('every item type is selected, edited in its editor and saved', async () => {
    const { httpsPort, closedPort } = env.targets;
    target = `https://127.0.0.1:${httpsPort}/health`;
    await openHome(page, env.service.origin);
    await page.getByRole('button', { name: '新增检测' }).click();
    await page.getByText('检测对象').waitFor();

    // A host without a dot is refused before anything is sent.
    await fill(page.getByLabel('检测对象'), 'localhost');
    await page.getByText('格式不正确').waitFor();
    await fill(page.getByLabel('检测对象'), target);

    // Saving with nothing selected is refused with the notice.
    await page.getByRole('button', { name: '保 存' }).click();
    await page.getByText('至少选中一个检测项目').waitFor();

    for (const title of ['ping', 'SSL证书', '端口探测', '返回状态码', '返回内容'])
      await tick(title);
    assert.equal(await page.getByText('至少选中一个检测项目').count(), 0);
    // Selected items without settings say what they lack.
    for (const e of ['请添加端口', '请添加状态码', '请添加内容']) await page.getByText(e).waitFor();
    await shot(page, 'checks-editor-unset');

    // Ports: the open HTTPS port and a closed one.
    await page.getByRole('button', { name: '编辑端口探测' }).click();
    await page.getByText('端口（最多5个）').waitFor();
    await fill(page.getByPlaceholder('请填写端口').first(), String(httpsPort));
    await page.getByRole('button', { name: '添加端口' }).click();
    await fill(page.getByPlaceholder('请填写端口').nth(1), String(closedPort));
    await shot(page, 'checks-port-editor');
    await page.getByRole('button', { name: '保 存' }).click();
    await page.getByText(`端口：${httpsPort} , ${closedPort}`).waitFor();

    // Status code: GET with a header, a parameter and the expected code.
    await page.getByRole('button', { name: '编辑返回状态码' }).click();
    await page.getByText('期望返回的状态码（最多5个）').waitFor();
    await page.getByRole('button', { name: '添加Headers' }).click();
    await fill(page.getByPlaceholder('Key').first(), 'X-Quorvale');
    await fill(page.getByPlaceholder('Value').first(), 'e2e');
    await page.getByRole('button', { name: '添加参数' }).click();
    await fill(page.getByPlaceholder('Key').nth(1), 'from');
    await fill(page.getByPlaceholder('Value').nth(1), 'status editor');
    await fill(page.getByPlaceholder('请填写状态码').first(), '200');
    await shot(page, 'checks-status-editor');
    await page.getByRole('button', { name: '保存', exact: true }).click();
    await page.getByText('状态码：200').waitFor();

    // Response content: the body must contain the target's text.
    await page.getByRole('button', { name: '编辑返回内容' }).click();
    await page.getByText('期望返回的内容').waitFor();
    await page.getByRole('radio', { name: '包含', exact: true }).click();
    await fill(page.getByPlaceholder('请填写内容'), 'quorvale-ok');
    await shot(page, 'checks-response-editor');
    await page.getByRole('button', { name: '保存', exact: true }).click();
    await page.getByText('内容:（包含）quorvale-ok').waitFor();
    assert.equal(await page.getByText(/^请添加/).count(), 0);
    await shot(page, 'checks-editor-filled');

    await page.getByRole('button', { name: '保 存' }).click();
    await page.getByText('新增成功').waitFor();
    // Saving opens the new check's detail screen, titled with its target.
    await page.getByText('还未进行检测，点击右上角启动按钮').waitFor({ timeout: 10_000 });
    await page.getByText(target).filter({ visible: true }).first().waitFor();
    await shot(page, 'checks-detail-empty');
  });

  test('running it on its detail screen shows each outcome in its colour', async () => {
    await page.getByRole('button', { name: '启动检测' }).click();
    await page.getByText('检测任务启动成功').waitFor();
    const row = page.getByTestId('check-row').filter({ visible: true }).first();
    await row.waitFor({ timeout: 30_000 });
    await page.getByRole('button', { name: '启动检测' }).waitFor({ timeout: 30_000 });
    const chips = await chipsOf(row);
    assert.equal(chips.length, 5, JSON.stringify(chips));
    // Ping goes to the host alone, whatever port and path the target names.
    expectChip(chips, 'ping成功', true);
    // Trusted through the test CA given to the agent, valid for 90 days.
    expectChip(chips, 'SSL证书有效', true);
    expectChip(chips, `${env.targets.closedPort}端口不通`, false);
    expectChip(chips, '返回状态码200', true);
    expectChip(chips, '返回内容符合预期', true);
    await row.getByText(/^检测时间：/).waitFor();
    await shot(page, 'checks-detail-run');

    // The probes really reached the targets, with the editor's header and parameter.
    assert.ok(
      env.targets.seen.some((r) => r.startsWith('GET /health?from=status%20editor')) ||
        env.targets.seen.some((r) => r.startsWith('GET /health?from=status+editor')),
      JSON.stringify(env.targets.seen),
    );
    assert.deepEqual(errors, []);
  });

  test('a deep link to the detail screen loads directly', async () => {
    const url = page.url();
    assert.match(url, /\/detail\?checkId=\d+&url=/);
    const other = await context.newPage();
    await other.goto(url);
    await other
      .getByTestId('check-row')
      .filter({ visible: true })
      .first()
      .waitFor({ timeout: 8_000 });
    await other.getByText(target).filter({ visible: true }).first().waitFor();
    await shot(other, 'checks-deep-link');
    // The home screen stands below it.
    await backButton(other).click();
    await other.getByRole('button', { name: `打开 ${target}` }).waitFor();
    await other.close();
  });

  test('a group run from home updates the row and marks it', async () => {
    await backButton(page).click();
    const open = page.getByRole('button', { name: `打开 ${target}` });
    await open.waitFor();
    const row = page.getByTestId('check-row').filter({ has: open });
    assert.equal(await page.getByText(' (已更新)').count(), 0);
    await page.getByRole('button', { name: '启动检测' }).click();
    await page.getByText('检测任务启动成功').waitFor();
    await page.getByText(/\(已更新\)/).waitFor({ timeout: 30_000 });
    await page.getByRole('button', { name: '启动检测' }).waitFor({ timeout: 30_000 });
    const chips = await chipsOf(row);
    expectChip(chips, 'SSL证书有效', true);
    expectChip(chips, `${env.targets.closedPort}端口不通`, false);
    // Two failed items make the whole run a failure.
    const dot = row.getByLabel('检测失败');
    await dot.waitFor();
    await shot(page, 'checks-home-updated');
    assert.deepEqual(errors, []);
  });
});
