// The plain flows of the screens as a user meets them: a home row opens its check whatever part of
// it is tapped, a refresh starts from an empty list, a short first page stays the whole list, the
// groups list is not fetched again behind the user's back, a code sent into silence ends with its
// own message, and the browser's back button during a run asks first.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { BrowserContext, Page, Route } from 'playwright-core';
import { addStatusCheck, call, pageToken } from '../src/api';
import { backButton, openHome, openLogin } from '../src/app';
import { newContext, watchErrors } from '../src/browser';
import { startEnv, type Env } from '../src/harness';

/**
 * The before hook fills this once, and every test in the file then talks to the same running
 * service. What keeps the tests apart is the browser context: each test opens its own and closes
 * it as its last step, so stored consent and sign-in do not pass from one to the next.
 */
let env: Env;
before(async () => {
  env = await startEnv('everyday-flows');
});
after(async () => {
  // If startEnv threw, env is still unset; the optional call then keeps this hook from adding a
  // TypeError to the real failure.
  await env?.stop();
});

/**
 * Opens a page in a context of its own where consent counts as given, so the home screen comes up
 * without the dialog. The errors array is live: it goes on filling after the return, which is why
 * the tests compare it with an empty list at their end and not at once.
 */
async function freshPage(viewport?: {
  width: number;
  height: number;
}): Promise<{ context: BrowserContext; page: Page; errors: string[]; token: string }> {
  const context = await newContext(env.browser, { agreed: true, viewport });
  const page = await context.newPage();
  // The watcher goes on before the first navigation, so errors thrown while the app starts are
  // collected too.
  const errors = watchErrors(page);
  await openHome(page, env.service.origin);
  // The token is taken from the page after the home screen has opened. Checks added with it
  // through the service's API then belong to the same user the page is signed in as, and show up
  // in that page's list.
  return { context, page, errors, token: await pageToken(page) };
}

/** Requests of the page whose path is exactly `path`. */
function countRequests(page: Page, path: string): { n: number } {
  // An object is handed out instead of a number because the count grows after the return; a plain
  // number would stay at 0 in the caller's hands. Requests sent before this call are not counted,
  // and a query string makes no difference, since the path alone is compared.
  const seen = { n: 0 };
  page.on('request', (r) => {
    if (new URL(r.url()).pathname === path) seen.n++;
  });
  return seen;
}

describe('home list', () => {
  test('a tap on a result chip opens the detail screen, not the run sheet', async () => {
    const { context, page, errors, token } = await freshPage();
    const url = 'http://127.0.0.1:9/chip';
    const checkId = await addStatusCheck(env.service.origin, token, url);
    // A failed result is uploaded straight to the service, so the row has a chip to tap without a
    // run having taken place. The results field is itself a JSON string inside the request body.
    await call(env.service.origin, token, '/qorv/v1/check/results/upload', {
      checkId,
      results: JSON.stringify([
        { id: null, type: 'statusCode', isSuccess: 0, result: '返回状态码不符' },
      ]),
    });
    // The check and its result were added past the page, after it had drawn its list, so the home
    // screen is opened again to show them.
    await openHome(page, env.service.origin);
    const chip = page.getByTestId('home-list').getByTestId('result-item').first();
    await chip.click();
    await page.waitForURL((u) => u.pathname === '/detail');
    assert.equal(new URL(page.url()).searchParams.get('checkId'), String(checkId));
    // count() reads once and does not wait, so the check stands after the address has changed: by
    // then the tap has had its effect.
    assert.equal(await page.getByTestId('result-sheet').count(), 0);
    assert.deepEqual(errors, []);
    await context.close();
  });

  test('"刷新列表" empties the list before the first page is asked for', async () => {
    const { context, page, errors, token } = await freshPage();
    await addStatusCheck(env.service.origin, token, 'http://127.0.0.1:9/refresh');
    await openHome(page, env.service.origin);
    const rows = page.getByRole('button', { name: /^打开 / });
    await rows.first().waitFor();
    // The empty function is there for the compiler. A Promise runs its executor at once, so after
    // the next statement release is the real resolver, and calling it lets the held request go.
    let release: () => void = () => {};
    const held = new Promise<void>((r) => (release = r));
    let asked = 0;
    // The handler counts the request on arrival and then parks it. The test can therefore look at
    // the screen in the exact span between the first page being asked for and its reply.
    await page.route(
      (u) => u.pathname === '/qorv/v1/checks',
      async (route: Route) => {
        asked++;
        await held;
        await route.continue();
      },
    );
    await page.getByRole('button', { name: '更多操作' }).click();
    await page.getByRole('menuitem', { name: /刷新列表/ }).click();
    await page.waitForFunction(() => !document.body.innerText.includes('刷新中...'));
    // The row count below means something once the request is known to be held; taken earlier, it
    // might look at the list before the refresh had reached that point.
    while (asked === 0) await page.waitForTimeout(50);
    assert.equal(await rows.count(), 0, 'no row stands while the first page is on its way');
    release();
    await rows.first().waitFor();
    assert.deepEqual(errors, []);
    await context.close();
  });

  test('a first page shorter than the screen is the whole list, and a group run covers it', async () => {
    // Tall enough for all 15 checks: only scrolling asks for a second page.
    const { context, page, errors, token } = await freshPage({ width: 390, height: 2400 });
    // Fifteen is more than the ten rows of the first page, so five checks are left over that an
    // unwanted second request would bring in.
    for (let i = 0; i < 15; i++) {
      await addStatusCheck(env.service.origin, token, `http://127.0.0.1:9/tall-${i}`);
    }
    // Both counters start after freshPage, whose own opening of the home screen has already asked
    // for the list. The single request expected below is thus the one made by the next openHome.
    const pages = countRequests(page, '/qorv/v1/checks');
    const ran = countRequests(page, '/qorv/v1/check/detail');
    await openHome(page, env.service.origin);
    // A request that should not come cannot be waited for, so the page gets a fixed time in which
    // a second one would show itself.
    await page.waitForTimeout(1500);
    assert.equal(await page.getByTestId('check-row').count(), 10);
    assert.equal(pages.n, 1);

    await page.getByRole('button', { name: '启动检测' }).click();
    // The start label standing on the button again marks the end of the run; ten checks one after
    // another may take a while, hence the long limit.
    await page.getByRole('button', { name: '启动检测' }).waitFor({ timeout: 60_000 });
    // A run asks for the detail of each check it takes, so the requests tell how far it reached:
    // 10 for the rows shown, 15 if it had gone on to the checks not yet listed.
    assert.equal(ran.n, 10, 'the run takes the ten rows shown');
    assert.deepEqual(errors, []);
    await context.close();
  });
});

describe('groups screen', () => {
  test('the list is fetched once: not again when the screen is shown again', async () => {
    const { context, page, errors } = await freshPage();
    const loads = countRequests(page, '/qorv/v1/groups');
    // pushState changes the address but fires no event, so popstate is sent by hand to make the
    // app's router look at it. Loading the address with goto instead would start the app anew, and
    // the screen would no longer be one reached inside a running app.
    await page.evaluate(() => {
      history.pushState(null, '', '/groups');
      dispatchEvent(new PopStateEvent('popstate'));
    });
    await page.getByText('新增分组').filter({ visible: true }).waitFor();
    await page.getByRole('button', { name: '编辑 默认分组' }).waitFor();
    // The start-up's own look at the schedules also lists the groups; on a busy machine it can
    // come after the screen has drawn, so the count is taken once the page has gone quiet.
    await page.waitForLoadState('networkidle');
    const afterOpen = loads.n;
    // The four row actions keep their order; the app's own additions stand beside them.
    const names = await page
      .getByRole('button', { name: / 默认分组$/ })
      .evaluateAll((els) => els.map((e) => e.getAttribute('aria-label')));
    const prescribed = ['编辑 默认分组', '删除 默认分组', '上移 默认分组', '下移 默认分组'];
    // The labels outside the prescribed four are dropped first, so this compares order alone. An
    // added action such as "定时检测 默认分组" may stand anywhere without failing here.
    assert.deepEqual(
      names.filter((n) => prescribed.includes(String(n))),
      prescribed,
    );
    const first = names.indexOf(prescribed[0]);
    // This catches an addition in between. With the labels 定时, 编辑, 删除, 上移, 下移 the first index is 1
    // and the slice holds the four; with 定时 after 编辑 the slice would contain it and lose 下移.
    assert.deepEqual(names.slice(first, first + 4), prescribed, 'the four stand together');

    // Going into the new group form and back makes the list screen appear a second time, the first
    // of two moments at which it might fetch again.
    await page.getByRole('button', { name: '新增分组' }).click();
    await page.getByLabel('名称').filter({ visible: true }).waitFor();
    await backButton(page).click();
    await page.getByRole('button', { name: '编辑 默认分组' }).waitFor();
    await page.evaluate(() => {
      // The tab hidden and shown again, as when the app comes back to the front.
      for (const state of ['hidden', 'visible']) {
        // The value is set on the document itself and hides the browser's own getter. It has to be
        // configurable, because the second round defines it again with another value and would
        // otherwise throw.
        Object.defineProperty(document, 'visibilityState', { value: state, configurable: true });
        document.dispatchEvent(new Event('visibilitychange'));
      }
    });
    await page.waitForTimeout(800);
    // The count is compared with the one taken after opening, not with 1, as the start-up may have
    // listed the groups as well.
    assert.equal(loads.n, afterOpen);
    assert.deepEqual(errors, []);
    await context.close();
  });
});

describe('schedules without notifications', () => {
  test('a schedule set while notifications are refused says reminders are off', async () => {
    const { context, page, errors } = await freshPage();
    await page.evaluate(() => {
      history.pushState(null, '', '/groups');
      dispatchEvent(new PopStateEvent('popstate'));
    });
    const row = page.getByRole('button', { name: '编辑 默认分组' });
    await row.waitFor();
    await page.getByRole('button', { name: '定时检测 默认分组' }).click();
    // The words in brackets mark the present choice, so this shows that the group has no schedule
    // before one is picked.
    await page.getByRole('button', { name: '不自动检测（当前）', exact: true }).waitFor();
    await page.getByRole('button', { name: '每小时', exact: true }).click();
    await page.getByText('设置成功').waitFor();
    // The browser refuses the question without asking anyone in a headless run.
    await page
      .getByText('提醒已关闭：未开启通知权限，定时检测的结果变化不会提醒')
      .waitFor({ timeout: 5000 });
    await page.getByRole('button', { name: '定时检测 默认分组' }).click();
    // The next run depends on the clock, so the label is matched by its shape. The date part may
    // be absent: both "下次 14:05" and "下次 3月1日 00:05" fit, and the test can run at whatever hour.
    await page
      .getByRole('button', { name: /^每小时（当前，下次 (\d+月\d+日 )?\d\d:\d\d）$/ })
      .waitFor();
    assert.deepEqual(errors, []);
    await context.close();
  });
});

describe('large text and less motion', () => {
  // A 390 px phone at 200 % zoom lays the page out in 195 CSS pixels.
  const ZOOMED = { width: 195, height: 422 };

  test('at 200 % zoom the consent buttons stay on screen, titles and group names stay readable', async () => {
    // freshPage is no use here, since it starts with consent given and the consent dialog is the
    // first thing to be measured.
    const context = await newContext(env.browser, { viewport: ZOOMED });
    const page = await context.newPage();
    const errors = watchErrors(page);
    await page.goto(env.service.origin);
    await page.getByRole('heading', { name: '服务协议和隐私政策' }).waitFor({ timeout: 20_000 });
    // Being visible does not mean having stopped moving, so the dialog gets a moment to settle
    // before its button is measured.
    await page.waitForTimeout(400);
    const agree = page.getByRole('button', { name: '同意并接受' });
    const box = await agree.boundingBox();
    // Both edges must lie within the 422 px of height: a button 44 px high at y 370 ends at 414
    // and passes, at y 390 it ends at 434 and fails. A null box, for a button that is not drawn,
    // fails as well.
    assert.ok(box && box.y >= 0 && box.y + box.height <= ZOOMED.height, `agree at ${box?.y}`);
    await agree.click();
    // The start-up has signed in once the addresses are shown.
    await page.getByText(/^公网IP: /).waitFor({ timeout: 20_000 });

    // Only the title is the screen's heading; it keeps its width beside the actions.
    const token = await pageToken(page);
    const url = 'http://127.0.0.1:9/a-rather-long-target-name';
    await addStatusCheck(env.service.origin, token, url);
    await page.reload();
    await page.getByRole('button', { name: `打开 ${url}` }).click();
    const heading = page.getByRole('heading', { name: url });
    await heading.waitFor();
    const title = await heading.boundingBox();
    assert.ok(title && title.width >= 40 && title.height >= 20, JSON.stringify(title));
    assert.equal(await heading.getByRole('button').count(), 0, 'no button inside the heading');

    await page.evaluate(() => {
      history.pushState(null, '', '/groups');
      dispatchEvent(new PopStateEvent('popstate'));
    });
    // The home title can carry the same group name, so the last match in the document is taken. A
    // locator is looked up when used, which is why the wait for the row's edit button must come
    // before the measuring.
    const name = page.getByText('默认分组', { exact: true }).last();
    await page.getByRole('button', { name: '编辑 默认分组' }).waitFor();
    const nameBox = await name.boundingBox();
    assert.ok(nameBox && nameBox.width >= 55, `group name ${nameBox?.width} wide`);
    assert.deepEqual(errors, []);
    await context.close();
  });

  test('the overflow menu has a name, and the arrow keys move along its entries', async () => {
    const { context, page, errors } = await freshPage();
    await page.getByRole('button', { name: '更多操作' }).click();
    const menu = page.getByRole('menu', { name: '更多操作' });
    await menu.waitFor();
    const focusedLabel = () =>
      page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? '');
    assert.equal(await focusedLabel(), '新增检测');
    // Each step starts from the focus the step before left behind, so the order of the rows
    // matters. The fourth and fifth show the wrap at both ends: down from the last entry lands on
    // the first, and up from the first lands on the last.
    for (const [key, label] of [
      ['ArrowDown', '刷新列表'],
      ['ArrowDown', '删除检测'],
      ['End', '联系客服'],
      ['ArrowDown', '新增检测'],
      ['ArrowUp', '联系客服'],
      ['Home', '新增检测'],
    ] as const) {
      await page.keyboard.press(key);
      assert.equal(await focusedLabel(), label, key);
    }
    await page.keyboard.press('Escape');
    // Detached asks for more than hidden: the menu must be gone from the document.
    await menu.waitFor({ state: 'detached' });
    assert.deepEqual(errors, []);
    await context.close();
  });

  test('with reduced motion the drawer stands open at once', async () => {
    const { context, page, errors } = await freshPage();
    await page.emulateMedia({ reducedMotion: 'reduce' });
    // The reload comes after the media setting, so the app starts with reduced motion in force and
    // does not have to notice a change.
    await page.reload();
    await page.getByRole('button', { name: '打开侧边栏' }).waitFor({ timeout: 20_000 });
    await page.waitForTimeout(300);
    await page.getByRole('button', { name: '打开侧边栏' }).click();
    const drawer = page.getByLabel('侧边栏', { exact: true });
    await drawer.waitFor();
    // The box is read as soon as the drawer is visible, with no pause on purpose. A drawer still
    // sliding would be caught away from x 0, and a pause would hide that.
    const box = await drawer.boundingBox();
    assert.ok(box && Math.abs(box.x) < 1, `drawer at ${box?.x} right after opening`);
    assert.deepEqual(errors, []);
    await context.close();
  });

  test("with reduced motion the UI kit's own animations are off: a check box ticks at once", async () => {
    const { context, page, errors } = await freshPage();
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await page.goto(`${env.service.origin}/add`);
    const box = page.getByRole('checkbox', { name: 'SSL证书', exact: true });
    await box.waitFor();
    // The frames after a tap in which the box is drawn shrunk (the kit shrinks and regrows it
    // over a fifth of a second otherwise; at once, it may stand shrunk for one frame).
    const shrunk = await box.evaluate(async (el) => {
      let frames = 0;
      (el as HTMLElement).click();
      // The 400 ms are twice the length of the kit's animation, so a full shrink and regrowth
      // would fall within the watch.
      const until = performance.now() + 400;
      while (performance.now() < until) {
        await new Promise((r) => requestAnimationFrame(r));
        const small = [...el.querySelectorAll('*')].some((part) => {
          // A computed 2D transform reads "matrix(a, b, c, d, x, y)", and without rotation its
          // first number is the horizontal scale. matrix(0.6, 0, 0, 0.6, 0, 0) counts as shrunk,
          // matrix(1, 0, 0, 1, 0, 0) does not, and "none" fails to match.
          const m = /^matrix\(([^,]+),/.exec(getComputedStyle(part).transform);
          return m !== null && Number(m[1]) < 1;
        });
        if (small) frames++;
      }
      return frames;
    });
    assert.ok(shrunk <= 1, `${shrunk} frames drawn shrunk`);
    assert.deepEqual(errors, []);
    await context.close();
  });
});

describe('login screen', () => {
  test('a send that gets no reply keeps "发送中..." and says "发送失败，请重新发送" 3 s later', async () => {
    const { context, page, errors } = await freshPage();
    await openLogin(page);
    // The request is cut off before it reaches the service, so the app gets a network failure at
    // once. The message is nevertheless due 3 s later, which the timing below checks from both
    // sides.
    await page.route(
      (u) => u.pathname === '/qorv/v1/verifyCode/send',
      (route) => route.abort('connectionrefused'),
    );
    await page.getByLabel('邮箱', { exact: true }).fill('nobody@example.com');
    const agreement = page.getByRole('checkbox', { name: '阅读并同意服务协议和隐私政策' });
    await agreement.click();
    await page.getByRole('button', { name: '发送验证码' }).click();
    // Without exact the name would match by part, and "发送验证码" would be found too.
    await page.getByRole('button', { name: '发送', exact: true }).click();
    // The clock starts once the click has returned, a little after the app's own timer, so the
    // lower limit at the end is 2900 ms and not 3000.
    const sent = Date.now();
    await page.getByText('发送中...').waitFor();
    await page.waitForTimeout(2500);
    assert.equal(await page.getByText('发送中...').count(), 1, 'the loading still stands');
    // The general network message must stay away, because this case has a message of its own.
    assert.equal(await page.getByText('网络连接失败，请检查网络后重试').count(), 0);
    await page.getByText('发送失败，请重新发送').waitFor({ timeout: 3000 });
    assert.ok(Date.now() - sent >= 2900);
    assert.equal(await page.getByText('发送中...').count(), 0);
    assert.deepEqual(errors, []);
    await context.close();
  });

  test('a tap anywhere on the agreement row outside the links flips the tick', async () => {
    const { context, page, errors } = await freshPage();
    await openLogin(page);
    const agreement = page.getByRole('checkbox', { name: '阅读并同意服务协议和隐私政策' });
    const row = page.getByTestId('agreement-row').filter({ visible: true });
    const box = await row.boundingBox();
    assert.ok(box);
    // The far end of the row, past the second link.
    await page.mouse.click(box.x + box.width - 4, box.y + box.height / 2);
    assert.equal(await agreement.getAttribute('aria-checked'), 'true');
    await page.mouse.click(box.x + box.width - 4, box.y + box.height / 2);
    assert.equal(await agreement.getAttribute('aria-checked'), 'false');
    await page.getByRole('link', { name: '《隐私政策》' }).click();
    await page.waitForURL(/\/webview/);
    await page.goBack();
    await page.getByText('用户登陆').filter({ visible: true }).waitFor();
    // The two taps before left the box unticked, so had the link's tap also reached the row, the
    // box would now be ticked.
    assert.equal(await agreement.getAttribute('aria-checked'), 'false');
    assert.deepEqual(errors, []);
    await context.close();
  });
});

describe('detail screen in the browser', () => {
  test('an agent refusing the secret the page holds is asked for its secret again, once', async () => {
    const { context, page, errors, token } = await freshPage();
    const url = `http://127.0.0.1:${env.targets.httpPort}/`;
    await addStatusCheck(env.service.origin, token, url);
    await openHome(page, env.service.origin);
    await page.getByRole('button', { name: `打开 ${url}` }).click();
    await page.getByText('还未进行检测，点击右上角启动按钮').waitFor();
    const asked: string[] = [];
    page.on('request', (r) => {
      const path = new URL(r.url()).pathname;
      if (path.startsWith('/agent/')) asked.push(path);
    });
    // As after a restart of the service: the secret the page asked for before is refused once.
    let refused = false;
    await page.route(
      (u) => u.pathname === '/agent/probe',
      async (route) => {
        if (refused) return route.continue();
        // The flag is set before the reply is awaited, so a probe arriving meanwhile already goes
        // through to the agent.
        refused = true;
        await route.fulfill({ status: 403, contentType: 'application/json', body: '{}' });
      },
    );
    await page.getByRole('button', { name: '启动检测' }).click();
    await page
      .getByTestId('history-list')
      .getByTestId('check-row')
      .first()
      .waitFor({ timeout: 15_000 });
    // The last three requests tell the story: the refused probe, the new secret, the repeated
    // probe. Looking at the tail leaves room for agent requests made earlier in the run, and a
    // second round of asking would change it.
    assert.deepEqual(asked.slice(-3), ['/agent/probe', '/agent/secret', '/agent/probe']);
    await page.getByRole('button', { name: '启动检测' }).waitFor();
    assert.equal(await page.getByText('任务执行超时，自动停止').count(), 0);
    assert.deepEqual(errors, []);
    await context.close();
  });

  test('an agent that keeps refusing ends the run at once with a failure notice', async () => {
    const { context, page, errors, token } = await freshPage();
    const url = `http://127.0.0.1:${env.targets.httpPort}/refused`;
    await addStatusCheck(env.service.origin, token, url);
    await openHome(page, env.service.origin);
    await page.getByRole('button', { name: `打开 ${url}` }).click();
    await page.getByText('还未进行检测，点击右上角启动按钮').waitFor();
    // Here every probe is refused, so a newly fetched secret does not help either and the run has
    // to give up.
    await page.route(
      (u) => u.pathname === '/agent/probe',
      (route) => route.fulfill({ status: 403, contentType: 'application/json', body: '{}' }),
    );
    const started = Date.now();
    await page.getByRole('button', { name: '启动检测' }).click();
    await page.getByText('检测失败，请重试').waitFor({ timeout: 10_000 });
    await page.getByRole('button', { name: '启动检测' }).waitFor();
    assert.ok(Date.now() - started < 10_000);
    // No success mark beside the failure.
    const overlay = page.getByTestId('overlay');
    assert.equal(await overlay.getByText('检测失败，请重试').count(), 1);
    assert.deepEqual(errors, []);
    await context.close();
  });

  test('the browser back button during a run asks with "返回提示"', async () => {
    const { context, page, errors, token } = await freshPage();
    // The run must still be going when the back button is pressed; a target that replied quickly
    // could end it first.
    const url = `http://127.0.0.1:${env.targets.silentPort}/back`;
    await addStatusCheck(env.service.origin, token, url);
    await openHome(page, env.service.origin);
    await page.getByRole('button', { name: `打开 ${url}` }).click();
    await page.getByText('还未进行检测，点击右上角启动按钮').waitFor();
    await page.getByRole('button', { name: '启动检测' }).click();
    await page.getByRole('button', { name: '停止检测' }).waitFor();

    await page.goBack();
    await page
      .getByText('检测任务正在进行中，返回后，检测任务将立即停止，确认要返回吗？')
      .waitFor();
    await page.getByRole('button', { name: '暂不返回' }).click();
    // The pause gives a late navigation time to happen, so the address check shows that the page
    // really stayed.
    await page.waitForTimeout(300);
    assert.equal(new URL(page.url()).pathname, '/detail');
    await page.getByRole('button', { name: '停止检测' }).waitFor();

    // Going back a second time shows that declining once does not use up the question, and this
    // time it is answered with leaving.
    await page.goBack();
    await page.getByRole('button', { name: '立即返回' }).click();
    await page.waitForURL((u) => u.pathname === '/');
    await page.getByText('检测任务已停止').waitFor();
    await page.getByRole('button', { name: '启动检测' }).waitFor();
    assert.deepEqual(errors, []);
    await context.close();
  });
});
