// The app by keyboard alone: check boxes and radio buttons, the drawer, the menu and the sheets,
// the IP bar, and the links of the login and profile screens.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { BrowserContext, Page } from 'playwright-core';
import { addStatusCheck, call, pageToken } from '../src/api';
import { openHome } from '../src/app';
import { agreedPage, newContext, shot } from '../src/browser';
import { startEnv, type Env } from '../src/harness';

/**
 * The whole run shares one environment and one page, both set up once in `before`, and the tests
 * depend on their order. The first two start on the home screen that `before` opened, the second
 * one with the focus the first left behind; the later ones load their own address first. Apart
 * from `focused`, the helpers below read the `page` variable instead of taking a page, so key
 * presses go to whatever it holds at that moment. Focus is judged by asking the document for its
 * active element after a press.
 */
let env: Env;
let context: BrowserContext;
/**
 * Reassigned for a while by the consent test, which needs `tabUntil` and `holdsFocus` to act on a
 * page of another context.
 */
let page: Page;
/**
 * The array belonging to the shared page. It is not emptied between tests, so the two tests that
 * compare it with an empty array answer for everything collected up to then.
 */
let errors: string[];

before(async () => {
  env = await startEnv('keyboard');
  // The outer parentheses are required: this assigns to existing variables, and a statement
  // starting with a brace would be parsed as a block.
  ({ context, page, errors } = await agreedPage(env.browser));
  await openHome(page, env.service.origin);
});
after(async () => {
  // The `?.` covers a `before` that failed part way and left a variable unset. The context goes
  // first because it lives in the environment's browser.
  await context?.close();
  await env?.stop();
});

/** The focused element's role and accessible name, as far as the page tells them. */
const focused = (p: Page) =>
  p.evaluate(() => {
    // Without focus anywhere the active element is normally the body, which gives the role `body`
    // and the whole page's text as the name. A native button without a role attribute reads as
    // `button` through its tag name, but a plain anchor reads as `a`, so a test expecting `link`
    // needs the attribute to be set.
    const el = document.activeElement as HTMLElement | null;
    // Only plain values are returned, as a DOM node cannot leave the page; hence the `!!`.
    // `closest` starts at the element itself, so focus on the dialog's own box counts as inside
    // it.
    return {
      role: el?.getAttribute('role') ?? el?.tagName.toLowerCase() ?? '',
      name: el?.getAttribute('aria-label') ?? el?.textContent ?? '',
      testId: el?.getAttribute('data-testid') ?? '',
      inDialog: !!el?.closest('[role="dialog"]'),
      inMenu: !!el?.closest('[role="menu"]'),
    };
  });

/** Presses Tab until `want` holds for the focused element; the Tab presses it took. */
async function tabUntil(want: (f: Awaited<ReturnType<typeof focused>>) => boolean, max = 40) {
  // The press comes before the check, so an element that already has focus matches only after Tab
  // has come round to it again.
  for (let i = 1; i <= max; i++) {
    await page.keyboard.press('Tab');
    if (want(await focused(page))) return i;
  }
  // Names the element where the walk ended, which shows whether focus was stuck or just short of
  // the goal.
  throw new Error(`not reached in ${max} Tab presses: ${JSON.stringify(await focused(page))}`);
}

/** Waits for the privacy policy inside the web-page screen's frame. */
async function privacyPageShown(): Promise<void> {
  // `first()` is needed because a locator that matches several elements makes `waitFor` fail, and
  // the policy's text may hold these words more than once.
  await page
    .frameLocator('iframe[title="网页"]')
    .locator('body')
    .getByText('隐私政策')
    .first()
    .waitFor({ timeout: 15_000 });
}

/** The role and name of each of the next `n` Tab stops. */
async function nextStops(n: number): Promise<{ role: string; name: string }[]> {
  // Starts after the current stop and leaves focus on the last one returned; callers use both
  // facts. Just two fields are copied, since `deepEqual` against role and name pairs would fail on
  // the other fields of `focused`.
  const stops: { role: string; name: string }[] = [];
  for (let i = 0; i < n; i++) {
    await page.keyboard.press('Tab');
    const { role, name } = await focused(page);
    stops.push({ role, name });
  }
  return stops;
}

/**
 * With a layer open: focus is in it, and Tab and Shift+Tab keep it there while going round its
 * stops. The distinct stops seen.
 */
async function holdsFocus(layer: string, presses = 8): Promise<string[]> {
  // The label is passed as an argument because the callback runs in the browser and cannot see
  // this function's variables. It lands inside a quoted CSS selector, so a layer name must not
  // contain a double quote.
  const inside = (name: string) =>
    page.evaluate(
      (n) => !!document.activeElement?.closest(`[role="dialog"][aria-label="${n}"]`),
      name,
    );
  // An open layer need not have focus yet. A Tab pressed too early would start from the screen
  // behind it and fail the first check below.
  await page.waitForFunction(
    (n) => !!document.activeElement?.closest(`[role="dialog"][aria-label="${n}"]`),
    layer,
  );
  const stops = new Set<string>();
  for (let i = 0; i < presses; i++) {
    // Every fourth press goes backwards. The default of 8 gives Tab three times and Shift+Tab
    // once, twice over; 5 presses give three forward, one back, one forward; 2 presses only go
    // forward.
    await page.keyboard.press(i % 4 === 3 ? 'Shift+Tab' : 'Tab');
    assert.ok(await inside(layer), `Tab ${i} stays in ${layer}`);
    const f = await focused(page);
    // Names are cut to 20 characters, so a caller must compare with the cut form. The set keeps a
    // stop once, in the order of first visit, however often the round passes it.
    stops.add(`${f.role}:${f.name.slice(0, 20)}`);
  }
  return [...stops];
}

describe('by keyboard', () => {
  test('the drawer and the menu take focus, keep it and close with Escape', async () => {
    await tabUntil((f) => f.name === '打开侧边栏');
    await page.keyboard.press('Enter');
    await page.getByRole('dialog', { name: '用户侧边栏' }).waitFor();
    // The dialog being in the page does not mean that focus has moved into it, so that is waited
    // for separately before the first Tab.
    await page.waitForFunction(() => !!document.activeElement?.closest('[role="dialog"]'));
    for (let i = 0; i < 12; i++) {
      // Two steps forward and one back, four times over, so that both directions are tried from
      // different places in the drawer.
      await page.keyboard.press(i % 3 === 2 ? 'Shift+Tab' : 'Tab');
      assert.ok((await focused(page)).inDialog, `Tab ${i} stays in the drawer`);
    }
    await shot(page, 'keyboard-drawer');
    await page.keyboard.press('Escape');
    // The focus check that follows reads once and does not retry, so the drawer has to be gone
    // first.
    await page.getByRole('dialog', { name: '用户侧边栏' }).waitFor({ state: 'detached' });
    assert.equal((await focused(page)).name, '打开侧边栏', 'focus back on the drawer button');

    await tabUntil((f) => f.name === '更多操作');
    await page.keyboard.press('Enter');
    await page.getByRole('menu').waitFor();
    await page.waitForFunction(() => !!document.activeElement?.closest('[role="menu"]'));
    for (let i = 0; i < 6; i++) {
      await page.keyboard.press('Tab');
      assert.ok((await focused(page)).inMenu, `Tab ${i} stays in the menu`);
    }
    await page.keyboard.press('Escape');
    await page.getByRole('menu').waitFor({ state: 'detached' });
    assert.equal((await focused(page)).name, '更多操作');
  });

  test('the IP bar is a Tab stop and Enter copies the addresses', async () => {
    // Found by test id, so the text shown in the bar does not matter.
    await tabUntil((f) => f.testId === 'ip-bar');
    await page.keyboard.press('Enter');
    await page.getByText('IP复制成功').waitFor();
  });

  test('radio buttons: one Tab stop a group, arrows move the choice, Space chooses', async () => {
    await page.goto(`${env.service.origin}/code/edit?method=GET`);
    // `exact` is needed because a lookup by name otherwise accepts any name containing the text,
    // whatever its case.
    const radio = (name: string) => page.getByRole('radio', { name, exact: true });
    await radio('GET').waitFor();
    // The address asked for GET, and the arrow steps below are counted from there.
    assert.equal(await radio('GET').getAttribute('aria-checked'), 'true');
    // Tab lands on the chosen one and leaves the group with the next press.
    await tabUntil((f) => f.role === 'radio');
    assert.equal((await focused(page)).name, 'GET');
    await page.keyboard.press('Tab');
    assert.notEqual((await focused(page)).role, 'radio', 'one Tab stop for the group');
    // Brings focus back into the group, since the arrows act on the focused radio button.
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('ArrowRight');
    assert.equal((await focused(page)).name, 'POST');
    assert.equal(await radio('POST').getAttribute('aria-checked'), 'true');
    assert.equal(await radio('GET').getAttribute('aria-checked'), 'false');
    // The first press goes from POST back to GET, the second steps over the start of the group and
    // lands on DELETE.
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('ArrowLeft');
    assert.equal((await focused(page)).name, 'DELETE', 'the arrows wrap around');
    assert.equal(await radio('DELETE').getAttribute('aria-checked'), 'true');
    await shot(page, 'keyboard-radios');
  });

  test("the agreement's policy links are Tab stops of their own, and Enter opens one", async () => {
    await page.goto(`${env.service.origin}/login`);
    const agreement = page.getByRole('checkbox', { name: '阅读并同意服务协议和隐私政策' });
    await agreement.waitFor();
    await tabUntil((f) => f.role === 'checkbox' && f.name === '阅读并同意服务协议和隐私政策');
    // The two steps start at the check box and end on the privacy policy link, which is the one
    // that the Enter below opens.
    assert.deepEqual(await nextStops(2), [
      { role: 'link', name: '《服务协议》' },
      { role: 'link', name: '《隐私政策》' },
    ]);
    await shot(page, 'keyboard-policy-links');
    await page.keyboard.press('Enter');
    await privacyPageShown();
    await page.goBack();
    await agreement.waitFor();
    assert.equal(
      await agreement.getAttribute('aria-checked'),
      'false',
      'the link left the tick alone',
    );
  });

  test("a result chip's sheet holds focus until Escape gives it back to the chip", async () => {
    const { origin } = env.service;
    // The page's own token is used, so that the check added through the API appears on this page's
    // home screen.
    const token = await pageToken(page);
    // Nothing has to answer at this address: no run is started, and the result is uploaded by hand
    // below.
    const checkId = await addStatusCheck(origin, token, 'http://127.0.0.1:9/sheet');
    // `results` and `details` are JSON strings inside the request body. `isSuccess: 0` with the
    // result text gives the chip its name, 失败 followed by that text, and `totalMs: 42` comes back
    // in the sheet as 42 ms.
    await call(origin, token, '/qorv/v1/check/results/upload', {
      checkId,
      results: JSON.stringify([
        { id: null, type: 'statusCode', isSuccess: 0, result: '状态码不符：实际 503，期望 200' },
      ]),
      details: JSON.stringify({ totalMs: 42, probes: [{ ms: 42, phases: [] }] }),
    });
    // Opens home again so that its list includes the check just added.
    await openHome(page, origin);
    // On the home row the chips are part of the row; the sheet opens from the check's history.
    await page.getByRole('button', { name: '打开 http://127.0.0.1:9/sheet' }).click();
    await page.getByTestId('history-list').waitFor();
    const chip = '失败 状态码不符：实际 503，期望 200';
    await tabUntil((f) => f.role === 'button' && f.name === chip, 60);
    await page.keyboard.press('Enter');
    const sheet = page.getByRole('dialog', { name: '检测结果详情' });
    // `exact` matters: a plain text lookup matches parts, and would accept a line reading 总耗时：42
    // ms as well.
    await sheet.getByText('耗时：42 ms', { exact: true }).waitFor();
    const stops = await holdsFocus('检测结果详情');
    assert.ok(stops.includes('button:关 闭'), stops.join(' | '));
    // With a single stop, staying inside would say little about going round.
    assert.ok(stops.length >= 2, `Tab goes round the sheet's stops: ${stops.join(' | ')}`);
    await shot(page, 'keyboard-result-sheet');
    await page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'detached' });
    assert.deepEqual(
      { role: (await focused(page)).role, name: (await focused(page)).name },
      { role: 'button', name: chip },
      'focus back on the chip',
    );
    // Enter on the sheet's own button closes it the same way.
    await page.keyboard.press('Enter');
    // The chip still had focus, so the Enter above opened the sheet again. Two presses suffice
    // here, as the call mainly waits for focus to arrive.
    await holdsFocus('检测结果详情', 2);
    await tabUntil((f) => f.name === '关 闭', 4);
    await page.keyboard.press('Enter');
    await sheet.waitFor({ state: 'detached' });
    assert.equal((await focused(page)).name, chip);
  });

  test('the profile footer by Tab and Enter; its sheet and dialog hold focus', async () => {
    await page.goto(`${env.service.origin}/user/info`);
    await page.getByText('版本号', { exact: false }).waitFor();
    // The avatar's sheet takes focus as well, and Escape closes it with nothing chosen.
    await tabUntil((f) => f.name === '头像');
    await page.keyboard.press('Enter');
    const options = page.getByRole('dialog', { name: '请选择' });
    await options.waitFor();
    const stops = await holdsFocus('请选择', 6);
    assert.ok(stops.includes('button:更换头像'), stops.join(' | '));
    // Compared by its beginning, so text following 取消 in the same button makes no difference.
    assert.ok(
      stops.some((s) => s.startsWith('button:取消')),
      stops.join(' | '),
    );
    await page.keyboard.press('Escape');
    await options.waitFor({ state: 'detached' });
    assert.equal((await focused(page)).name, '头像');

    await tabUntil((f) => f.name === '服务协议');
    // The order inside the array matters. The current stop is read first, then `nextStops` moves
    // focus on twice, ending on 注销账号, where the Enter below opens the confirmation.
    const foot = [{ role: (await focused(page)).role, name: '服务协议' }, ...(await nextStops(2))];
    assert.deepEqual(foot, [
      { role: 'link', name: '服务协议' },
      { role: 'link', name: '隐私政策' },
      { role: 'button', name: '注销账号' },
    ]);
    await shot(page, 'keyboard-profile-footer');
    // The confirmation holds focus too; Escape answers nothing, and focus is back on the button.
    await page.keyboard.press('Enter');
    const confirm = page.getByRole('dialog', { name: '注销提示' });
    await confirm.getByText('注销以后，相关检测数据将全部删除', { exact: false }).waitFor();
    // Equality also proves that the dialog has no third stop. The set's order depends on which
    // button had focus first, so it is sorted; 取 comes before 注 by character code.
    assert.deepEqual((await holdsFocus('注销提示', 5)).sort(), ['button:取消', 'button:注销']);
    await shot(page, 'keyboard-cancel-dialog');
    await page.keyboard.press('Escape');
    await confirm.waitFor({ state: 'detached' });
    assert.equal((await focused(page)).name, '注销账号');
    // Focus is set directly because the link's place in the Tab order was checked above; only
    // Enter is tested here.
    await page.getByRole('link', { name: '隐私政策' }).focus();
    await page.keyboard.press('Enter');
    await privacyPageShown();
    await page.goBack();
    await page.getByText('版本号', { exact: false }).waitFor();
  });

  test('the consent dialog holds focus and wants an answer: Escape leaves it open', async () => {
    // A new context has storage of its own and none of the shared page's earlier consent, so the
    // app asks again.
    const fresh = await newContext(env.browser);
    const other = page;
    page = await fresh.newPage();
    // The `finally` must put the shared page back even when an assertion fails, or the later tests
    // would press keys on a closed page.
    try {
      await page.goto(env.service.origin);
      const consent = page.getByRole('dialog', { name: '服务协议和隐私政策' });
      await consent.getByText('请你务必审慎阅读').waitFor({ timeout: 20_000 });
      const stops = await holdsFocus('服务协议和隐私政策', 6);
      assert.ok(stops.includes('button:同意并接受'), stops.join(' | '));
      assert.ok(stops.includes('button:暂不同意'), stops.join(' | '));
      await page.keyboard.press('Escape');
      // No event marks a dialog that stays, so a dialog that did react to Escape gets 300 ms to
      // close before the check.
      await page.waitForTimeout(300);
      assert.ok(await consent.isVisible(), 'still asking');
      await tabUntil((f) => f.name === '同意并接受', 6);
      await page.keyboard.press('Enter');
      await consent.waitFor({ state: 'detached' });
      await page.getByRole('button', { name: '更多操作' }).waitFor();
    } finally {
      await fresh.close();
      page = other;
    }
  });

  test("a new screen's heading takes focus, and a return gives focus back to its opener", async () => {
    const { origin } = env.service;
    const token = await pageToken(page);
    const url = 'http://127.0.0.1:9/focus';
    await addStatusCheck(origin, token, url);
    await openHome(page, origin);
    // The row's accessible name is 打开 and the address; `onRow` looks for the same text in the
    // focused element's `aria-label`.
    const row = page.getByRole('button', { name: `打开 ${url}` });
    // The shown screen's title, once it holds focus.
    const heading = async () => {
      // Polls until the callback returns something truthy, so `null` means "not yet", and so would
      // an empty title. `checkVisibility` keeps a focused title on a hidden screen from counting.
      const title = await page.waitForFunction(
        () => {
          const el = document.activeElement as HTMLElement | null;
          return el?.getAttribute('data-testid') === 'screen-title' && el.checkVisibility()
            ? el.textContent
            : null;
        },
        undefined,
        { timeout: 5000 },
      );
      return title.jsonValue();
    };
    const onRow = () =>
      page.waitForFunction(
        (name) => document.activeElement?.getAttribute('aria-label') === name,
        `打开 ${url}`,
        { timeout: 5000 },
      );
    // By the keyboard: Enter on the row, then the title bar's back button.
    await row.focus();
    await page.keyboard.press('Enter');
    assert.equal(await heading(), url);
    // The back button comes before the title.
    for (let i = 0; i < 5 && (await focused(page)).name !== '返回'; i++)
      await page.keyboard.press('Shift+Tab');
    // The loop above gives up after five steps. If it never met 返回, this Enter goes to another
    // element and `onRow` fails by timeout.
    await page.keyboard.press('Enter');
    await onRow();
    // The browser's back button hands focus back the same way.
    await page.keyboard.press('Enter');
    // Reaching the heading again also proves the return was complete: the Enter above had only the
    // restored focus on the row to act on.
    assert.equal(await heading(), url);
    await page.goBack();
    await onRow();
    assert.deepEqual(errors, []);
  });

  test("the check editor's stops are all named: the item titles are no stops of their own", async () => {
    await page.goto(`${env.service.origin}/add`);
    await page.getByRole('checkbox', { name: 'SSL证书', exact: true }).waitFor();
    const seen: string[] = [];
    // The stops seen so far are kept so that a failure message shows the path leading to the bad
    // one. Trimming makes a name of blanks fail too.
    for (let i = 0; i < 30; i++) {
      await page.keyboard.press('Tab');
      const f = await focused(page);
      assert.notEqual(f.testId, 'item-title', `an item title took focus after ${seen.join(' | ')}`);
      assert.ok(f.name.trim() !== '', `unnamed stop ${f.role} after ${seen.join(' | ')}`);
      seen.push(`${f.role}:${f.name}`);
    }
    // Guards against an empty success: the walk must really have passed through the form.
    assert.ok(seen.includes('checkbox:SSL证书'), seen.join(' | '));
  });

  test('Space ticks and unticks a check box', async () => {
    await page.goto(`${env.service.origin}/add`);
    const box = page.getByRole('checkbox', { name: 'SSL证书', exact: true });
    await box.waitFor();
    // Hides the imported hook of the same name inside this test. The state is compared with its
    // starting value, so the test holds whether the box starts ticked or not.
    const before = await box.getAttribute('aria-checked');
    await box.focus();
    await page.keyboard.press(' ');
    assert.notEqual(await box.getAttribute('aria-checked'), before);
    await page.keyboard.press(' ');
    assert.equal(await box.getAttribute('aria-checked'), before);
    assert.deepEqual(errors, []);
  });
});
