/*
 * Runs the whole app on a mocked phone against a service started for each test, and walks through
 * the detail, delete and drawer screens as a user would. A test seeds the service through `other`,
 * prepares the phone with a token, renders, taps by label or text, and checks the screen and,
 * where data was deleted, the service as well. `CheckTask`, `Loading` and `Http` are read directly
 * for the running task, the current notice and the token. `worker.hang` keeps a run from
 * finishing, for the tests that need one in progress.
 */
import './phoneFacilities';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import { StyleSheet, type View } from 'react-native';
import type { ReactTestInstance } from 'react-test-renderer';
import { CheckTask } from '@/common/checkTask';
import { Http } from '@/common/http';
import { Loading } from '@/main/overlay';
import { DRAWER_STALE_TEXT, forgetDrawerCache } from '@/components/userDrawer';
import { colors } from '@/main/theme';
import {
  byLabel,
  byText,
  freshPhone,
  listData,
  pressLabel,
  pressText,
  renderApp,
  returningPhone,
  returningUser,
  rowTexts,
  settle,
  title,
  waitForRows,
  worker,
  type Phone,
} from './harness';
import { ServiceUser } from './service';

let phone: Phone;
let other: ServiceUser;

beforeEach(async () => {
  phone = await freshPhone();
  other = new ServiceUser(phone.service.origin);
});

afterEach(async () => {
  await phone.service.close();
});

/**
 * Reads `phone` and `other` at the moment of the call, so it also works in a test that replaces
 * both. It cannot be used before `beforeEach` has set them.
 */
const userWith = (urls: string[], title?: string) => returningUser(phone, other, urls, title);

/**
 * A function and not a value, so that each retry inside `waitFor` sees the current notice.
 */
const notice = () => Loading.getSnapshot();

/** Opens the home screen and the detail screen of its first row. */
async function openFirstDetail(rows: number) {
  renderApp();
  // The rows must be there before the first is tapped. The newest check is on top, so after
  // seeding `/other` and `/open` the tap opens `/open`.
  await waitForRows(rows);
  fireEvent.press(screen.getAllByTestId('check-row')[0]);
}

describe('check detail', () => {
  it('a check without results shows the empty page; a run puts its result on top', async () => {
    // An encoded space, a query and a fragment in one address: decoding would turn `%20` into a
    // space, encoding it again would give `%2520`, and reading it as a route could cut it at `?`
    // or `#`.
    await userWith(['http://127.0.0.1/a%20b?x=1&y=2#top']);
    await openFirstDetail(1);
    // The target reaches the title unchanged, "%", "&" and "#" included.
    await waitFor(() => expect(title()).toBe('http://127.0.0.1/a%20b?x=1&y=2#top'));
    expect(await screen.findByText('还未进行检测，点击右上角启动按钮')).toBeOnTheScreen();

    await pressLabel('启动检测');
    await waitForRows(1, 'history-list');
    // The start label comes back when the run has ended, so the row below holds a finished result.
    await waitFor(() => expect(byLabel('启动检测')).toBeOnTheScreen());
    // Taken from the end, so that a row of the home screen ahead of it in the tree cannot be
    // picked by mistake.
    expect(rowTexts()[rowTexts().length - 1]).toContain('http://127.0.0.1/a%20b?x=1&y=2#top 正常');
    expect(screen.queryByText('还未进行检测，点击右上角启动按钮')).toBeNull();

    // The home row shows that run without a reload, and without the group run's tag.
    await pressLabel('返回');
    await waitFor(() => expect(title()).toBe('工作'));
    const [home] = rowTexts();
    expect(home).toContain('检测时间：');
    expect(home).toContain('http://127.0.0.1/a%20b?x=1&y=2#top 正常');
    expect(home).not.toContain('(已更新)');
  });

  it('a run stored by another task shows at once in the open detail screen, once', async () => {
    const { ids } = await userWith(['http://127.0.0.1/other', 'http://127.0.0.1/open']);
    await openFirstDetail(2);
    await waitFor(() => expect(title()).toBe('http://127.0.0.1/open'));
    await screen.findByText('还未进行检测，点击右上角启动按钮');
    // A group run (from home, or the app's schedule) covering this check and another one.
    await CheckTask.instance.start('group:0', [ids[0], ids[1]]);
    // The run was started as `group:0`, not under the screen's own `check:<id>`, so this row
    // arrives without the screen having started anything.
    await waitForRows(1, 'history-list');
    // The run covered two checks, yet the open screen takes just the result that belongs to its
    // own.
    expect(listData('history-list').map((r) => r.url)).toEqual(['http://127.0.0.1/open']);
    expect(await screen.findByText(/最近1次检测/)).toBeOnTheScreen();
    // Its own run still adds exactly one row.
    await pressLabel('启动检测');
    await waitForRows(2, 'history-list');
    await waitFor(() => expect(byLabel('启动检测')).toBeOnTheScreen());
    // Gives a duplicate row time to turn up before the count; without the pause a second copy
    // arriving late would go unnoticed.
    await settle(100);
    expect(listData('history-list')).toHaveLength(2);
    expect(screen.getByText(/最近2次检测/)).toBeOnTheScreen();
  });

  it('a chip opens the whole result: every text uncut and the port list', async () => {
    const long = '返回内容与预期不符，而且这一段说明远远超过一个结果框能放下的宽度';
    const { ids } = await userWith(['http://127.0.0.1/sheet']);
    // `results` travels as a JSON string inside the body. The port entry has a short `result` for
    // the chip and a longer `response`, and the sheet is expected to show both.
    await other.post('/qorv/v1/check/results/upload', {
      checkId: ids[0],
      results: JSON.stringify([
        { id: null, type: 'response', isSuccess: 0, result: long },
        {
          id: null,
          type: 'port',
          isSuccess: 0,
          result: '81端口不通',
          response: '80端口正常、81端口不通',
        },
      ]),
    });
    renderApp();
    await waitForRows(1);
    // On the home row a chip is part of the row: it opens the check, not the sheet.
    fireEvent.press((await screen.findAllByTestId('result-item'))[1]);
    await waitFor(() => expect(title()).toBe('http://127.0.0.1/sheet'));
    expect(screen.queryByTestId('result-sheet')).toBeNull();
    await waitForRows(1, 'history-list');
    const chips = await screen.findAllByTestId('result-item');
    // The port result was uploaded last, so it is the last chip of the history row.
    fireEvent.press(chips[chips.length - 1]);
    const sheet = await screen.findByTestId('result-sheet');
    expect(sheet).toBeOnTheScreen();
    const records = screen.getAllByTestId('sheet-record');
    // The tapped one first, then the others; nothing cut.
    expect(records[0]).toHaveTextContent('端口探测：81端口不通各端口：80端口正常、81端口不通');
    // A result that names its kind is not labelled a second time.
    expect(records[1]).toHaveTextContent(long);
    // A plain string is compared with the record's whole text, so the match above already rules
    // out a label; this line names the label that must not appear.
    expect(records[1]).not.toHaveTextContent(`返回内容：${long}`);
    // An older result without details shows no timings.
    expect(screen.queryByText(/耗时/)).toBeNull();
    await pressText('关 闭');
    await waitFor(() => expect(screen.queryByTestId('result-sheet')).toBeNull());
    expect(title()).toBe('http://127.0.0.1/sheet');
  });

  it('an invalid certificate says why; a content mismatch shows what was compared', async () => {
    const { ids } = await userWith(['https://127.0.0.1/why']);
    // 16 characters of markup and 180 of filler make 196, which stays within the 200 the sheet's
    // label speaks of, so the excerpt has to appear in full.
    const excerpt = '<html>维护中</html>' + 'x'.repeat(180);
    // Probes belong to results by position: the first carries the certificate, the second the
    // mismatch. The certificate ends 10.5 days from now and not 10, which leaves half a day of
    // slack, so the sheet still says 10 days left however slowly the test runs.
    await other.post('/qorv/v1/check/results/upload', {
      checkId: ids[0],
      results: JSON.stringify([
        { id: null, type: 'ssl', isSuccess: 0, result: 'SSL证书无效' },
        { id: null, type: 'response', isSuccess: 0, result: '返回内容与预期不符' },
      ]),
      details: JSON.stringify({
        totalMs: 30,
        probes: [
          {
            ms: 10,
            phases: [],
            certProblem: 'selfSigned',
            cert: {
              subject: 'CN=a.example, O=Example Ltd, C=CN',
              issuer: 'CN=a.example, O=Example Ltd, C=CN',
              validTo: new Date(Date.now() + 10.5 * 24 * 3600 * 1000).toISOString(),
            },
          },
          { ms: 20, phases: [], mismatch: { rule: 'include', expected: 'ok', excerpt } },
        ],
      }),
    });
    renderApp();
    await waitForRows(1);
    fireEvent.press(screen.getAllByTestId('check-row')[0]);
    await waitForRows(1, 'history-list');
    const chips = await screen.findAllByTestId('result-item');
    // The history row has two chips and comes last in the tree, so the second from the end is the
    // certificate's.
    fireEvent.press(chips[chips.length - 2]);
    await screen.findByTestId('result-sheet');
    const [ssl, content] = screen.getAllByTestId('sheet-record');
    // The anchor at the start shows that no kind label precedes a result that already names its
    // kind.
    expect(ssl).toHaveTextContent(/^SSL证书无效耗时/);
    // `exact: false` looks for a part of the text; without it the string would have to equal the
    // whole record.
    expect(ssl).toHaveTextContent('原因：自签名证书', { exact: false });
    expect(ssl).toHaveTextContent('证书主体：a.example（Example Ltd）', { exact: false });
    expect(ssl).toHaveTextContent(/（还剩10天）/);
    expect(content).toHaveTextContent(/^返回内容与预期不符/);
    expect(content).toHaveTextContent('匹配规则：包含', { exact: false });
    expect(content).toHaveTextContent('期望内容：ok', { exact: false });
    expect(content).toHaveTextContent(`实际返回（前200字）：${excerpt}`, { exact: false });
    fireEvent.press(byLabel('关闭详情'));
    await waitFor(() => expect(screen.queryByTestId('result-sheet')).toBeNull());
  });

  it("a run stored with its details shows each probe's time, phases and certificate", async () => {
    const { ids } = await userWith(['https://127.0.0.1/']);
    // The second entry of `probes` is null because the ping has no details. It has to be there all
    // the same, since details are matched to results by position.
    await other.post('/qorv/v1/check/results/upload', {
      checkId: ids[0],
      results: JSON.stringify([
        { id: null, type: 'ssl', isSuccess: 1, result: 'SSL证书有效' },
        { id: null, type: 'ping', isSuccess: 0, result: 'ping不通' },
      ]),
      details: JSON.stringify({
        totalMs: 2057,
        probes: [
          {
            ms: 57,
            phases: [
              { phase: 'dns', ms: 2 },
              { phase: 'connect', ms: 3 },
              { phase: 'tls', ms: 30 },
              { phase: 'head', ms: 24 },
            ],
            cert: {
              subject: 'CN=127.0.0.1',
              issuer: 'CN=Test CA',
              validFrom: '2026-01-01T00:00:00.000Z',
              validTo: '2027-06-01T00:00:00.000Z',
              names: ['127.0.0.1', 'localhost'],
            },
          },
          null,
        ],
      }),
    });
    renderApp();
    await waitForRows(1);
    // From the detail screen's history this time.
    fireEvent.press(screen.getAllByTestId('check-row')[0]);
    await waitForRows(1, 'history-list');
    const chips = await screen.findAllByTestId('result-item');
    fireEvent.press(chips[chips.length - 2]);
    await screen.findByTestId('result-sheet');
    // The total covers the whole run, 2057 ms, while the certificate's record below shows its own
    // probe's 57 ms.
    expect(screen.getByText(/总耗时：2057 ms/)).toBeOnTheScreen();
    const [ssl, ping] = screen.getAllByTestId('sheet-record');
    expect(ssl).toHaveTextContent(/耗时：57 ms/);
    expect(ssl).toHaveTextContent(/域名解析 2 ms · 连接 3 ms · TLS握手 30 ms · 首字节 24 ms/);
    expect(ssl).toHaveTextContent(/证书主体：127.0.0.1/);
    expect(ssl).toHaveTextContent(/颁发者：Test CA/);
    // The end date is fixed, so whether days are left or have passed depends on the day the test
    // runs, and both wordings are accepted. The hour is left open because it follows the local
    // time zone.
    expect(ssl).toHaveTextContent(/到期时间：2027-06-01 \d\d:\d\d（(还剩\d+天|已过期\d+天)）/);
    expect(ssl).toHaveTextContent(/证书域名：127.0.0.1、localhost/);
    // A probe without details shows its result alone.
    expect(ping).toHaveTextContent('ping不通');
    expect(ping).not.toHaveTextContent('ping：');
    expect(ping).not.toHaveTextContent(/耗时/);
    fireEvent.press(byLabel('关闭详情'));
    await waitFor(() => expect(screen.queryByTestId('result-sheet')).toBeNull());
  });

  it('leaving while the check runs asks first and stops the task only on "立即返回"', async () => {
    const { ids } = await userWith(['http://127.0.0.1/slow']);
    // The run must still be going when the user leaves, or there would be nothing to ask about.
    worker.hang = true;
    await openFirstDetail(1);
    await waitFor(() => expect(title()).toBe('http://127.0.0.1/slow'));
    await pressLabel('启动检测');
    await waitFor(() => expect(byLabel('停止检测')).toBeOnTheScreen());

    await pressLabel('返回');
    expect(await screen.findByText('返回提示')).toBeOnTheScreen();
    expect(
      screen.getByText('检测任务正在进行中，返回后，检测任务将立即停止，确认要返回吗？'),
    ).toBeOnTheScreen();
    await pressText('暂不返回');
    // An unwanted return would need a moment to happen, so the title is checked after a pause.
    await settle();
    expect(title()).toBe('http://127.0.0.1/slow');
    // Asks the task itself, since the title staying the same would not show that the run goes on.
    expect(CheckTask.instance.getIsStartById(`check:${ids[0]}`)).toBe(true);

    await pressLabel('返回');
    await pressText('立即返回');
    await waitFor(() => expect(title()).toBe('工作'));
    expect(CheckTask.instance.getIsStartById(`check:${ids[0]}`)).toBe(false);
    expect(notice()).toEqual({ kind: 'success', text: '检测任务已停止' });
  });

  it('does not ask when nothing runs', async () => {
    await userWith(['http://127.0.0.1/idle']);
    await openFirstDetail(1);
    await waitFor(() => expect(title()).toBe('http://127.0.0.1/idle'));
    await pressLabel('返回');
    await waitFor(() => expect(title()).toBe('工作'));
    expect(screen.queryByText('返回提示')).toBeNull();
  });

  it('a start while the group task runs is refused and the icon returns to play', async () => {
    await userWith(['http://127.0.0.1/g1']);
    worker.hang = true;
    renderApp();
    await waitForRows(1);
    await pressLabel('启动检测');
    await waitFor(() => expect(byLabel('停止检测')).toBeOnTheScreen());
    fireEvent.press(screen.getAllByTestId('check-row')[0]);
    await waitFor(() => expect(title()).toBe('http://127.0.0.1/g1'));
    // The home icon reads '停止检测' while its run hangs, so '启动检测' can mean only the button of the
    // detail screen.
    await pressLabel('启动检测');
    await waitFor(() =>
      expect(notice()).toEqual({ kind: 'toast', text: '启动失败，等待其他检测完成' }),
    );
    await waitFor(() => expect(byLabel('启动检测')).toBeOnTheScreen());
    // Ends the hanging group run, which would otherwise stay active in the shared instance after
    // the test.
    CheckTask.instance.handleStop();
  });

  it('deletes a result only after "删除", and the last deletion shows the empty page', async () => {
    const { ids } = await userWith(['http://127.0.0.1/r']);
    // Uploaded in this order so that '第二次' is the newer one and is expected on top.
    await other.uploadResult(ids[0], '第一次', 1);
    await other.uploadResult(ids[0], '第二次', 0);
    await openFirstDetail(1);
    await waitForRows(2, 'history-list');
    // Newest first.
    expect(listData<{ results: string }>('history-list')[0].results).toContain('第二次');

    await pressLabel('删除');
    expect(await screen.findByText('确定要删除这条记录吗？')).toBeOnTheScreen();
    await pressText('取消');
    await settle();
    expect(listData('history-list')).toHaveLength(2);
    // The service is asked too: rows still on screen would not prove that no deletion was sent.
    expect(await other.get(`/qorv/v1/check/results?checkId=${ids[0]}&from=0&size=10`)).toHaveLength(
      2,
    );

    // The value is the number of rows left after each round: two results, then 1, then 0.
    for (const left of [1, 0]) {
      // The previous round's '删除成功' must be gone first, or the second round would accept the old
      // notice as its own.
      await waitFor(() => expect(notice().kind).toBe('none'), { timeout: 3000 });
      await pressLabel('删除');
      await pressText('删除');
      await waitFor(() => expect(notice()).toEqual({ kind: 'success', text: '删除成功' }));
      await waitFor(() => expect(screen.queryAllByTestId('check-row')).toHaveLength(left));
    }
    expect(await screen.findByText('还未进行检测，点击右上角启动按钮')).toBeOnTheScreen();
    expect(await other.get(`/qorv/v1/check/results?checkId=${ids[0]}&from=0&size=10`)).toHaveLength(
      0,
    );
  });

  it('an edit changes the title only', async () => {
    await userWith(['http://127.0.0.1/before']);
    await openFirstDetail(1);
    await waitFor(() => expect(title()).toBe('http://127.0.0.1/before'));
    await pressLabel('编辑');
    // Nothing is typed in: in this set-up saving from the edit screen gives `/edited`, as saving
    // from the add screen gives `/new`.
    await pressText('保存检测');
    await waitFor(() => expect(title()).toBe('http://127.0.0.1/edited'));
  });
});

describe('adding from home', () => {
  it('puts the new check first and opens its detail screen', async () => {
    await userWith(['http://127.0.0.1/old']);
    renderApp();
    await waitForRows(1);
    await pressLabel('更多操作');
    fireEvent.press((await screen.findAllByRole('menuitem'))[0]);
    await pressText('保存检测');
    await waitFor(() => expect(title()).toBe('http://127.0.0.1/new'));
    await pressLabel('返回');
    await waitFor(() => expect(title()).toBe('工作'));
    // The order is read from the list's data after coming back, with no refresh in between.
    expect(listData('home-list').map((r) => r.url)).toEqual([
      'http://127.0.0.1/new',
      'http://127.0.0.1/old',
    ]);
  });
});

describe('history chart', () => {
  it('one mark per run in time order, coloured by outcome; a mark opens its run even when not loaded', async () => {
    const { ids } = await userWith(['http://127.0.0.1/chart']);
    // Runs 0, 4 and 8 fail, which is 3 of 12 and leaves 75.0% available. Run i takes 100 + i ms,
    // so the newest, run 11, is also the longest at 111 ms. Run 0 is sent without details and
    // therefore has no time.
    for (let i = 0; i < 12; i++) {
      await other.post('/qorv/v1/check/results/upload', {
        checkId: ids[0],
        results: JSON.stringify([
          { id: null, type: 'statusCode', isSuccess: i % 4 === 0 ? 0 : 1, result: `第${i}次` },
        ]),
        ...(i === 0 ? {} : { details: JSON.stringify({ totalMs: 100 + i, probes: [null] }) }),
      });
    }
    renderApp();
    await waitForRows(1);
    fireEvent.press(screen.getAllByTestId('check-row')[0]);
    // A history page holds 10 rows, so runs 0 and 1 are on the chart but not in the list.
    await waitForRows(10, 'history-list');
    const chart = await screen.findByTestId('history-chart');
    expect(chart).toHaveTextContent(/最近12次检测，最长耗时 111 ms/);
    expect(chart).toHaveTextContent(/最新 111 ms/);
    // Availability of the day, week and month: 3 of the 12 runs failed.
    expect(screen.getByTestId('history-availability')).toHaveTextContent(
      '可用率 24小时 75.0% · 7天 75.0% · 30天 75.0%',
    );
    // Host elements alone are kept, those whose type is a string; a component wrapping one with
    // the same style would be counted a second time. The two colours then separate the marks from
    // the rest of the strip.
    const marks = screen
      .getByTestId('history-strip')
      .findAll((n) => typeof n.type === 'string')
      .map((n) => StyleSheet.flatten((n.props as View['props']).style))
      .filter((s) => s?.backgroundColor === '#00CB69' || s?.backgroundColor === '#FF6A00');
    // Tree order is time order, oldest first, so the first mark is the failed run 0, followed by
    // three good ones.
    expect(marks.map((s) => s.backgroundColor)).toEqual(
      Array.from({ length: 12 }, (_, i) => (i % 4 === 0 ? '#FF6A00' : '#00CB69')),
    );
    // Every run is a bar of one height, the fastest and the untimed included.
    expect(new Set(marks.map((s) => s.height))).toEqual(new Set([22]));
    // One touch area: a mark is 6 wide with 3 between, after a lead of 4.
    const area = screen.getByTestId('history-chart-marks');
    // With one position it is a tap, as `to` falls back to `from`; with two it is a drag, so 10
    // and 60 mean down at 10 and released at 60.
    const touch = (node: ReactTestInstance, from: number, to = from) => {
      fireEvent(node, 'responderGrant', {
        nativeEvent: { pageX: from, pageY: 50, locationX: from },
      });
      fireEvent(node, 'responderRelease', { nativeEvent: { pageX: to, pageY: 50 } });
    };
    // A drag scrolls the chart and opens nothing; a tap past the last mark neither.
    touch(area, 10, 60);
    // Each mark takes 9 with its gap, so the twelfth begins at 4 + 11 * 9 = 103 and ends at 109.
    // This tap lands at 117, where a thirteenth would be.
    touch(area, 4 + 12 * 9 + 5);
    // Opening a sheet may need a fetch first, so its absence is checked after a pause.
    await settle(50);
    expect(screen.queryByTestId('result-sheet')).toBeNull();
    // The oldest run is not on the first history page: the mark fetches it.
    touch(area, 6);
    // The tap at 6 falls into the first mark, which spans 4 to 10, and so asks for run 0.
    await screen.findByTestId('result-sheet');
    expect(screen.getAllByTestId('sheet-record')[0]).toHaveTextContent('状态码：第0次');
    await pressText('关 闭');
    await waitFor(() => expect(screen.queryByTestId('result-sheet')).toBeNull());
    // 4 + 99 + 2 = 105 lies inside the last mark, 103 to 109, so run 11 opens with its 111 ms.
    touch(area, 4 + 11 * 9 + 2);
    await screen.findByTestId('result-sheet');
    expect(screen.getByText(/总耗时：111 ms/)).toBeOnTheScreen();
    await pressText('关 闭');

    // A run from this screen adds its mark at once.
    await pressLabel('启动检测');
    // Ten loaded rows and the new one make 11: opening run 0 from its mark did not add it to the
    // list, while the chart goes from 12 to 13.
    await waitForRows(11, 'history-list');
    await waitFor(() =>
      expect(screen.getByTestId('history-chart')).toHaveTextContent(/最近13次检测/),
    );
  });
});

describe('runs the service made', () => {
  it('wear a mark on their chart bar and 云端 in the history', async () => {
    // The settings are passed when the service starts, so the one from `beforeEach` is closed and
    // replaced. Storing the new one in `phone` lets `afterEach` close it.
    await phone.service.close();
    phone = await freshPhone({
      SERVICE_RUNS: '1',
      SERVICE_RUN_SWEEP_MS: '100',
      SERVICE_PROBE_ALLOW: '127.0.0.1',
    });
    // The new service has its own origin, and the old client would still talk to the closed one.
    other = new ServiceUser(phone.service.origin);
    const site = http.createServer((_req, res) => res.end('ok'));
    // Port 0 lets the system choose a free port, which is known only once the server is listening.
    // The address for the check is therefore built afterwards.
    await new Promise<void>((r) => site.listen(0, '127.0.0.1', r));
    try {
      const url = `http://127.0.0.1:${(site.address() as AddressInfo).port}/`;
      const { groupId, ids } = await userWith([url]);
      await other.post('/qorv/v1/group/schedule', { groupId, schedule: 15 });
      await other.post('/qorv/v1/group/runsOn', { groupId, runsOn: 'service' });
      // The service makes this run in its own time, so it is polled for up to 15 seconds. As long
      // as the list is empty `rows[0]?.source` is undefined, the expectation fails and the next
      // attempt follows.
      await waitFor(
        async () => {
          const rows = (await other.get(`/qorv/v1/check/results?checkId=${ids[0]}`)) as {
            source?: string;
          }[];
          expect(rows[0]?.source).toBe('service');
        },
        { timeout: 15_000, interval: 100 },
      );
      // Then one from the phone, newest.
      await other.post('/qorv/v1/check/results/upload', {
        checkId: ids[0],
        results: JSON.stringify([{ id: null, type: 'statusCode', isSuccess: 1, result: '手机' }]),
        details: JSON.stringify({ totalMs: 20, probes: [null] }),
      });
      await openFirstDetail(1);
      await waitForRows(2, 'history-list');
      // Both runs succeeded, so their bars share one colour, and filtering by it finds the two of
      // them as host elements.
      const bars = screen
        .getByTestId('history-strip')
        .findAll(
          (n) =>
            typeof n.type === 'string' &&
            StyleSheet.flatten((n.props as View['props']).style)?.backgroundColor ===
              colors.secondary,
        );
      expect(bars).toHaveLength(2);
      // Only the older bar, the service's run, carries the mark.
      const marked = bars.map(
        (b) => b.findAll((n) => n.props.testID === 'history-service-mark').length > 0,
      );
      expect(marked).toEqual([true, false]);
      // The chart runs from old to new and the history from new to old, so the service's run is
      // first among the bars and second here.
      const history = rowTexts().slice(-2);
      expect(history[0]).not.toContain('（云端）');
      expect(history[1]).toContain('（云端）');
    } finally {
      // `close` waits for open connections, and one kept alive by the service could hold it up, so
      // they are ended first. In `finally` this also happens when an expectation failed.
      site.closeAllConnections();
      site.close();
    }
  });
});

describe('checks delete', () => {
  // Goes through the home menu, whose third entry opens the delete screen. `rows` counts the home
  // rows loaded at that point, which may be fewer than the group has.
  async function openDelete(rows: number) {
    renderApp();
    await waitForRows(rows);
    await pressLabel('更多操作');
    fireEvent.press((await screen.findAllByRole('menuitem'))[2]);
    await waitFor(() => expect(title()).toBe('删除检测'));
  }

  it('a group without checks shows "暂无检测" and has nothing to delete', async () => {
    // Logging in without adding a check leaves a group with nothing in it.
    const token = await other.login();
    returningPhone(phone, token);
    renderApp();
    // There are no rows to wait for, so this text is the sign that the home screen is ready.
    await screen.findByText('新增检测');
    await pressLabel('更多操作');
    fireEvent.press((await screen.findAllByRole('menuitem'))[2]);
    expect(await screen.findByText('暂无检测')).toBeOnTheScreen();
    await pressText('全部删除');
    await waitFor(() => expect(notice()).toEqual({ kind: 'toast', text: '没有可删除的检测' }));
    expect(screen.queryByText('删除提示')).toBeNull();
  });

  it('cancelling sends nothing; a deletion reloads the home list on return', async () => {
    const { groupId } = await userWith([
      'http://127.0.0.1/1',
      'http://127.0.0.1/2',
      'http://127.0.0.1/3',
    ]);
    await openDelete(3);
    await waitForRows(3, 'delete-list');
    await pressLabel('删除');
    expect(
      await screen.findByText('删除以后，本检测相关的数据将全部删除，并且无法恢复，确定要删除吗？'),
    ).toBeOnTheScreen();
    await pressText('取消');
    await settle();
    // Asks the service, because an unchanged list on screen would not show whether a request went
    // out.
    expect(
      await other.get(`/qorv/v1/checks?from=0&size=15&groupId=${groupId}&withResult=0`),
    ).toHaveLength(3);

    await pressLabel('删除');
    await pressText('删除');
    await waitForRows(2, 'delete-list');
    expect(
      await other.get(`/qorv/v1/checks?from=0&size=15&groupId=${groupId}&withResult=0`),
    ).toHaveLength(2);

    await pressLabel('返回');
    await waitFor(() => expect(title()).toBe('工作'));
    // Nothing was refreshed by hand, so two rows here mean that the home list noticed the
    // deletion.
    await waitForRows(2);
  });

  it('"全部删除" deletes every check of the group, also those not loaded', async () => {
    // 17 is more than either screen loads at first: home shows 10 and the delete screen 15, so two
    // checks are unknown to the app when it is told to delete them all.
    const urls = Array.from({ length: 17 }, (_, i) => `http://127.0.0.1/${i}`);
    const { groupId } = await userWith(urls);
    await openDelete(10);
    await waitForRows(15, 'delete-list');
    await pressText('全部删除');
    expect(await screen.findByText('确定要删除本分组的所有检测吗？')).toBeOnTheScreen();
    await pressText('删除');
    expect(await screen.findByText('暂无检测')).toBeOnTheScreen();
    expect(
      await other.get(`/qorv/v1/checks?from=0&size=15&groupId=${groupId}&withResult=0`),
    ).toHaveLength(0);
  });
});

describe('side drawer', () => {
  it('a guest sees the login card, the groups (30 at most) and is sent to log in to manage them', async () => {
    const token = await other.login();
    const ids: number[] = [];
    for (let i = 1; i <= 31; i++) ids.push(await other.addGroup(`组${i}`));
    // The names start at 1, so `ids[1]` belongs to 组2. Choosing a group other than the first shows
    // that the phone's stored choice is followed.
    returningPhone(phone, token, ids[1]);
    renderApp();
    await waitFor(() => expect(title()).toBe('组2'));
    await pressLabel('打开侧边栏');
    expect(await screen.findByText('立即登录')).toBeOnTheScreen();
    expect(screen.getByText('未登录')).toBeOnTheScreen();
    expect(screen.getByText('选择分组')).toBeOnTheScreen();
    // The service's own default group comes first, then the first 29 of these.
    await waitFor(() => expect(screen.getAllByLabelText(/^组\d+$/).length).toBeGreaterThan(0));
    // The default group has a name of another form, so the pattern accepts any label, and the
    // `selected` state then tells group rows from other labelled elements. With the default group
    // first, 30 rows reach as far as 组29.
    const groups = screen
      .getAllByLabelText(/^(组\d+|.+)$/)
      .filter((n) => n.props.accessibilityState?.selected !== undefined);
    expect(groups).toHaveLength(30);
    expect(screen.queryByLabelText('组31')).toBeNull();
    const current = StyleSheet.flatten(byText('组2').props.style);
    expect(current).toMatchObject({ color: colors.primary, fontWeight: '700' });
    expect(StyleSheet.flatten(screen.getByText('组3').props.style).color).toBe('#000000');

    await pressText('管理分组');
    await waitFor(() => expect(notice()).toEqual({ kind: 'toast', text: '请先登录' }));
    expect(screen.queryByText('选择分组')).toBeNull();
    // The login page follows the closing of the drawer with a delay: it must not be there yet, and
    // then appear within three seconds.
    expect(screen.queryByText('登录页面')).toBeNull();
    expect(await screen.findByText('登录页面', {}, { timeout: 3000 })).toBeOnTheScreen();
  });

  it('tapping the shown group only closes the drawer', async () => {
    await userWith(['http://127.0.0.1/x']);
    renderApp();
    await waitForRows(1);
    await pressLabel('打开侧边栏');
    await pressLabel('工作');
    await waitFor(() => expect(screen.queryByText('选择分组')).toBeNull());
    expect(title()).toBe('工作');
    expect(listData('home-list')).toHaveLength(1);
  });

  it('during an outage shows what the service said last, or a retry when nothing is known', async () => {
    // The drawer's memory outlives a single test, and groups remembered from an earlier one would
    // be shown in place of the retry.
    forgetDrawerCache();
    const account = 'outage@example.com';
    await other.login();
    await other.post('/qorv/v1/verifyCode/send', { account, accountType: 'email' });
    // The code is taken from the service's outbox. One was sent to this account on a fresh
    // service, so it is the first.
    const codes = await phone.service.outbox(account);
    await other.post('/qorv/v1/login', { account, accountType: 'email', verifyCode: codes[0] });
    await other.addGroup('机房');
    returningPhone(phone, other.token);
    renderApp();
    // The link may be cut only after the app has taken up this token, or the login itself would be
    // lost and the drawer's failure would have another cause.
    await waitFor(() => expect(Http.instance.token).toBe(other.token));

    // Nothing seen yet: the failure says so and offers a retry, never "未登录" with a login button.
    phone.link.down = true;
    await pressLabel('打开侧边栏');
    expect(await screen.findByText('网络异常，点击重试')).toBeOnTheScreen();
    expect(screen.queryByText('立即登录')).toBeNull();
    phone.link.down = false;
    // This successful load also fills the drawer's memory, which the second outage below depends
    // on.
    await pressLabel('网络异常，点击重试');
    expect(await screen.findByText(account)).toBeOnTheScreen();
    expect(await screen.findByLabelText('机房')).toBeOnTheScreen();
    await pressLabel('关闭侧边栏');
    await waitFor(() => expect(screen.queryByText('选择分组')).toBeNull());

    // Down again: the same user and groups, marked as last seen.
    phone.link.down = true;
    await pressLabel('打开侧边栏');
    expect(await screen.findByText(DRAWER_STALE_TEXT)).toBeOnTheScreen();
    expect(screen.getByText(account)).toBeOnTheScreen();
    expect(screen.getByLabelText('机房')).toBeOnTheScreen();
    expect(screen.queryByText('未登录')).toBeNull();
    phone.link.down = false;
    await pressLabel('关闭侧边栏');
    await waitFor(() => expect(screen.queryByText('选择分组')).toBeNull());
  });

  it('a signed-in user with the built-in avatar sees the profile card', async () => {
    const account = 'tester@example.com';
    await other.login();
    await other.post('/qorv/v1/verifyCode/send', { account, accountType: 'email' });
    const codes = await phone.service.outbox(account);
    // Takes the newest code, which stays right if more than one was sent to the account.
    await other.post('/qorv/v1/login', {
      account,
      accountType: 'email',
      verifyCode: codes[codes.length - 1],
    });
    returningPhone(phone, other.token);
    renderApp();
    await waitFor(() => expect(Http.instance.token).toBe(other.token));
    await pressLabel('打开侧边栏');
    expect(await screen.findByText(account)).toBeOnTheScreen();
    expect(screen.queryByText('立即登录')).toBeNull();
    const avatar = screen.getByTestId('drawer-avatar');
    // React Native represents a bundled image as a number, or as a source object; a picture from
    // the network would have a `uri`, so its absence means the built-in one.
    expect(typeof avatar.props.source === 'number' || avatar.props.source?.uri === undefined).toBe(
      true,
    );
  });
});
