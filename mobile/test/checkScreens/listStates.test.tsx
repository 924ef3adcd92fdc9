/*
 * Drives the rendered app while `phone.link.down` cuts and restores its connection, and checks
 * what a list shows while it waits, after a lost reply and after an empty answer. A test fills the
 * service through `other`, a second client the app knows nothing of, then renders, cuts the link
 * and retries or refreshes. Notices are collected through a subscription to `Loading`, because a
 * toast may be gone again by the time an assertion looks. The mocks have to be imported first, so
 * that the app's modules load with them in place.
 */
import './phoneFacilities';
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import { NO_REPLY_TEXT, UNREACHABLE_TEXT } from '@/common/http';
import { Loading } from '@/main/overlay';
import {
  byText,
  freshPhone,
  listData,
  pressLabel,
  pressText,
  renderApp,
  returningUser,
  settle,
  title,
  waitForRows,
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

const RETRY = '网络异常，点击重试';
/** Every notice the overlay shows from now on. */
function notices(): string[] {
  const seen: string[] = [];
  // Each change signal adds the current text again, so two toasts with the same words count as
  // two. The check for exactly one notice relies on that.
  Loading.subscribe(() => {
    const s = Loading.getSnapshot();
    if (s.kind !== 'none' && s.kind !== 'loading') seen.push(s.text);
  });
  return seen;
}

describe('loading, empty and failed are told apart', () => {
  it('home: loading until the first reply, a retry when none came, the guide only once the service said empty', async () => {
    await returningUser(phone, other, []);
    // The link is cut before the first render, so that not even the login gets an answer.
    phone.link.down = true;
    const seen = notices();
    renderApp();
    expect(await screen.findByTestId('list-loading')).toBeOnTheScreen();
    expect(screen.queryByLabelText('使用引导')).toBeNull();
    // The login, the group and the list all go unanswered: the user hears of it once.
    expect(await screen.findByText(RETRY)).toBeOnTheScreen();
    // A lower bound is enough: three lost calls prove that the single notice stands for several
    // failures, and further lost calls do no harm.
    expect(phone.link.lost).toBeGreaterThanOrEqual(3);
    expect(seen.filter((t) => t === NO_REPLY_TEXT)).toHaveLength(1);
    expect(screen.queryByLabelText('使用引导')).toBeNull();

    phone.link.down = false;
    await pressLabel(RETRY);
    expect(await screen.findByLabelText('使用引导')).toBeOnTheScreen();
    expect(screen.queryByText(RETRY)).toBeNull();
  });

  it('home: a refresh empties the list first; without a network it then offers a retry', async () => {
    await returningUser(phone, other, ['http://127.0.0.1/a', 'http://127.0.0.1/b']);
    renderApp();
    await waitForRows(2);
    phone.link.down = true;
    const seen = notices();
    await pressLabel('更多操作');
    // Menu entries are picked by position: 1 refreshes here, 2 opens the delete screen further
    // down. A reordered menu breaks these taps.
    fireEvent.press((await screen.findAllByRole('menuitem'))[1]);
    // `waitFor` gives up after one second by default, so the notice is given more time.
    await waitFor(() => expect(seen).toContain(NO_REPLY_TEXT), { timeout: 4000 });
    expect(await screen.findByText(RETRY)).toBeOnTheScreen();
    expect(screen.queryByTestId('home-list')).toBeNull();

    // Back on the network, the next refresh brings the service's rows.
    phone.link.down = false;
    // The third check is added behind the app's back, so three rows can come from nothing but a
    // reload.
    await other.addCheck(
      ((await other.get('/qorv/v1/groups?from=0&size=30')) as { id: number; title: string }[]).find(
        (g) => g.title === '工作',
      )!.id,
      'http://127.0.0.1/c',
    );
    await pressLabel('更多操作');
    fireEvent.press((await screen.findAllByRole('menuitem'))[1]);
    await waitForRows(3);
  });

  it('home: background calls fail quietly under one notice; a tap still hears of it', async () => {
    await returningUser(phone, other, ['http://127.0.0.1/a']);
    renderApp();
    await waitForRows(1);
    phone.link.down = true;
    const seen = notices();
    // The schedule's own look at the service, as its timer makes it.
    const { startSchedules } = require('@/main/schedules') as typeof import('@/main/schedules');
    // Two failed rounds in a row: `findByText` rejects more than one match, so the second round
    // must not add another notice.
    await startSchedules();
    await startSchedules();
    expect(await screen.findByText(UNREACHABLE_TEXT)).toBeOnTheScreen();
    expect(screen.getByTestId('home-stale')).toBeOnTheScreen();
    // Checked after the notice is on screen, when the failure has already been handled; earlier, a
    // missing toast would prove nothing.
    expect(seen).not.toContain(NO_REPLY_TEXT);
    expect(listData('home-list')).toHaveLength(1);

    // The user's own tap still gets its toast, and the rows stay.
    await pressLabel(UNREACHABLE_TEXT);
    await waitFor(() => expect(seen).toContain(NO_REPLY_TEXT), { timeout: 4000 });
    // The short wait gives a late update the chance to drop the row before it is counted.
    await settle(100);
    expect(listData('home-list')).toHaveLength(1);

    // Back on the network: the first answer takes the notice away.
    phone.link.down = false;
    await other.addCheck(
      ((await other.get('/qorv/v1/groups?from=0&size=30')) as { id: number; title: string }[]).find(
        (g) => g.title === '工作',
      )!.id,
      'http://127.0.0.1/b',
    );
    await pressLabel(UNREACHABLE_TEXT);
    await waitForRows(2);
    await waitFor(() => expect(screen.queryByText(UNREACHABLE_TEXT)).toBeNull());
    expect(screen.queryByTestId('home-stale')).toBeNull();
  });

  it('detail history and the delete screen: failed, then retried into their empty pages', async () => {
    await returningUser(phone, other, ['http://127.0.0.1/x']);
    renderApp();
    await waitForRows(1);

    // The home row is already loaded, so the title can appear without a reply while the history
    // request fails.
    phone.link.down = true;
    fireEvent.press(screen.getAllByTestId('check-row')[0]);
    await waitFor(() => expect(title()).toBe('http://127.0.0.1/x'));
    expect(await screen.findByText(RETRY)).toBeOnTheScreen();
    expect(screen.queryByText('还未进行检测，点击右上角启动按钮')).toBeNull();
    phone.link.down = false;
    await pressLabel(RETRY);
    expect(await screen.findByText('还未进行检测，点击右上角启动按钮')).toBeOnTheScreen();
    await pressLabel('返回');
    await waitFor(() => expect(title()).toBe('工作'));

    phone.link.down = true;
    await pressLabel('更多操作');
    fireEvent.press((await screen.findAllByRole('menuitem'))[2]);
    await waitFor(() => expect(title()).toBe('删除检测'));
    expect(await screen.findByText(RETRY)).toBeOnTheScreen();
    phone.link.down = false;
    await pressLabel(RETRY);
    await waitForRows(1, 'delete-list');

    // A deletion without a network says so and keeps the row.
    Loading.dismiss();
    phone.link.down = true;
    // Collecting starts after the overlay was dismissed, so a toast left from the failed load
    // above cannot pass for the deletion's own.
    const seen = notices();
    await pressLabel('删除');
    await screen.findByText('删除以后，本检测相关的数据将全部删除，并且无法恢复，确定要删除吗？');
    // The same word labels the row's button and the dialog's: the label opens the dialog, the text
    // confirms it.
    await pressText('删除');
    await waitFor(() => expect(seen).toContain(NO_REPLY_TEXT));
    expect(listData('delete-list')).toHaveLength(1);
    expect(byText('http://127.0.0.1/x')).toBeOnTheScreen();
  });
});
