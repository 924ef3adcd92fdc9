// The avatar upload in the browser against the service's own object store: how much has gone out,
// in whole percents while it uploads, and the refusals that stay as they were.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { fill, openHome, openLogin } from '../src/app';
import { agreedPage, shot } from '../src/browser';
import { startEnv, type Env } from '../src/harness';
import { REPO } from '../src/service';

const ACCOUNT = 'e2e-avatar@example.com';
// A picture under the store's 5 MB with a long tail after its end, which viewers ignore.
const PICTURE = readFileSync(join(REPO, 'mobile/assets/imgs/guide.jpg'));
const BIG = Buffer.concat([PICTURE, Buffer.alloc(3 * 1024 * 1024, 0)]);

let env: Env;
let context: BrowserContext;
let page: Page;
let errors: string[];
/**
 * A DevTools session tied to this page, used to slow its uploads down.
 */
let cdp: CDPSession;

before(async () => {
  env = await startEnv('avatar');
  ({ context, page, errors } = await agreedPage(env.browser));
  cdp = await context.newCDPSession(page);
  await openHome(page, env.service.origin);
});
after(async () => {
  await context?.close();
  await env?.stop();
});

async function signIn(): Promise<void> {
  await openLogin(page);
  await fill(page.getByLabel('邮箱', { exact: true }), ACCOUNT);
  await page.getByTestId('agreement-box').click();
  await page.getByRole('button', { name: '发送验证码' }).click();
  // Without exact, the name would also match the "发送验证码" button, since names match by substring.
  await page.getByRole('button', { name: '发送', exact: true }).click();
  // The countdown is awaited before the outbox is read, so that the code has been sent by then.
  await page.getByText(/^倒计时\s*\d+\s*秒$/).waitFor({ timeout: 10_000 });
  const [code] = await env.service.outbox(ACCOUNT);
  await fill(page.getByLabel('验证码', { exact: true }), code);
  await page.getByRole('button', { name: '登 录' }).click();
  await page.getByText('登录成功').waitFor();
}

/** Picks `bytes` as the new avatar from the profile screen's sheet. */
async function pick(name: string, bytes: Buffer): Promise<void> {
  await page.getByLabel('头像', { exact: true }).first().click();
  // The wait is set up before the click and awaited after it; otherwise the chooser could open
  // before anyone listens.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: '更换头像', exact: true }).click();
  // The type is image/jpeg whatever the name says, so a caller varies only the name and the bytes.
  await (await chooser).setFiles({ name, mimeType: 'image/jpeg', buffer: bytes });
}

/** Every "上传中 N%" the page shows from now on, in order, kept in the page. */
async function watchPercents(): Promise<() => Promise<number[]>> {
  await page.evaluate(() => {
    const seen: number[] = [];
    (window as unknown as { percents: number[] }).percents = seen;
    // Watching inside the page catches values that polling from the test could miss.
    new MutationObserver(() => {
      const m = /上传中 (\d+)%/.exec(document.body.innerText);
      // Only a repeat of the last value is dropped: 10, 10, 20 is kept as 10, 20, while a fall
      // from 20 to 10 stays visible to the order check.
      if (m && Number(m[1]) !== seen[seen.length - 1]) seen.push(Number(m[1]));
    }).observe(document.body, { childList: true, subtree: true, characterData: true });
  });
  // Each call of the returned function copies the list as it is then, so it is read after the
  // upload. A reload of the page would lose the list.
  return () => page.evaluate(() => (window as unknown as { percents: number[] }).percents);
}

describe('avatar upload', () => {
  test('shows how much has gone out while it uploads, then the stored picture', async () => {
    await signIn();
    await page.getByRole('button', { name: '打开侧边栏' }).click();
    await page
      .getByLabel('侧边栏', { exact: true })
      .getByRole('button', { name: /^个人信息 / })
      .click();
    await page.getByText(ACCOUNT).waitFor();

    // Loopback sends 3 MB at once; at 1 MB/s the upload lasts long enough to be watched.
    await cdp.send('Network.enable');
    // Throughput is in bytes per second, and -1 means no limit.
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 0,
      downloadThroughput: -1,
      uploadThroughput: 1024 * 1024,
    });
    // Started before the file is picked, so that the first percentages are not missed.
    const percents = await watchPercents();
    await pick('big.jpg', BIG);
    // Matches 1 to 99 only: in "100%" the pattern finds no percent sign after two digits. The
    // screenshot therefore follows a share seen midway.
    await page.getByText(/上传中 [1-9]\d?%/).waitFor({ timeout: 10_000 });
    await shot(page, 'avatar-upload-progress');
    await page.getByText('修改头像成功').waitFor({ timeout: 30_000 });
    // The limit would otherwise stay on the page and slow the tests that follow.
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 0,
      downloadThroughput: -1,
      uploadThroughput: -1,
    });

    const seen = await percents();
    assert.ok(
      seen.some((p) => p > 0 && p < 100),
      `a share between 0 and 100 was shown: ${seen}`,
    );
    // The copy keeps seen as it was, since sort works in place. The comparator is needed because
    // the default order is by text and would put 10 before 9.
    assert.deepEqual(
      seen,
      [...seen].sort((a, b) => a - b),
      'never going back',
    );
    assert.equal(await page.getByText(/上传中/).count(), 0, 'the loading is gone');

    // Returning undefined keeps the wait going until an image from the store has finished loading.
    // The origin is passed in because the function runs in the page.
    const src = await page.waitForFunction((origin) => {
      const img = [...document.querySelectorAll('img')].find((i) => i.src.startsWith(origin));
      return img?.complete ? img.src : undefined;
    }, env.service.objectStoreOrigin);
    // Fetched from the test process, and compared with the tail included, so a picture cut short
    // or encoded again would fail.
    const stored = await fetch((await src.jsonValue()) as string);
    assert.equal(stored.status, 200);
    assert.deepEqual(Buffer.from(await stored.arrayBuffer()), BIG);
  });

  test('a picture over the limit is refused before sending, and a dead store is told', async () => {
    let posts = 0;
    page.on('request', (r) => {
      if (r.method() === 'POST' && r.url().startsWith(env.service.objectStoreOrigin)) posts++;
    });
    // 5 MB of zeros plus the picture is over the limit by the size of the picture.
    await pick('huge.jpg', Buffer.concat([PICTURE, Buffer.alloc(5 * 1024 * 1024, 0)]));
    await page.getByText('图片不能超过5MB').waitFor();
    assert.equal(posts, 0);

    // Every request to the store now fails in the browser, while the small picture passes the size
    // check and gets as far as sending.
    await page.route(`${env.service.objectStoreOrigin}/**`, (route) => route.abort());
    try {
      await pick('small.jpg', PICTURE);
      await page.getByText('网络连接失败，请检查网络后重试').waitFor();
      assert.equal(await page.getByText(/上传中/).count(), 0);
    } finally {
      // Done in finally so that the next test has the store back even if an assertion fails.
      await page.unroute(`${env.service.objectStoreOrigin}/**`);
    }
    assert.deepEqual(errors, []);
  });

  test('a text file named like a picture is refused before sending; the avatar stays', async () => {
    let posts = 0;
    page.on('request', (r) => {
      if (r.method() === 'POST' && r.url().startsWith(env.service.objectStoreOrigin)) posts++;
    });
    const before = await page.evaluate(() => [...document.images].map((i) => i.src));
    // Neither the name nor the declared image type gives this file away; only its bytes do.
    await pick('notes.png', Buffer.from('just some notes\n'));
    await page.getByText('所选文件不是图片，请重新选择').waitFor();
    assert.equal(posts, 0);
    assert.equal(await page.getByText('修改头像成功').count(), 0);
    // The same image addresses in the same order mean that the shown avatar was not replaced.
    assert.deepEqual(await page.evaluate(() => [...document.images].map((i) => i.src)), before);
    assert.deepEqual(errors, []);
  });
});
