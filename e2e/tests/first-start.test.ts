// A user's first meeting with the web edition: consent, the empty home screen, the desktop layout,
// and the figures of the page itself (JavaScript size, time to a usable home screen).
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { newContext, shot, watchErrors } from '../src/browser';
import { homeIsUsable, measure, report } from '../src/figures';
import { startEnv, type Env } from '../src/harness';

/**
 * Filled once by the before hook and shared by the tests below, which differ in the browser
 * context they open: one without stored consent stands for a new user, while the desktop test
 * starts with consent given.
 */
let env: Env;
before(async () => {
  env = await startEnv('first-start');
});
after(async () => {
  await env?.stop();
});

describe('first start', () => {
  test('refusing both consent dialogs ends the app, and the next start asks again', async () => {
    const context = await newContext(env.browser);
    const page = await context.newPage();
    const errors = watchErrors(page);
    // The list is filled from before the first navigation, so a request sent during loading would
    // be in it. The prefix tells calls to the service's API from the app's own files, which come
    // from the same origin.
    const apiCalls: string[] = [];
    page.on('request', (r) => {
      if (new URL(r.url()).pathname.startsWith('/qorv/')) apiCalls.push(r.url());
    });
    await page.goto(env.service.origin);
    await page.getByRole('heading', { name: '服务协议和隐私政策' }).waitFor({ timeout: 20_000 });
    await page.getByText('请你务必审慎阅读').waitFor();
    await shot(page, 'first-start-consent');
    await page.getByText('暂不同意', { exact: true }).click();

    await page.getByRole('heading', { name: '确认提示' }).waitFor();
    await page.getByText('进入应用前，你需先同意').waitFor();
    await shot(page, 'first-start-consent-again');
    await page.getByText('退出应用', { exact: true }).click();

    await page.getByText('应用已退出').waitFor();
    // Nothing of the app is left to use, and no request to the service was made before consent.
    assert.equal(await page.getByRole('button', { name: '新增检测' }).count(), 0);
    // The list covers the whole time from opening the address to leaving the app, both dialogs
    // included.
    assert.deepEqual(apiCalls, []);
    await shot(page, 'first-start-exited');

    // A reload in the same context keeps what the app has stored, so it stands for the next start
    // of the same user. The dialog coming back shows that a refusal is not remembered as an
    // answer.
    await page.reload();
    await page.getByRole('heading', { name: '服务协议和隐私政策' }).waitFor({ timeout: 20_000 });
    assert.deepEqual(errors, []);
    await context.close();
  });

  test('agreeing shows the default group with the guide picture, and is remembered', async () => {
    const context = await newContext(env.browser);
    const page = await context.newPage();
    const errors = watchErrors(page);
    await page.goto(env.service.origin);
    await page.getByRole('button', { name: '同意并接受' }).click({ timeout: 20_000 });
    await homeIsUsable(page);
    await page.getByText('默认分组').first().waitFor();
    const guide = page.getByRole('img', { name: '使用引导' });
    await guide.waitFor();
    const box = await guide.boundingBox();
    // The wait above is content with a box of some size, so the measure asks for a picture large
    // enough to be seen.
    assert.ok(box && box.width > 100 && box.height > 100, 'the guide picture is drawn');
    await shot(page, 'first-start-home');

    // The address bar copies what it shows.
    const bar = page.getByTestId('ip-bar');
    const shown = (await bar.innerText()).trim();
    // The service and the browser share one machine, so the public address shown is the loopback
    // one. The pattern asks for exactly three spaces before the local address.
    assert.match(shown, /^公网IP: 127\.0\.0\.1 {3}局域网IP:/);
    await bar.click();
    await page.getByText('IP复制成功').waitFor();
    // Both texts are trimmed, so blanks at the ends do not count, while the spacing between the
    // two addresses has to be copied as shown.
    assert.equal((await page.evaluate(() => navigator.clipboard.readText())).trim(), shown);

    // An empty group has nothing to run.
    await page.getByRole('button', { name: '启动检测' }).click();
    await page.getByText('请先新增检测').waitFor();
    // The start button standing there again shows that the tap left no run behind.
    await page.getByRole('button', { name: '启动检测' }).waitFor();

    await page.reload();
    await homeIsUsable(page);
    // count() does not wait, so the check follows homeIsUsable; asked right after the reload, it
    // could find no dialog simply because nothing was drawn yet.
    assert.equal(await page.getByRole('heading', { name: '服务协议和隐私政策' }).count(), 0);
    assert.deepEqual(errors, []);
    await context.close();
  });

  test('a deep link on first start asks for consent before anything reaches the service', async () => {
    const context = await newContext(env.browser);
    const page = await context.newPage();
    const apiCalls: string[] = [];
    page.on('request', (r) => {
      if (new URL(r.url()).pathname.startsWith('/qorv/')) apiCalls.push(new URL(r.url()).pathname);
    });
    await page.goto(`${env.service.origin}/detail?checkId=1&url=${encodeURIComponent('a.b')}`);
    await page.getByRole('heading', { name: '服务协议和隐私政策' }).waitFor({ timeout: 20_000 });
    // The requests that must not come get half a second to show themselves before the list is
    // checked.
    await page.waitForTimeout(500);
    assert.equal(apiCalls.length, 0, JSON.stringify(apiCalls));
    await page.getByRole('button', { name: '同意并接受' }).click();
    // The guest login goes first; the screen's own request follows with its token.
    const deadline = Date.now() + 10_000;
    // The loop ends when the screen's request is seen or after 10 s, and in both cases goes on to
    // the assertions, which print the calls recorded so far. A missing request therefore fails
    // with the list and not with a bare timeout.
    while (!apiCalls.includes('/qorv/v1/check/results') && Date.now() < deadline) {
      await page.waitForTimeout(100);
    }
    // The list keeps the order of sending, so its first entry being the login shows that no other
    // call to the service went ahead of it.
    assert.equal(apiCalls[0], '/qorv/v1/guest/login', JSON.stringify(apiCalls));
    assert.ok(apiCalls.includes('/qorv/v1/check/results'), JSON.stringify(apiCalls));
    await context.close();
  });

  test('a desktop window shows the app in a centred phone-width column', async () => {
    const context = await newContext(env.browser, {
      agreed: true,
      viewport: { width: 1280, height: 800 },
    });
    const page = await context.newPage();
    await page.goto(env.service.origin);
    await homeIsUsable(page);
    // Starting at a button known to be in the app, the walk goes up through its parents and stops
    // at the body, so the column is found without a test id of its own.
    const column = await page.getByRole('button', { name: '新增检测' }).evaluate((el) => {
      // The outermost element narrower than the window is the phone column.
      let node: HTMLElement | null = el as HTMLElement;
      let found: DOMRect | null = null;
      while (node && node !== document.body) {
        const r = node.getBoundingClientRect();
        // Each narrower element replaces the one before, so the last to be stored is the
        // outermost. With widths 40, 430, 430 and 1280 on the way up, the second 430 stays and the
        // full-width element is passed over.
        if (r.width < window.innerWidth - 1) found = r;
        node = node.parentElement;
      }
      // The numbers go into a plain object because evaluate hands back serialised values, not live
      // DOM objects. If nothing narrower was met, null comes back and the next assertion fails.
      return found && { x: found.x, width: found.width, height: found.height };
    });
    assert.ok(column, 'the app sits in a column narrower than the window');
    assert.ok(column.width >= 320 && column.width <= 520, `column width ${column.width}`);
    // A column 430 px wide leaves 850 px, so its left edge should be at 425, and 423 to 427 is
    // accepted.
    const margin = 1280 - column.width;
    assert.ok(Math.abs(column.x - margin / 2) <= 2, `column centred (x ${column.x})`);
    assert.ok(column.height >= 790, 'the column fills the window height');
    // The bar's title is centred in the column, whatever the buttons on either side.
    const title = await page.getByRole('heading').getByText('默认分组').boundingBox();
    assert.ok(title);
    const middle = column.x + column.width / 2;
    assert.ok(Math.abs(title.x + title.width / 2 - middle) <= 2, `title centred (${title.x})`);
    await shot(page, 'first-start-desktop');
    await context.close();
  });

  test('figures: web JavaScript size and time to a usable home screen', async () => {
    const figures = await measure(env.browser, env.service.origin);
    console.log(report(figures));
    // The times depend on the machine, so they are printed for reading and merely checked to be
    // above zero.
    assert.ok(figures.raw > 0 && figures.coldMs > 0);
    // The bundle travels compressed, and a second visit takes every hashed file from the cache.
    const scripts = figures.first.fetched.filter((f) => f.type === 'Script');
    // A loop over an empty list would pass without checking a thing, so the list must hold
    // something first; the same goes for the hashed files below.
    assert.ok(scripts.length > 0);
    for (const f of scripts) assert.equal(f.encoding, 'br', f.url);
    // A hashed file is known by 32 hexadecimal digits between a dot or dash and a dot. Its name
    // changes with its content, so the browser may keep it without asking again.
    const hashed = figures.second.fetched.filter((f) => /[.-][0-9a-f]{32}\./.test(f.url));
    assert.ok(hashed.length > 0);
    for (const f of hashed) assert.ok(f.fromCache && f.transfer === 0, `${f.url} fetched again`);
  });
});
