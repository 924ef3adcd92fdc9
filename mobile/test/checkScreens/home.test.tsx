/*
 * Runs the app's real home screen against a service started for each test and checks what the user
 * sees, what the phone stores and which checks the worker is given. A test first arranges data on
 * the service through `other` and the cached token and group on `phone`, then calls `renderApp`;
 * the order matters because start-up reads that cache. From there it presses labels and texts,
 * scrolls, or emits bus events, and waits for the replies. `device` and `worker` steer
 * connectivity, links and the speed of a run, and `Loading.getSnapshot()` shows the current toast.
 */
import './phoneFacilities';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { eventBus } from '@/common/event';
import { Global } from '@/common/global';
import { Http } from '@/common/http';
import { pop } from '@/main/navigation';
import { Loading } from '@/main/overlay';
import { open } from '../support/router';
import {
  byLabel,
  device,
  freshPhone,
  listData,
  pressLabel,
  pressText,
  renderApp,
  returningPhone,
  returningUser,
  rowTexts,
  scrollList,
  settle,
  title,
  waitForRows,
  worker,
  type Phone,
} from './harness';
import { ServiceUser } from './service';

let phone: Phone;
let other: ServiceUser;

// `freshPhone` also replaces the app's singletons, so no token, group or running task carries
// over. `other` comes second because it needs the origin of the service just started.
beforeEach(async () => {
  phone = await freshPhone();
  other = new ServiceUser(phone.service.origin);
});

afterEach(async () => {
  await phone.service.close();
});

/** A returning user with a group of `n` checks. */
const userWithChecks = (n: number, title?: string) =>
  returningUser(
    phone,
    other,
    Array.from({ length: n }, (_, i) => `http://127.0.0.1/c${i + 1}`),
    title,
  );

describe('home start-up', () => {
  it('asks for consent on a first start, then signs in as a guest and shows the default group', async () => {
    renderApp();
    expect(await screen.findByText('服务协议和隐私政策')).toBeOnTheScreen();
    // Nothing has been asked of the service yet: the placeholder group is shown.
    expect(title()).toBe('默认分组');
    // An empty token shows that the guest sign-in waits for the consent.
    expect(Http.instance.token).toBe('');

    await pressText('同意并接受');
    // `freshPhone` sets the id to 0, so a value above 0 can only come from the sign-in that
    // follows the consent.
    await waitFor(() => expect(Global.groupId).toBeGreaterThan(0));
    expect(phone.prefs.values.isAgree).toBe('1');
    expect(screen.queryByText('确认提示')).toBeNull();
    expect(phone.secrets.values.token).toBe(Http.instance.token);
    expect(Global.userAgent).toMatch(/^Mozilla\/5\.0 \(Linux; Android /);
    // The group's first page has loaded: its id is remembered for the next start.
    await waitFor(() => expect(phone.prefs.values.groupId).toBe(String(Global.groupId)));
    expect(device.exited).toBe(0);
  });

  it('refusing both consent dialogs stores 0 and ends the app without signing in', async () => {
    renderApp();
    await pressText('暂不同意');
    expect(await screen.findByText('确认提示')).toBeOnTheScreen();
    await pressText('退出应用');
    await waitFor(() => expect(device.exited).toBe(1));
    expect(phone.prefs.values.isAgree).toBe('0');
    // Something that must not happen cannot be waited for. The pause gives an unwanted sign-in
    // time to finish; without it the empty token would be read too early to prove anything.
    await settle(100);
    expect(Http.instance.token).toBe('');
    expect(title()).toBe('默认分组');
  });

  it('a policy link opens the web page screen and the dialog comes back when it closes', async () => {
    renderApp();
    await pressText('暂不同意');
    expect(await screen.findByText('确认提示')).toBeOnTheScreen();
    fireEvent.press(screen.getAllByRole('link')[1]);
    expect(await screen.findByText('网页页面')).toBeOnTheScreen();
    expect(screen.queryByText('确认提示')).toBeNull();
    await pressLabel('返回');
    expect(await screen.findByText('确认提示')).toBeOnTheScreen();
    // Following the link counts as no answer: neither '0' nor '1' has been stored, and the dialog
    // still has to be decided.
    expect(phone.prefs.values.isAgree).toBeUndefined();
    await pressText('同意并继续');
    await waitFor(() => expect(phone.prefs.values.isAgree).toBe('1'));
  });

  it('agreeing in the second dialog stores 1 and goes on', async () => {
    renderApp();
    await pressText('暂不同意');
    await pressText('同意并继续');
    await waitFor(() => expect(Global.groupId).toBeGreaterThan(0));
    expect(phone.prefs.values.isAgree).toBe('1');
    expect(device.exited).toBe(0);
  });

  it('"新增检测" waits for the group: before it has loaded it only says so', async () => {
    // With no connectivity the sign-in starts a second later. That delay is the window in which
    // the menu entry can be pressed before the group has loaded.
    device.connectivity = ['none'];
    await userWithChecks(0);
    renderApp();
    // Until the list has answered it shows that it loads, not the empty group's guide.
    expect(await screen.findByTestId('list-loading')).toBeOnTheScreen();
    expect(screen.queryByLabelText('使用引导')).toBeNull();
    await pressLabel('更多操作');
    await pressText('新增检测');
    await waitFor(() =>
      expect(Loading.getSnapshot()).toEqual({ kind: 'toast', text: '分组加载中，请稍后再试' }),
    );
    expect(screen.queryByText('保存检测')).toBeNull();
    // The longer timeout covers the delayed sign-in, which would use up the default wait of one
    // second.
    await waitFor(() => expect(title()).toBe('工作'), { timeout: 5000 });
    // The title and the list answer separately: wait for the list's own reply too.
    await waitFor(() => expect(byLabel('使用引导')).toBeOnTheScreen(), { timeout: 5000 });
    // The same words as in the menu earlier, but now on the empty group's guide; with the group
    // loaded they lead to the editor.
    await pressText('新增检测');
    expect(await screen.findByText('保存检测')).toBeOnTheScreen();
  });

  it('without a network link signs in one second later', async () => {
    device.connectivity = ['none'];
    const { groupId } = await userWithChecks(1);
    renderApp();
    // 600 ms is well inside the one-second delay, so whatever shows now comes from the phone's own
    // storage: the group id is there, the rows are not.
    await settle(600);
    expect(Global.groupId).toBe(groupId); // from the cache, before any reply
    expect(screen.queryAllByTestId('check-row')).toHaveLength(0);
    await waitForRows(1);
    expect(title()).toBe('工作');
  });
});

describe('home list', () => {
  it('an empty group shows the guide, and the run button asks for a check first', async () => {
    // Only a login, with no group added and none cached, so the phone has to learn its group from
    // the service.
    const token = await other.login();
    returningPhone(phone, token);
    renderApp();
    expect(await screen.findByText('新增检测')).toBeOnTheScreen();
    expect(byLabel('使用引导')).toBeOnTheScreen();
    await waitFor(() => expect(Global.groupId).toBeGreaterThan(0));

    await pressLabel('启动检测');
    await waitFor(() =>
      expect(Loading.getSnapshot()).toEqual({ kind: 'toast', text: '请先新增检测' }),
    );
    expect(byLabel('启动检测')).toBeOnTheScreen();
    // The toast alone would not prove that the run was refused; the empty list shows that no
    // worker was spawned.
    expect(worker.started).toHaveLength(0);
  });

  it('pages 23 checks as 10 + 10 + 3, then ends; a run covers the pages loaded so far', async () => {
    await userWithChecks(23);
    renderApp();
    await waitForRows(10);
    // The end text stays empty while further pages may follow.
    expect(screen.getByTestId('list-end')).toHaveTextContent('');
    // Far from the end: nothing more is asked for.
    scrollList('home-list', 500);
    await settle();
    expect(listData('home-list')).toHaveLength(10);

    // Running now takes the first page only.
    worker.delayMs = 1;
    await pressLabel('启动检测');
    await waitFor(() => expect(byLabel('启动检测')).toBeOnTheScreen());
    await waitFor(() => expect(worker.started).toHaveLength(10));
    // Leaves time for an eleventh check to start, which the exact comparison below would then
    // catch.
    await settle();
    // Rows come newest first, so the first page is c23 down to c14: `23 - i` gives 23 for i = 0
    // and 14 for i = 9.
    expect(worker.started).toEqual(
      Array.from({ length: 10 }, (_, i) => `http://127.0.0.1/c${23 - i}`),
    );

    scrollList('home-list', 150);
    // A second scroll while the page is on its way asks for nothing more.
    scrollList('home-list', 100);
    await waitForRows(20);
    // The last page brings 3 rows where 10 were asked for, and that short page is what ends the
    // loading.
    scrollList('home-list', 150);
    await waitForRows(23);
    expect(screen.getByTestId('list-end')).toHaveTextContent('已经到底了~~');
    // At the very bottom, yet nothing is loaded any more, because the list knows that it has
    // ended.
    scrollList('home-list', 0);
    await settle();
    expect(listData('home-list')).toHaveLength(23);
    // Newest first, each check once.
    const urls = listData('home-list').map((r) => r.url);
    // Compares distinct addresses with the row count: pages that overlapped would repeat one and
    // give fewer than 23.
    expect(new Set(urls).size).toBe(23);
    expect(urls[22]).toBe('http://127.0.0.1/c1');
  });

  it('a group of 4 checks ends without the end text', async () => {
    await userWithChecks(4);
    renderApp();
    // Four rows are already a short page, so the list has ended here too. The text is missing
    // because the list is so small, not because more pages may follow.
    await waitForRows(4);
    expect(screen.getByTestId('list-end')).toHaveTextContent('');
  });

  it('a group run marks each updated row, and a result of another group changes nothing', async () => {
    const { groupId, ids } = await userWithChecks(3);
    const elsewhere = await other.addGroup('家里');
    const foreign = await other.addCheck(elsewhere, 'http://127.0.0.1/home');
    renderApp();
    await waitForRows(3);
    expect(rowTexts().every((t) => t.includes('还未检测'))).toBe(true);

    // `foreign` belongs to the group that is not shown. The event is emitted outside a press, so
    // `act` is needed for any state change to be drawn before the rows are read.
    act(() => {
      eventBus.emit('groupCheckTask', {
        checkId: foreign,
        id: 1,
        url: 'x',
        time: '2026-01-01 00:00:00',
        results: '[]',
        isSuccess: 1,
      });
    });
    expect(rowTexts().every((t) => t.includes('还未检测') && !t.includes('(已更新)'))).toBe(true);

    await pressLabel('启动检测');
    // Read without waiting: the button has to change with the press itself, while the worker still
    // holds back its answer for 20 ms.
    expect(byLabel('停止检测')).toBeOnTheScreen();
    await waitFor(() => expect(byLabel('启动检测')).toBeOnTheScreen());
    const rows = rowTexts();
    expect(rows).toHaveLength(3);
    // '正常' is the end of the text the fake worker returns, so finding it in a row shows that the
    // result went through the upload and came back as an event.
    for (const row of rows) {
      expect(row).toMatch(/检测时间：.+ \(已更新\)/);
      expect(row).toContain('正常');
    }
    expect(worker.started).toHaveLength(3);
    expect(ids).toHaveLength(3);

    // The other group, chosen in the drawer, shows its own stored rows, untouched by the run.
    await pressLabel('打开侧边栏');
    await settle(300);
    await pressLabel('家里');
    await waitForRows(1);
    expect(title()).toBe('家里');
    expect(rowTexts()[0]).toContain('还未检测');
    expect(rowTexts()[0]).not.toContain('(已更新)');
    // Waited for on its own, since the remembered id may follow later than the rows and the title.
    await waitFor(() => expect(Global.groupId).toBe(elsewhere));
    expect(Global.groupId).not.toBe(groupId);
  });

  it('shows the pause icon when its group task is the one running', async () => {
    const { groupId } = await userWithChecks(1);
    // The worker now never replies, so the run lasts until it is stopped and the pause icon cannot
    // vanish by itself.
    worker.hang = true;
    renderApp();
    await waitForRows(1);
    await pressLabel('启动检测');
    await waitFor(() => expect(byLabel('停止检测')).toBeOnTheScreen());
    // A reload while the run goes on keeps the pause icon.
    act(() => eventBus.emit('updateGroup', true));
    await waitForRows(1);
    expect(byLabel('停止检测')).toBeOnTheScreen();
    expect(groupId).toBeGreaterThan(0);
    // Stopping must not depend on an answer from the worker, as none will come.
    await pressLabel('停止检测');
    await waitFor(() => expect(byLabel('启动检测')).toBeOnTheScreen());
  });
});

describe('home bar, menu and links', () => {
  it('the IP bar shows both addresses and copies them', async () => {
    await userWithChecks(1);
    renderApp();
    const bar = screen.getByTestId('ip-bar');
    // Read right after rendering: the addresses are fetched asynchronously, so the bar starts out
    // empty.
    expect(bar).toHaveTextContent('');
    await waitFor(() =>
      expect(bar).toHaveTextContent('公网IP: 127.0.0.1   局域网IP: 192.168.1.23'),
    );
    fireEvent.press(bar);
    await waitFor(() =>
      expect(Loading.getSnapshot()).toEqual({ kind: 'success', text: 'IP复制成功' }),
    );
    expect(device.clipboard).toEqual(['公网IP: 127.0.0.1   局域网IP: 192.168.1.23']);
  });

  it('the menu lists its four entries and refreshes the list', async () => {
    const { groupId } = await userWithChecks(1);
    renderApp();
    await waitForRows(1);
    await pressLabel('更多操作');
    const entries = await screen.findAllByRole('menuitem');
    expect(entries.map((e) => e.props.accessibilityLabel)).toEqual([
      '新增检测',
      '刷新列表',
      '删除检测',
      '联系客服',
    ]);
    // Added behind the phone's back after the first load, so only a real reload can bring the
    // second row.
    await other.addCheck(groupId, 'http://127.0.0.1/late');
    fireEvent.press(entries[1]);
    expect(screen.queryAllByRole('menuitem')).toHaveLength(0);
    await waitFor(() =>
      expect(Loading.getSnapshot()).toEqual({ kind: 'loading', text: '刷新中...' }),
    );
    await waitForRows(2);
    // The newest check comes first, which puts the late one at index 0.
    expect(rowTexts()[0]).toContain('http://127.0.0.1/late');
  });

  it('a tap beside the menu closes it', async () => {
    await userWithChecks(1);
    renderApp();
    await waitForRows(1);
    await pressLabel('更多操作');
    fireEvent.press(await screen.findByTestId('menu-layer'));
    await waitFor(() => expect(screen.queryAllByRole('menuitem')).toHaveLength(0));
  });

  it.each([
    ['quorvale://open', false],
    ['quorvale://open#/home', false],
    ['quorvale://open#/kf', true],
  ])('the deep link %s opens the customer-service screen: %s', async (link, opens) => {
    await userWithChecks(1);
    renderApp();
    await waitForRows(1);
    act(() => device.sendLink(link));
    // Both outcomes are checked after the same fixed pause, because the links that open nothing
    // give no change to wait for.
    await settle();
    expect(screen.queryByText('客服页面') !== null).toBe(opens);
  });

  it('a deep link to a detail location opens that check above the home screen', async () => {
    const { ids } = await userWithChecks(1);
    // The result is stored on the service before the app starts, so the text found on the detail
    // screen must have been fetched from there.
    await other.uploadResult(ids[0], '状态码 200', 1);
    renderApp();
    await waitForRows(1);
    // `%26` is an encoded `&`. The query has to be split before its values are decoded: `a%26b`
    // then gives the title `a&b`, whereas decoding first would cut the value to `a`.
    act(() => device.sendLink(`quorvale://open#/detail?checkId=${ids[0]}&url=a%26b`));
    await waitFor(() => expect(title()).toBe('a&b'));
    expect(await screen.findByText('状态码 200')).toBeOnTheScreen();
    await pressLabel('返回');
    await waitFor(() => expect(title()).toBe('工作'), { timeout: 5000 });
  });

  it('a second home screen closing leaves the first one listening', async () => {
    const { ids } = await userWithChecks(2);
    renderApp();
    await waitForRows(2);
    // The home screen again, above the first; both draw from the bus while they are open.
    const homes = () => screen.queryAllByTestId('ip-bar', { includeHiddenElements: true }).length;
    // Not awaited; the wait for a second bar below tells when the screen is there.
    void open('/quorvale');
    await waitFor(() => expect(homes()).toBe(2));
    await settle(300);
    act(() => pop());
    await waitFor(() => expect(homes()).toBe(1));
    // If the closing screen had taken the first one's subscription with it, this event would reach
    // nobody and no row would be marked.
    act(() => {
      eventBus.emit('groupCheckTask', {
        checkId: ids[0],
        id: 1,
        url: 'http://127.0.0.1/c1',
        time: '2026-01-01 00:00:00',
        results: '[]',
        isSuccess: 1,
      });
    });
    // Two rows are listed and the event names only `ids[0]`, so exactly one may carry the tag.
    expect(rowTexts().filter((t) => t.includes('(已更新)'))).toHaveLength(1);
  });
});
