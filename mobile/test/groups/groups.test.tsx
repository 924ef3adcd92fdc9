/*
 * Drives the groups list and the screens and sheets opened from it against a started service
 * process. Each test begins as a new guest, creates its groups through the API, opens the list and
 * acts by label or text, then compares three views: the rows on screen, the groups the service
 * returns and the updateGroup events collected on the shared bus. Global, Loading and the bus
 * outlive a test, so the hooks reset them. The schedule tests also depend on the fake
 * notifications module and on a cached mark of whether permission was asked.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import { addGroup, getGroups } from '../support/api';
import { eventBus } from '@/common/event';
import { Global } from '@/common/global';
import { Http, NO_REPLY_TEXT } from '@/common/http';
import { NOTIFY_ASKED_KEY } from '@/common/notifyPermission';
import { pop } from '@/main/navigation';
import { Loading } from '@/main/overlay';
import { phoneLink } from '../support/link';
import { open, press, pressLabel, renderApp } from '../account/harness';
import { guestClient } from '../account/service';
import { startServiceProcess, type TestService } from '../support/service';

let service: TestService;
beforeAll(async () => {
  service = await startServiceProcess();
});
afterAll(() => service?.close());

let events: unknown[];
beforeEach(async () => {
  await guestClient(service);
  events = [];
  eventBus.on('updateGroup', (v) => events.push(v));
});
afterEach(() => {
  eventBus.off('updateGroup');
  Loading.dismiss();
  Global.groupId = 0;
});

/** A fresh guest's groups: whatever the service starts with, plus the named ones. */
async function withGroups(...titles: string[]) {
  // Each add is awaited before the next, so the groups are created in the order given; an id of
  // zero or less, or no id, fails here and not later on a missing row.
  for (const t of titles) expect(await addGroup(t)).toBeGreaterThan(0);
  return (await getGroups())!;
}

/** Titles in the order the screen lists them. */
function listed(): string[] {
  // Every row has a move-up button labelled with the group's title. The prefix 上移 and its space
  // are three characters, so slice(3) turns "上移 甲组" into "甲组".
  return screen.getAllByLabelText(/^上移 /).map((b) => b.props.accessibilityLabel.slice(3));
}

async function openGroups(expectTitle: string) {
  renderApp();
  void open('/groups');
  await screen.findByText(expectTitle);
}

/** The fake of the system's notifications, as the app's modules see it. */
function fakeNotifications() {
  return require('expo-notifications') as {
    __reset(): void;
    __state: { asked: number; permission: { status: string; canAskAgain: boolean } };
  };
}

describe('groups screen against the service', () => {
  it('moves a group up after the notice, and stops at either end without asking', async () => {
    const groups = await withGroups('甲组', '乙组');
    const titles = groups.map((g) => g.title);
    await openGroups('乙组');
    expect(listed()).toEqual(titles);

    // The row is picked by position because the service may start a guest with groups of its own;
    // index 1 has a neighbour above it in either case.
    const second = titles[1];
    pressLabel(`上移 ${second}`);
    await screen.findByText('上移成功');
    await waitFor(() => expect(listed()[0]).toBe(second));
    expect((await getGroups())!.map((g) => g.title)[0]).toBe(second);

    // The order is read again after the move, so the first and last rows used below are the
    // current ends. Both presses must leave it unchanged on screen and on the service.
    const order = listed();
    pressLabel(`上移 ${order[0]}`);
    expect(await screen.findByText('已到顶了')).toBeTruthy();
    pressLabel(`下移 ${order[order.length - 1]}`);
    expect(await screen.findByText('已到底了')).toBeTruthy();
    expect(listed()).toEqual(order);
    expect((await getGroups())!.map((g) => g.title)).toEqual(order);
  });

  it('renames through the rename screen; only the current group is announced', async () => {
    // The &, +, % and space have special meaning in a URL, so a name passed between screens
    // without proper escaping would not come back equal in the field below.
    const name = 'A&B +% 组';
    const groups = await withGroups(name, '别的组');
    const current = groups.find((g) => g.title === name)!;
    Global.groupId = current.id;
    await openGroups('别的组');

    pressLabel(`编辑 ${name}`);
    const field = await screen.findByPlaceholderText('请填写名称');
    expect(field.props.value).toBe(name);
    expect(field.props.maxLength).toBe(16);
    expect(screen.getByText('修改分组')).toBeTruthy();
    fireEvent.changeText(field, '  新名字  ');
    press('保 存');
    await screen.findByText('修改成功');
    await screen.findByText('新名字');
    // Renaming the current group announces false, while deleting it announces true in the next
    // test; listeners can tell the two apart by this value.
    expect(events).toEqual([false]);
    expect((await getGroups())!.find((g) => g.id === current.id)!.title.trim()).toBe('新名字');

    pressLabel('编辑 别的组');
    fireEvent.changeText(await screen.findByPlaceholderText('请填写名称'), '改过的组');
    press('保 存');
    await screen.findByText('改过的组');
    // The list still holds the single event from the first rename, because this second group is
    // not the one in Global.groupId.
    expect(events).toEqual([false]);
  });

  it('deletes only on "删除", announcing the current group alone', async () => {
    const groups = await withGroups('留下', '删掉', '当前');
    Global.groupId = groups.find((g) => g.title === '当前')!.id;
    await openGroups('删掉');

    pressLabel('删除 删掉');
    await screen.findByText(
      '分组删除后，该分组的所有检测也将同步删除，并且无法恢复，确定要删除吗？',
    );
    press('取消');
    // The dialog has to be gone before the same delete button is pressed again, or the next search
    // for its title could match the old one.
    await waitFor(() => expect(screen.queryByText('删除提示')).toBeNull());
    expect((await getGroups())!.map((g) => g.title)).toContain('删掉');

    pressLabel('删除 删掉');
    await screen.findByText('删除提示');
    press('删除');
    await screen.findByText('删除成功');
    await waitFor(() => expect(listed()).not.toContain('删掉'));
    // This group was not the current one, so its deletion reaches the screen and the service
    // without any event.
    expect(events).toEqual([]);

    pressLabel('删除 当前');
    await screen.findByText('删除提示');
    press('删除');
    await waitFor(() => expect(listed()).not.toContain('当前'));
    expect(events).toEqual([true]);
    expect((await getGroups())!.map((g) => g.title)).toEqual(listed());
  });

  it('adds a group at the end of the list, its name sent as typed and kept trimmed', async () => {
    await withGroups('第一');
    await openGroups('第一');
    press('新增分组');
    const field = await screen.findByPlaceholderText('请填写名称');
    expect(field.props.value).toBe('');
    // Three spaces count as an empty name: the message appears, and pressing save leaves the form
    // up.
    fireEvent.changeText(field, '   ');
    expect(screen.getByText('不能为空')).toBeTruthy();
    press('保 存');
    expect(screen.getByPlaceholderText('请填写名称')).toBeTruthy();
    fireEvent.changeText(field, ' 新组 ');
    press('保 存');
    await screen.findByText('新增成功');
    await waitFor(() => expect(listed().at(-1)).toBe('新组'));
    const stored = (await getGroups())!;
    expect(stored.at(-1)!.title.trim()).toBe('新组');
  });

  it('loads, fails on a dead link with a retry, and is not reloaded when shown again', async () => {
    await withGroups('留着', '在这');
    const link = await phoneLink();
    // The token is read before the client is swapped and then set on the new one, so the requests
    // still belong to the guest who owns the groups added above.
    const token = Http.instance.token;
    Http._instance = new Http({ baseUrl: service.origin, client: link.client });
    Http.instance.token = token;
    // The link goes down before the app renders, so the very first load is the one that fails and
    // the retry starts from an empty list.
    link.down = true;
    renderApp();
    void open('/groups');
    expect(await screen.findByText('网络异常，点击重试')).toBeTruthy();
    await waitFor(() =>
      expect(Loading.getSnapshot()).toEqual({ kind: 'toast', text: NO_REPLY_TEXT }),
    );
    link.down = false;
    pressLabel('网络异常，点击重试');
    await screen.findByText('在这');

    // Deleted elsewhere while another screen covered this one: the list stays as it was filled.
    const gone = (await getGroups())!.find((g) => g.title === '在这')!;
    void open('/kf');
    await screen.findByText('联系客服');
    const { deleteGroup } = require('../support/api') as typeof import('../support/api');
    expect(await deleteGroup(gone.id)).toBe(true);
    pop();
    // Nothing visible marks the absence of a reload, so the test gives one time to arrive before
    // checking that the deleted group is still listed.
    await new Promise((r) => setTimeout(r, 300));
    expect(listed()).toContain('在这');
  });

  it('sets a schedule from the option sheet, shows it, and asks for notifications once', async () => {
    const notifications = fakeNotifications();
    notifications.__reset();
    await Global.init();
    // This comes after Global.init because the cache throws when used before it is initialised.
    // Zero clears the mark an earlier schedule may have left, so this one counts as the first.
    Global.cache.setCacheInt(NOTIFY_ASKED_KEY, 0);
    await withGroups('定时组');
    await openGroups('定时组');
    const choose = async (option: string) => {
      pressLabel('定时检测 定时组');
      // No step here ever picks 每6小时, so its text on screen means the sheet is open and its
      // absence means the sheet has closed.
      await screen.findByText('每6小时');
      for (const t of ['不自动检测', '每15分钟', '每小时', '每天', '取消']) {
        // Options are matched by prefix because the current one carries a suffix, as in 每小时（当前，下次
        // …）.
        expect(screen.getAllByText(new RegExp(`^${t}`)).length).toBeGreaterThan(0);
      }
      // The list behind the sheet can show the same words as an option, so the last match is the
      // one pressed.
      fireEvent.press(screen.getAllByText(new RegExp(`^${option}`)).at(-1)!);
    };
    // The schedule is stored in minutes: hourly is 60, daily is 24 × 60 = 1440, and no automatic
    // check is 0.
    const stored = async () => (await getGroups())!.find((g) => g.title === '定时组')!.schedule;

    await choose('每小时');
    await screen.findByText('设置成功');
    await waitFor(() => expect(screen.queryByText('每6小时')).toBeNull());
    expect(screen.getByText('每小时')).toBeTruthy();
    expect(await stored()).toBe(60);
    // The first schedule asked the system, with the explanation up meanwhile
    await waitFor(() => expect(notifications.__state.asked).toBe(1), { timeout: 5000 });
    expect(notifications.__state.permission.status).toBe('granted');

    // The sheet marks the current choice, with when the next run comes.
    pressLabel('定时检测 定时组');
    // The month and day are optional in the pattern, so it holds with or without a date before the
    // time.
    expect(await screen.findByText(/^每小时（当前，下次 (\d+月\d+日 )?\d\d:\d\d）$/)).toBeTruthy();
    press('取消');
    await waitFor(() => expect(screen.queryByText('每6小时')).toBeNull());
    await choose('每天');
    await waitFor(() => expect(screen.queryByText('每6小时')).toBeNull());
    await screen.findByText('每天');
    expect(await stored()).toBe(1440);
    // The count is still 1 after a second schedule, so the system dialog was not raised again.
    expect(notifications.__state.asked).toBe(1);

    // Closing the sheet without a choice changes nothing
    pressLabel('定时检测 定时组');
    await screen.findByText('每6小时');
    press('取消');
    await waitFor(() => expect(screen.queryByText('每6小时')).toBeNull());
    expect(await stored()).toBe(1440);

    await choose('不自动检测');
    // The row changes once the success notice has been shown, which a loaded machine draws late.
    await waitFor(() => expect(screen.queryByText('每天')).toBeNull(), { timeout: 10_000 });
    expect(await stored()).toBe(0);
  });

  it('runs a group on the service from its sheet, and the row says so', async () => {
    await withGroups('云端组');
    await openGroups('云端组');
    const runsOn = async () => (await getGroups())!.find((g) => g.title === '云端组')!.runsOn;
    expect(await runsOn()).toBe('phone');
    pressLabel('运行位置 云端组');
    expect(await screen.findByText('在手机运行（当前）')).toBeTruthy();
    fireEvent.press(screen.getByText('在云端运行'));
    await screen.findByText('设置成功');
    // The text is matched in full, so this finds the row's own label and not a sheet option ending
    // in （当前）.
    expect(await screen.findByText('在云端运行')).toBeTruthy();
    expect(await runsOn()).toBe('service');
    pressLabel('运行位置 云端组');
    fireEvent.press(await screen.findByText('在手机和云端运行'));
    // The marked option disappears with the sheet; the service is then polled, since closing the
    // sheet alone does not show that the change was stored.
    await waitFor(() => expect(screen.queryByText('在云端运行（当前）')).toBeNull());
    await waitFor(async () => expect(await runsOn()).toBe('both'));
  });

  it('a notification permission the system will not ask again offers the settings', async () => {
    const notifications = fakeNotifications();
    notifications.__reset();
    // In this state the system would show no dialog, so the app has to explain and offer the
    // settings instead; the asked count therefore stays 0 to the end of the test.
    notifications.__state.permission = { status: 'denied', canAskAgain: false };
    await Global.init();
    Global.cache.setCacheInt(NOTIFY_ASKED_KEY, 0);
    await withGroups('拒绝组');
    await openGroups('拒绝组');
    pressLabel('定时检测 拒绝组');
    await screen.findByText('每15分钟');
    press('每15分钟');
    await screen.findByText('未获得通知权限，无法发送检测提醒', {}, { timeout: 5000 });
    expect(screen.getByText('授权提示')).toBeTruthy();
    press('取消');
    await waitFor(() => expect(screen.queryByText('授权提示')).toBeNull());
    expect(notifications.__state.asked).toBe(0);
    // Declining the offer affects reminders only: the schedule chosen before it stays on the row.
    expect(screen.getByText('每15分钟')).toBeTruthy();

    // Asked before: each later schedule says reminders are off and offers the system setting.
    pressLabel('定时检测 拒绝组');
    await screen.findByText('每6小时');
    press('每6小时');
    await screen.findByText('设置成功');
    expect(await screen.findByText('提醒已关闭', {}, { timeout: 5000 })).toBeTruthy();
    expect(screen.getByText('未开启通知权限，定时检测的结果变化不会提醒')).toBeTruthy();
    press('去设置');
    await waitFor(() => expect(screen.queryByText('提醒已关闭')).toBeNull());
    expect(notifications.__state.asked).toBe(0);
  });
});
