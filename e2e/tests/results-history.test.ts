// A check's results read in full and its history drawn, in the web edition: the sheet behind a
// chip, the chart above the history (its code loaded with the screen, not the first page), and
// the web edition's own mends: editor addresses that keep their parameters, a first browser back
// that leaves the home screen standing, and a loading web page that the back arrow still closes.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { BrowserContext, Page } from 'playwright-core';
import { addStatusCheck, call, pageToken } from '../src/api';
import { backButton, FAILURE_RGB, openHome, SUCCESS_RGB } from '../src/app';
import { newContext, PHONE, shot, watchErrors } from '../src/browser';
import { startEnv, type Env } from '../src/harness';

/**
 * Only the environment is shared. Each test makes its own context and page, so browser storage and
 * the error list start fresh, and each ends by requiring that list to be empty. Tests that need
 * stored runs follow one order: open home, take the page's token, write checks or results through
 * the API, open home again so the list includes them, then open the check from its row. Expected
 * labels, colours and percentages are computed from the same loop index that produced the uploaded
 * data.
 */
let env: Env;
before(async () => {
  env = await startEnv('results-history');
});
after(async () => {
  await env?.stop();
});

async function page(context: BrowserContext): Promise<{ page: Page; errors: string[] }> {
  const p = await context.newPage();
  // The watcher is attached before any address is loaded, so errors of the first load count as
  // well. The array is handed out at once and read by the test at its end.
  return { page: p, errors: watchErrors(p) };
}

describe('results in full and their history', () => {
  test('a run through the agent: its chart, and each chip opening the whole run', async () => {
    const context = await newContext(env.browser, { agreed: true });
    const { page: p, errors } = await page(context);
    const scripts: string[] = [];
    // Registered before the first load, otherwise the scripts of the first page would be missed.
    p.on('request', (r) => {
      if (r.resourceType() === 'script') scripts.push(new URL(r.url()).pathname);
    });
    await openHome(p, env.service.origin);
    // A copy, because `scripts` keeps growing. A second reference to the same array would later
    // contain the chart's script and fail the check on the first page.
    const firstLoad = [...scripts];
    // One port that answers and one that does not, so that a single run yields both a passing and
    // a failing verdict.
    const { httpsPort, closedPort } = env.targets;
    const token = await pageToken(p);
    const group = await call<{ id: number }>(
      env.service.origin,
      token,
      '/qorv/v1/default/group?groupId=0',
    );
    // Several ports go into one item as a comma-separated list, and the sheet later names them in
    // this order. The whole list is sent as a JSON string.
    const items = [
      { isSelected: 1, type: 'ssl', method: 'HEAD' },
      { isSelected: 1, type: 'port', method: 'HEAD', ports: `${httpsPort},${closedPort}` },
    ];
    await call(env.service.origin, token, '/qorv/v1/check/add', {
      groupId: group.id,
      url: `https://127.0.0.1:${httpsPort}/`,
      items: JSON.stringify(items),
    });
    await openHome(p, env.service.origin);
    await p
      .getByRole('button', { name: /^打开 / })
      .first()
      .click();
    // The screen's empty text proves there are no runs yet, so the chart's count of 3 below comes
    // from this loop alone.
    await p.getByText('还未进行检测，点击右上角启动按钮').waitFor();
    for (let run = 0; run < 3; run++) {
      await p.getByRole('button', { name: '启动检测' }).click();
      // Waits until the button is offered under its start name again, for up to 30 seconds, before
      // the next run begins.
      await p.getByRole('button', { name: '启动检测' }).waitFor({ timeout: 30_000 });
    }
    const chart = p.getByTestId('history-chart');
    await chart.getByText('最近3次检测', { exact: false }).waitFor({ timeout: 10_000 });
    // The chart's code came with this screen; the first page went without it.
    assert.ok(
      firstLoad.every((s) => !/historyChart/.test(s)),
      firstLoad.join(' '),
    );
    // The counterpart of the check above: without it, a renamed script would let the first one
    // pass while proving nothing.
    assert.ok(
      scripts.some((s) => /historyChart/.test(s)),
      scripts.join(' '),
    );
    await shot(p, 'history-chart');

    // The chip cuts its text at the box, with no ellipsis.
    const history = p.getByTestId('history-list');
    // The closed port supplies this failing chip.
    const chip = history.getByTestId('result-item').filter({ hasText: '端口不通' }).first();
    const style = await chip
      .getByText(/端口不通/)
      .evaluate((n) => [getComputedStyle(n).textOverflow, getComputedStyle(n).whiteSpace]);
    // `nowrap` keeps the text on one line, so what does not fit is cut at the edge of the box.
    assert.notEqual(style[0], 'ellipsis');
    assert.equal(style[1], 'nowrap');

    // The certificate's chip is clicked, yet the sheet must also show the verdicts of the ports: a
    // chip opens its whole run, not just its own item.
    await history.getByTestId('result-item').filter({ hasText: 'SSL证书' }).first().click();
    const sheet = p.getByTestId('result-sheet');
    await sheet.waitFor();
    await sheet.getByText(/总耗时：\d+ ms/).waitFor();
    await sheet
      .getByText(/TLS握手 \d+ ms/)
      .first()
      .waitFor();
    await sheet.getByText(/证书域名：.*127\.0\.0\.1/).waitFor();
    await sheet.getByText(`各端口：${httpsPort}端口正常、${closedPort}端口不通`).waitFor();
    await shot(p, 'result-sheet');
    await sheet.getByRole('button', { name: '关 闭' }).click();
    // The first sheet has to be gone before the chart is clicked. It could catch the click, and
    // the next lookup by the same test id could find the old sheet instead of the new one.
    await sheet.waitFor({ state: 'detached' });

    // A mark of the chart opens its run too.
    // The newest of three: a lead of 4, then 6 wide with 3 between.
    await chart.getByTestId('history-chart-marks').click({ position: { x: 4 + 2 * 9 + 3, y: 60 } });
    // The click above went to x = 4 + 18 + 3 = 25, the middle of the third mark, which spans 22 to
    // 28.
    await p
      .getByTestId('result-sheet')
      .getByText(/总耗时/)
      .waitFor();
    assert.deepEqual(errors, []);
    await context.close();
  });
});

describe('the chart of a flapping target', () => {
  test('every run is a bar of one height in its verdict colour, inside the screen; a tap opens it', async () => {
    const context = await newContext(env.browser, { agreed: true });
    const { page: p, errors } = await page(context);
    await openHome(p, env.service.origin);
    const token = await pageToken(p);
    const runs = 60;
    const url = 'http://127.0.0.1:9/flapping';
    const checkId = await addStatusCheck(env.service.origin, token, url);
    // Fast runs of 2 to 10 ms, every third one failing.
    const failed = (i: number) => i % 3 === 2;
    // Each upload is awaited, so the runs are stored in the order of `i`, and bar `i` can be
    // checked against `failed(i)`.
    for (let i = 0; i < runs; i++) {
      // Times go from 2 ms at `i` = 0 to 10 ms at `i` = 8, then start again at 2. They differ on
      // purpose: the bars must have one height all the same.
      const ms = 2 + (i % 9);
      await call(env.service.origin, token, '/qorv/v1/check/results/upload', {
        checkId,
        results: JSON.stringify([
          { id: null, type: 'statusCode', isSuccess: failed(i) ? 0 : 1, result: `第${i}次` },
        ]),
        details: JSON.stringify({ totalMs: ms, probes: [{ ms, phases: [] }] }),
      });
    }
    await openHome(p, env.service.origin);
    await p.getByRole('button', { name: `打开 ${url}` }).click();
    const chart = p.getByTestId('history-chart');
    await chart.getByText(`最近${runs}次检测`, { exact: false }).waitFor();
    // Of the 60 runs those with `i` = 2, 5, 8 and so on up to 59 fail, which makes 20. The other
    // 40 give 40 / 60 = 66.7%, and as all were uploaded just now, the three periods hold the same
    // runs.
    await chart.getByText(/可用率 24小时 66\.7% · 7天 66\.7% · 30天 66\.7%/).waitFor();
    const strip = chart.getByTestId('history-strip');
    // All bars are measured in one call, so their positions belong to the same moment. They are
    // viewport coordinates, which the mouse click further down relies on.
    const bars = await strip.evaluate((node) =>
      [...node.children].map((c) => {
        const r = c.getBoundingClientRect();
        return {
          x: r.x,
          width: r.width,
          height: r.height,
          colour: getComputedStyle(c).backgroundColor,
        };
      }),
    );
    assert.equal(bars.length, runs);
    for (const [i, b] of bars.entries()) {
      assert.equal(b.height, 22, `bar ${i} height`);
      // The computed background is an `rgb(...)` string, so it is compared with constants in that
      // form.
      assert.equal(b.colour, failed(i) ? FAILURE_RGB : SUCCESS_RGB, `bar ${i} colour`);
    }
    // The newest six, failures among them, are on screen at once.
    for (const b of bars.slice(-6)) assert.ok(b.x >= 0 && b.x + b.width <= PHONE.width, `${b.x}`);
    // Nothing of the screen is wider than the phone, the back button included.
    const width = await p.evaluate(() => document.documentElement.scrollWidth);
    // `scrollWidth` grows with content that sticks out, so one element that is too wide shows up
    // here even if it is out of sight.
    assert.ok(width <= PHONE.width, `page ${width} wide`);
    const back = await backButton(p).boundingBox();
    // `boundingBox` gives null for an element that is not visible, hence the first half of the
    // condition.
    assert.ok(back && back.x >= 0, `back button at ${back?.x}`);
    await shot(p, 'history-chart-flapping');

    // A tap on the newest failure opens that run.
    const newestFailure = runs - 1 - [...Array(runs).keys()].reverse().findIndex(failed);
    // The search walks the indexes from 59 downwards. 59 % 3 is 2, so it hits at position 0 and
    // the result is 60 - 1 - 0 = 59, the last bar.
    const bar = bars[newestFailure];
    // A raw mouse click does not scroll its target into view, so the bar must already be on
    // screen, as checked above for the newest six. The 11 is half of the bar height of 22.
    await p.mouse.click(bar.x + bar.width / 2, (await strip.boundingBox())!.y + 11);
    const sheet = p.getByTestId('result-sheet');
    // Each run carries its own number in its result text, so this line proves that the sheet shows
    // the tapped run and not a neighbour.
    await sheet.getByText(`第${newestFailure}次`, { exact: false }).waitFor();
    await shot(p, 'history-chart-flapping-sheet');
    assert.deepEqual(errors, []);
    await context.close();
  });
});

describe('the chart by keyboard', () => {
  test('one Tab stop for all marks: arrows move along them in sight, Enter opens the run', async () => {
    const context = await newContext(env.browser, { agreed: true });
    const { page: p, errors } = await page(context);
    await openHome(p, env.service.origin);
    const token = await pageToken(p);
    // More runs than the chart shows at phone width, so moving along them scrolls it.
    const runs = 60;
    const checkId = await addStatusCheck(env.service.origin, token, 'http://127.0.0.1:9/keys');
    // Runs 0, 5, 10 and so on fail. The time is 100 + `i`, different for each run, so a mark's
    // label tells which run it stands for.
    for (let i = 0; i < runs; i++) {
      await call(env.service.origin, token, '/qorv/v1/check/results/upload', {
        checkId,
        results: JSON.stringify([
          { id: null, type: 'statusCode', isSuccess: i % 5 === 0 ? 0 : 1, result: `第${i}次` },
        ]),
        // The oldest run was stored without its time.
        ...(i === 0
          ? {}
          : {
              details: JSON.stringify({ totalMs: 100 + i, probes: [{ ms: 100 + i, phases: [] }] }),
            }),
      });
    }
    // The expected labels take their time strings from the service's own answer. The list runs
    // from oldest to newest, so index 0 is the run without a time and index 59 the newest.
    const chart = await call<{ id: number; time: string }[]>(
      env.service.origin,
      token,
      `/qorv/v1/check/chart?checkId=${checkId}`,
    );
    // The indexes used below stand for run numbers only if no run is missing.
    assert.equal(chart.length, runs);
    await openHome(p, env.service.origin);
    await p.getByRole('button', { name: '打开 http://127.0.0.1:9/keys' }).click();
    const marks = p.getByTestId('history-chart-marks');
    await marks.waitFor();
    const cursor = p.getByTestId('history-chart-cursor');

    // Tab reaches the marks once, on the newest; the next Tab leaves them.
    const name = () => p.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? '');
    let stops = 0;
    // Stops at the first hit, so `stops` ends as 0 or 1. That there is no second stop is shown by
    // the single Tab that leaves the marks further down.
    for (let i = 0; i < 30 && stops === 0; i++) {
      await p.keyboard.press('Tab');
      // A failed lookup counts as "not focused yet", so the walk goes on instead of ending the
      // test.
      if (await cursor.evaluate((n) => n === document.activeElement).catch(() => false)) stops++;
    }
    assert.equal(stops, 1, 'the marks are a Tab stop');
    // The sum is done before it enters the text: 100 + 60 - 1 gives 159毫秒.
    const newest = `${chart[runs - 1].time} 成功 ${100 + runs - 1}毫秒`;
    assert.equal(await name(), newest);
    await p.keyboard.press('Tab');
    assert.notEqual(await name(), newest);
    // Going back must land on the same mark, so leaving the chart does not lose the place in it.
    await p.keyboard.press('Shift+Tab');
    assert.equal(await name(), newest);
    await shot(p, 'history-chart-keyboard');

    /** The focused ring lies inside the chart's visible box, and the chart stays in the page. */
    const inSight = async (step: string) => {
      const box = await marks.boundingBox();
      const ring = await cursor.boundingBox();
      assert.ok(box && ring);
      assert.ok(box.x >= 0 && box.x + box.width <= PHONE.width, `${step}: chart at ${box.x}`);
      // The ring may stick out of the chart's box by up to 4 pixels on either side; beyond that
      // the mark counts as scrolled out of sight.
      const seen = ring.x >= box.x - 4 && ring.x + ring.width <= box.x + box.width + 4;
      assert.ok(seen, `${step}: ring ${ring.x}+${ring.width} in ${box.x}+${box.width}`);
    };
    await inSight('first');
    // Each row gives a key, the index it must reach and the label's ending, and starts from where
    // the row before it stopped. From 59 the path is 58, 59, 59 again as the end does not wrap, 49
    // because PageUp moves by ten, 0, 1, 59 and 0. The final Home is needed: the Enter after the
    // loop opens the mark it leaves focused. Index 0 reads only 失败, since that run has no stored
    // time.
    for (const [key, index, text] of [
      ['ArrowLeft', runs - 2, `成功 ${100 + runs - 2}毫秒`],
      ['ArrowRight', runs - 1, `成功 ${100 + runs - 1}毫秒`],
      ['ArrowRight', runs - 1, `成功 ${100 + runs - 1}毫秒`],
      ['PageUp', runs - 11, `成功 ${100 + runs - 11}毫秒`],
      ['Home', 0, '失败'],
      ['ArrowRight', 1, '成功 101毫秒'],
      ['End', runs - 1, `成功 ${100 + runs - 1}毫秒`],
      ['Home', 0, '失败'],
    ] as const) {
      await p.keyboard.press(key);
      // The name is read once right after the key, without polling, so focus has to be on the new
      // mark by then.
      assert.equal(await name(), `${chart[index].time} ${text}`, `${key} to mark ${index}`);
      await inSight(key);
    }
    // Enter opens the oldest run, which the first history page does not hold.
    await p.keyboard.press('Enter');
    const sheet = p.getByTestId('result-sheet');
    await sheet.getByText('第0次', { exact: false }).waitFor();
    // `press` on a locator focuses the element first, so the sheet is closed by keyboard without
    // tabbing to its button.
    await sheet.getByRole('button', { name: '关 闭' }).press('Enter');
    await sheet.waitFor({ state: 'detached' });
    // Focus is back on the mark, and Space opens the run of the one it moves to.
    assert.equal(await name(), `${chart[0].time} 失败`);
    // Moves from mark 0 to mark 1, whose run text is 第1次. That text is not part of 第10次 or 第11次,
    // so the partial match below stays unambiguous.
    await p.keyboard.press('ArrowRight');
    await p.keyboard.press(' ');
    await p.getByTestId('result-sheet').getByText('第1次', { exact: false }).waitFor();
    await shot(p, 'history-chart-keyboard-sheet');
    assert.deepEqual(errors, []);
    await context.close();
  });
});

describe('web edition mends', () => {
  test('the request editors keep their parameters in the address, through a reload', async () => {
    const context = await newContext(env.browser, { agreed: true });
    const { page: p, errors } = await page(context);
    await openHome(p, env.service.origin);
    await p.getByRole('button', { name: '更多操作' }).click();
    await p.getByRole('menuitem').first().click();
    await p.getByText('检测对象').waitFor();
    await p.getByRole('button', { name: '编辑返回状态码' }).click();
    await p.getByText('期望返回的状态码（最多5个）').waitFor();
    await p.getByRole('button', { name: '添加参数' }).click();
    await p.getByPlaceholder('Key').first().fill('from');
    await p.getByPlaceholder('Value').first().fill('web');
    await p.getByPlaceholder('请填写状态码').first().fill('200');
    await p.getByRole('button', { name: '保存', exact: true }).click();
    await p.getByText('状态码：200').waitFor();
    // The editor is opened a second time because the values saved above should now be carried by
    // its address.
    await p.getByRole('button', { name: '编辑返回状态码' }).click();
    await p.getByText('期望返回的状态码（最多5个）').waitFor();
    const address = new URL(p.url());
    assert.equal(address.pathname, '/code/edit');
    // A missing parameter becomes the text `null`, which parses and then fails the comparison with
    // a readable difference instead of a parse error.
    assert.deepEqual(JSON.parse(address.searchParams.get('params') ?? 'null'), { from: 'web' });
    // The reload throws away the running app's memory, so the fields have to be filled afresh.
    await p.reload();
    await p.getByText('期望返回的状态码（最多5个）').waitFor({ timeout: 20_000 });
    assert.equal(await p.getByPlaceholder('Key').first().inputValue(), 'from');
    assert.equal(await p.getByPlaceholder('Value').first().inputValue(), 'web');
    await shot(p, 'status-editor-reloaded');
    assert.deepEqual(errors, []);
    await context.close();
  });

  test('the first browser back leaves home standing; during consent it adds no second dialog', async () => {
    // Without `agreed`, so the consent dialog comes up on the first load.
    const context = await newContext(env.browser);
    const { page: p, errors } = await page(context);
    const logins: string[] = [];
    // Attached before the first load, so that no guest login escapes the count.
    p.on('request', (r) => {
      if (r.url().includes('/qorv/v1/guest/login')) logins.push(r.url());
    });
    await p.goto(env.service.origin);
    const consent = p.getByRole('heading', { name: '服务协议和隐私政策' });
    await consent.waitFor({ timeout: 20_000 });
    await p.getByText('《服务协议》').first().click();
    await p.waitForURL(/\/webview/);
    await p.goBack();
    await p.waitForURL((u) => u.pathname === '/');
    // A second dialog could appear late, and its absence cannot be waited for, hence the fixed
    // pause. A count of exactly 1 also proves that going back did not dismiss the question.
    await p.waitForTimeout(800);
    assert.equal(await consent.count(), 1, 'one consent dialog');
    await shot(p, 'back-during-consent');
    await p.getByRole('button', { name: '同意并接受' }).click();
    await p.getByText(/^公网IP: /).waitFor({ timeout: 20_000 });
    // The baseline for the second half: the one login made so far must still be the only one after
    // the next return.
    assert.equal(logins.length, 1);

    await p.getByRole('button', { name: '更多操作' }).click();
    await p.getByRole('menuitem').last().click();
    await p.waitForURL(/\/kf/);
    await p.goBack();
    await p.waitForURL((u) => u.pathname === '/');
    await p.getByText(/^公网IP: /).waitFor();
    // Gives a home screen that was built again time to send another login before the count is
    // read.
    await p.waitForTimeout(800);
    // The home screen was not built again: no second start-up, no second guest login.
    assert.equal(logins.length, 1);
    assert.deepEqual(errors, []);
    await context.close();
  });

  test('the back arrow closes a web page that is still "加载中..."', async () => {
    const context = await newContext(env.browser, { agreed: true });
    const { page: p, errors } = await page(context);
    await openHome(p, env.service.origin);
    // A page that never answers keeps the loading up.
    const never = `http://127.0.0.1:${env.targets.silentPort}/`;
    // `pushState` changes the address without loading anything and fires no event, so `popstate`
    // is dispatched by hand to make the running app follow. Home stays behind as the previous
    // entry, which is where the back arrow must lead; a `goto` would start the app anew on this
    // address.
    await p.evaluate((url) => {
      history.pushState(null, '', `/webview?url=${encodeURIComponent(url)}`);
      dispatchEvent(new PopStateEvent('popstate'));
    }, never);
    const loading = p.getByRole('progressbar').getByText('加载中...');
    await loading.waitFor({ timeout: 10_000 });
    await shot(p, 'webview-loading');
    await backButton(p).click();
    await p.waitForURL((u) => u.pathname === '/');
    // The address alone is not enough: a loading notice left behind would still be showing over
    // home.
    await loading.waitFor({ state: 'detached' });
    assert.deepEqual(errors, []);
    await context.close();
  });
});
