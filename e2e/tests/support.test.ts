// The customer-service screen with the service's content and the build's foot, and the policy
// pages in the app's web page screen.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { BrowserContext, Page } from 'playwright-core';
import { backButton, openHome, openLogin } from '../src/app';
import { agreedPage, shot } from '../src/browser';
import { startEnv, type Env } from '../src/harness';

/**
 * The service sends useInfo and kfInfo as JSON text inside its JSON reply, so each needs a second
 * parse before its entries can be read.
 */
interface Kf {
  intro: string;
  useInfo: string;
  kfInfo: string;
}

let env: Env;
let context: BrowserContext;
let page: Page;
let errors: string[];

before(async () => {
  env = await startEnv('support');
  // The errors array is shared by both tests and asserted empty only at the end of the last one,
  // so a page error in either test shows up there.
  ({ context, page, errors } = await agreedPage(env.browser));
  await openHome(page, env.service.origin);
});
after(async () => {
  await context?.close();
  await env?.stop();
});

/**
 * Reads the title from the HTML as served, without the browser. The pattern needs at least one
 * character between the tags, so an empty title fails the assertion just as a missing one does.
 */
async function pageTitle(path: string): Promise<string> {
  const html = await (await fetch(`${env.service.origin}${path}`)).text();
  const m = /<title>([^<]+)<\/title>/.exec(html);
  assert.ok(m, `${path} has a title`);
  return m[1].trim();
}

describe('support', () => {
  test('the customer-service screen shows the service content and copies a contact', async () => {
    const r = await fetch(`${env.service.origin}/qorv/v1/kf/info`);
    const kf = ((await r.json()) as { data: Kf }).data;
    // JSON.parse throws on an empty string, so an empty field is turned into an empty list first.
    const contacts = kf.kfInfo ? (JSON.parse(kf.kfInfo) as { title: string; value: string }[]) : [];
    const help = kf.useInfo ? (JSON.parse(kf.useInfo) as { title: string }[]) : [];

    await page.getByRole('button', { name: '更多操作' }).click();
    await page.getByRole('menuitem', { name: '联系客服' }).click();
    await page.getByText('联系客服').filter({ visible: true }).first().waitFor();
    // Only the first 12 characters of the trimmed intro are looked for, so a change further along
    // in the text does not matter here.
    if (kf.intro) await page.getByText(kf.intro.trim().slice(0, 12)).first().waitFor();
    // The foot holds the build's operator name and filing number.
    await page.getByText(/^备案号：/).waitFor();
    await page.getByText('quorvale网络检测').filter({ visible: true }).last().waitFor();
    for (const h of help) await page.getByText(h.title, { exact: true }).first().waitFor();
    await shot(page, 'support-kf');

    if (contacts.length > 0) {
      await page.getByRole('button', { name: `点击复制 ${contacts[0].title}` }).click();
      await page.getByText('复制成功').waitFor();
      assert.equal(await page.evaluate(() => navigator.clipboard.readText()), contacts[0].value);
    }
    // With both lists empty the loop and the copy step above are skipped, and the test would pass
    // having checked neither.
    assert.ok(contacts.length + help.length > 0, 'the service offers some support content');
  });

  // Starts on the customer-service screen the first test leaves open, so the order of the two
  // tests matters.
  test('a policy page opens in the web page screen with its own title', async () => {
    const want = await pageTitle('/policy/privacy.html');
    // The customer-service screen was reached with "go", so the back button leads home.
    await backButton(page).click();
    await openLogin(page);
    await page.getByText('《隐私政策》').click();
    await page.getByText(want).filter({ visible: true }).waitFor({ timeout: 15_000 });
    // The policy's text lives in the iframe's own document, which locators on the page do not
    // search.
    const frame = page.frameLocator('iframe[title="网页"]');
    await frame.locator('body').getByText('隐私政策').first().waitFor();
    await shot(page, 'support-policy');
    // The loading notice is gone once the page is in.
    assert.equal(await page.getByText('加载中...').count(), 0);

    await backButton(page).click();
    await page.getByText('用户登陆').filter({ visible: true }).waitFor();
    assert.deepEqual(errors, []);
  });
});
