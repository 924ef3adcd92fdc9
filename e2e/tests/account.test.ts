// A guest signs in with a code from the development outbox, manages groups, changes the nickname
// and the avatar, and logs out again.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { backButton, fill, openHome } from '../src/app';
import { newContext, shot, watchErrors } from '../src/browser';
import { startEnv, type Env } from '../src/harness';
import { REPO } from '../src/service';

/**
 * Typed at login, used as the key for reading the outbox, and looked for again on the profile
 * screen, so all three must agree.
 */
const ACCOUNT = 'e2e-user@example.com';
const AVATAR = readFileSync(join(REPO, 'mobile/assets/imgs/guide.jpg'));

/**
 * Set once in `before` and shared by the tests, which depend on their order: each later test
 * starts on the screen and with the login state the previous one left.
 */
let env: Env;
let context: BrowserContext;
let page: Page;
let errors: string[];

before(async () => {
  // The web edition is built for the default object-store origin. This run's store listens on a
  // port of its own, so the service hands out the default origin (as behind a proxy) and the
  // browser's requests to it are passed on to the real store unchanged.
  env = await startEnv('account', { OBJECT_STORE_ORIGIN: 'http://127.0.0.1:8081' });
  context = await newContext(env.browser, { agreed: true });
  page = await context.newPage();
  // Attached before the first navigation so that errors during start-up are collected too; the
  // last test asserts that the list is still empty.
  errors = watchErrors(page);
  await page.route(/^http:\/\/127\.0\.0\.1:8081\//, async (route) => {
    const url = route
      .request()
      .url()
      .replace('http://127.0.0.1:8081', env.service.objectStoreListen);
    const response = await route.fetch({ url });
    // The page still sees the 8081 address as the source of the response, which the avatar test
    // relies on when it looks for an image by that port.
    await route.fulfill({ response });
  });
  await openHome(page, env.service.origin);
});
// The optional calls cover a `before` that failed before assigning these. The context is closed
// first, while its browser is still running.
after(async () => {
  await context?.close();
  await env?.stop();
});

/**
 * Playwright refuses to act on a locator with several matches, so this narrows a label found more
 * than once to the first one on display.
 */
const visible = (l: Locator) => l.filter({ visible: true }).first();

async function openDrawer(): Promise<Locator> {
  await page.getByRole('button', { name: '打开侧边栏' }).click();
  // Without `exact`, the label would also match the button 打开侧边栏, which contains the same word.
  const drawer = page.getByLabel('侧边栏', { exact: true });
  await drawer.waitFor();
  return drawer;
}

/** Titles of the groups screen's rows, top to bottom. */
async function groupRows(): Promise<string[]> {
  // The space after 编辑 belongs to the pattern: it keeps out labels such as 编辑昵称. `count()` does
  // not wait, so callers first wait for the list to show the state they expect.
  const rows = page.getByRole('button', { name: /^编辑 / });
  const out: string[] = [];
  for (let i = 0; i < (await rows.count()); i++) {
    out.push(((await rows.nth(i).getAttribute('aria-label')) ?? '').replace(/^编辑 /, ''));
  }
  return out;
}

describe('account', () => {
  test('a guest signs in with the code from the outbox', async () => {
    const drawer = await openDrawer();
    await drawer.getByText('未登录').waitFor();
    await shot(page, 'account-drawer-guest');
    await drawer.getByRole('button', { name: '立即登录' }).click();
    await page.getByText('用户登陆').filter({ visible: true }).waitFor();

    // Without the agreement ticked nothing is sent.
    await fill(page.getByLabel('邮箱', { exact: true }), ACCOUNT);
    await page.getByRole('button', { name: '发送验证码' }).click();
    await page.getByText('请阅读并勾选服务协议').waitFor();
    // The message above shows that the click has been handled, so an empty outbox here means it
    // was refused and not merely still pending.
    assert.deepEqual(await env.service.outbox(ACCOUNT), []);

    // The box itself: the middle of the row holds the policy links.
    const agreement = page.getByRole('checkbox', { name: '阅读并同意服务协议和隐私政策' });
    assert.equal(await agreement.getAttribute('aria-checked'), 'false');
    await agreement.getByTestId('agreement-box').click();
    assert.equal(await agreement.getAttribute('aria-checked'), 'true');
    await page.getByRole('button', { name: '发送验证码' }).click();
    // `exact` is needed because 发送 is also the beginning of 发送验证码, the button behind this one.
    await page.getByRole('button', { name: '发送', exact: true }).click();
    // The outbox is read just once below, so the countdown serves as the sign that the sending
    // step has completed.
    await page.getByText(/^倒计时\s*\d+\s*秒$/).waitFor({ timeout: 10_000 });
    const codes = await env.service.outbox(ACCOUNT);
    // Exactly one code also confirms that the earlier click without the agreement produced none.
    assert.equal(codes.length, 1);
    assert.match(codes[0], /^\d{4}$/);
    await fill(page.getByLabel('验证码', { exact: true }), codes[0]);
    await shot(page, 'account-login');
    await page.getByRole('button', { name: '登 录' }).click();
    await page.getByText('登录成功').waitFor();
    await page.getByRole('button', { name: '打开侧边栏' }).waitFor();

    const signedIn = await openDrawer();
    await signedIn.getByRole('button', { name: /^个人信息 / }).waitFor();
    // `count()` answers at once, so the wait for the profile button must come first, or a drawer
    // not yet redrawn could be read.
    assert.equal(await signedIn.getByText('未登录').count(), 0);
    await shot(page, 'account-drawer-signed-in');
  });

  test('groups are added, renamed, moved and deleted', async () => {
    // The previous test left the drawer open, so it is only located here, not opened again.
    const drawer = page.getByLabel('侧边栏', { exact: true });
    await drawer.getByText('管理分组').click();
    await page.getByText('新增分组').filter({ visible: true }).waitFor();
    await page.waitForFunction(() => document.body.innerText.includes('默认分组'));
    assert.deepEqual(await groupRows(), ['默认分组']);

    // The only row cannot move up; the app answers with a message.
    await page.getByRole('button', { name: '上移 默认分组' }).click();
    await page.getByText('已到顶了').waitFor();

    await page.getByRole('button', { name: '新增分组' }).click();
    await visible(page.getByLabel('名称')).waitFor();
    // Saving an empty name is refused and the form stays open, so the next step fills the same
    // field.
    await page.getByRole('button', { name: '保 存' }).filter({ visible: true }).click();
    await page.getByText('不能为空').waitFor();
    await fill(visible(page.getByLabel('名称')), '机房 A&B');
    await page.getByRole('button', { name: '保 存' }).filter({ visible: true }).click();
    await page.getByText('新增成功').waitFor();
    await page.getByRole('button', { name: '编辑 机房 A&B' }).waitFor();
    assert.deepEqual(await groupRows(), ['默认分组', '机房 A&B']);

    // The name, with its "&", reaches the rename screen whole.
    await page.getByRole('button', { name: '编辑 机房 A&B' }).click();
    await page.getByText('修改分组').filter({ visible: true }).waitFor();
    const field = visible(page.getByLabel('名称'));
    assert.equal(await field.inputValue(), '机房 A&B');
    await fill(field, '机房 C');
    await page.getByRole('button', { name: '保 存' }).filter({ visible: true }).click();
    await page.getByText('修改成功').waitFor();
    await page.getByRole('button', { name: '编辑 机房 C' }).waitFor();

    await page.getByRole('button', { name: '上移 机房 C' }).click();
    await page.getByText('上移成功').waitFor();
    // `querySelector` returns the first match in document order, so this waits until the moved
    // group leads the list. Reading the rows straight after the message could still give the old
    // order.
    await page.waitForFunction(
      () =>
        document.querySelector('[aria-label^="编辑 "]')?.getAttribute('aria-label') ===
        '编辑 机房 C',
    );
    assert.deepEqual(await groupRows(), ['机房 C', '默认分组']);
    await shot(page, 'account-groups');

    await page.getByRole('button', { name: '删除 机房 C' }).click();
    await page.getByText('分组删除后，该分组的所有检测也将同步删除').waitFor();
    await shot(page, 'account-group-delete-dialog');
    // `exact` picks the dialog's button; a loose match would also find the rows' own buttons, such
    // as 删除 机房 C.
    await page.getByRole('button', { name: '删除', exact: true }).click();
    await page.getByText('删除成功').waitFor();
    await page.waitForFunction(() => !document.body.innerText.includes('机房 C'));
    assert.deepEqual(await groupRows(), ['默认分组']);
    // Goes back to where the side bar button can be reached, which the next test's `openDrawer`
    // needs.
    await backButton(page).click();
  });

  test('the nickname and the avatar are changed on the profile screen', async () => {
    const drawer = await openDrawer();
    await drawer.getByRole('button', { name: /^个人信息 / }).click();
    await page.getByText('我的资料').filter({ visible: true }).waitFor();
    await page.getByText(ACCOUNT).waitFor();

    await page.getByRole('button', { name: '编辑昵称' }).click();
    const nickname = visible(page.getByLabel('昵称'));
    await nickname.waitFor();
    // `%` and `&` have a meaning in URL-encoded data, so a slip in encoding would change the name
    // shown below.
    await fill(nickname, '  网络 管理员%&  ');
    await page.getByRole('button', { name: '保 存' }).filter({ visible: true }).click();
    await page.getByText('修改成功').waitFor();
    await page.getByText('网络 管理员%&', { exact: true }).waitFor();

    await page.getByLabel('头像', { exact: true }).first().click();
    // The built-in avatar has nothing to preview: the sheet offers the change only.
    await page.getByText('取消', { exact: true }).waitFor();
    assert.equal(await page.getByRole('button', { name: '预览头像' }).count(), 0);
    await shot(page, 'account-avatar-sheet');
    // The wait is registered before the click that opens the chooser and awaited after it;
    // otherwise the event could pass unnoticed.
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: '更换头像', exact: true }).click();
    await (await chooser).setFiles({ name: 'avatar.jpg', mimeType: 'image/jpeg', buffer: AVATAR });
    await page.getByText('修改头像成功').waitFor({ timeout: 15_000 });

    // The avatar is now the stored picture, served back byte for byte.
    const src = await page.waitForFunction(() => {
      const img = [...document.querySelectorAll('img')].find((i) => i.src.includes(':8081/'));
      // `complete` is also true for an image that failed to load, hence the width check. Returning
      // `undefined` keeps the wait polling until a source is available.
      return img?.complete && img.naturalWidth > 0 ? img.src : undefined;
    });
    const url = (await src.jsonValue()) as string;
    // This fetch runs in Node, where the page's route does not apply, so the origin is replaced by
    // hand.
    const stored = await fetch(url.replace('http://127.0.0.1:8081', env.service.objectStoreListen));
    assert.equal(stored.status, 200);
    assert.deepEqual(Buffer.from(await stored.arrayBuffer()), AVATAR);
    await shot(page, 'account-profile');
  });

  test('logging out leaves a guest on the login screen', async () => {
    await page.getByRole('button', { name: '退出登陆' }).click();
    await page.getByText('确定要退出登录吗？').waitFor();
    // The dialog's button ends in 录 while the profile screen's ends in 陆, so the two names do not
    // collide.
    await page.getByRole('button', { name: '退出登录', exact: true }).click();
    await page.getByText('退出成功').waitFor();
    await page.getByText('用户登陆').filter({ visible: true }).waitFor();
    await backButton(page).click();
    const drawer = await openDrawer();
    await drawer.getByText('未登录').waitFor();
    await shot(page, 'account-logged-out');
    // Covers the whole run, since the tests share one page and one list.
    assert.deepEqual(errors, []);
  });
});
