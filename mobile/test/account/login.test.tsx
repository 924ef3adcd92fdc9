/*
 * Drives the app's login screen against a service process that is started once and shared by the
 * tests, reading sent codes from the service's outbox. Tests that need the service call
 * guestClient before they open the screen; the others check the form alone or point Http at a dead
 * port. The overlay, the event bus and the timers are shared by the whole file, so they are put
 * back after each test. The last group runs ShakeController by itself on faked time.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { getUserInfo } from '../support/api';
import { eventBus } from '@/common/event';
import { Global } from '@/common/global';
import { Http } from '@/common/http';
import { Loading } from '@/main/overlay';
import { ShakeController } from '@/pages/shake';
import { flushIo, open, press, pressLabel, renderApp, untilText } from './harness';
import { guestClient, memoryTokenStore } from './service';
import { startServiceProcess, type TestService } from '../support/service';

let service: TestService;
beforeAll(async () => {
  service = await startServiceProcess();
});
// The service is unset when its start failed; the optional call keeps that first error from being
// followed by a second one.
afterAll(() => service?.close());
afterEach(() => {
  jest.useRealTimers();
  Loading.dismiss();
  eventBus.off('login');
  eventBus.off('updateGroup');
});

let n = 0;
/**
 * The time keeps accounts apart between runs and the counter within one millisecond, so no test
 * finds another's code in its outbox.
 */
const newAccount = () => `tester${Date.now()}_${++n}@example.com`;
const AGREE = '阅读并同意服务协议和隐私政策';

/**
 * Opening is not awaited; the wait for the e-mail field shows that the screen is there. Without an
 * account the field is left untouched.
 */
async function openLogin(account?: string) {
  renderApp();
  void open('/login');
  await screen.findByPlaceholderText('请填写邮箱');
  if (account !== undefined)
    fireEvent.changeText(screen.getByPlaceholderText('请填写邮箱'), account);
}

describe('login screen against the service', () => {
  it('signs in with the code from the outbox, then logs out back to a guest', async () => {
    await guestClient(service);
    const account = newAccount();
    // Both events are collected in lists, so the checks below also fail when one is sent twice.
    const logins: unknown[] = [];
    const groupUpdates: unknown[] = [];
    eventBus.on('login', (v) => logins.push(v));
    eventBus.on('updateGroup', (v) => groupUpdates.push(v));

    await openLogin(account);
    pressLabel(AGREE);
    press('发送验证码');
    await screen.findByText(`注意接收Tessaly的验证码，确定向【${account}】发送验证码？`);
    press('发送');
    await screen.findByText('发送成功');
    const codes = await service.outbox(account);
    expect(codes).toHaveLength(1);

    fireEvent.changeText(screen.getByPlaceholderText('请填写验证码'), codes[0]);
    press('登 录');
    await screen.findByText('登录成功');
    // The event may come later than the notice, so it is waited for.
    await waitFor(() => expect(logins).toEqual([true]));
    await screen.findByText('home');
    expect((await getUserInfo())?.account).toBe(account);

    void open('/user/info');
    await screen.findByText(account);
    press('退出登陆');
    await screen.findByText('确定要退出登录吗？');
    press('退出登录');
    await screen.findByText('退出成功');
    await screen.findByPlaceholderText('请填写邮箱');
    // One update over the whole round of login and logout.
    expect(groupUpdates).toEqual([true]);
    // A guest has user info too, but its account is null.
    expect((await getUserInfo())?.account).toBeNull();
  });

  it('answering "取消" in the send dialog sends nothing', async () => {
    await guestClient(service);
    const account = newAccount();
    await openLogin(account);
    pressLabel(AGREE);
    press('发送验证码');
    await screen.findByText('发送提示');
    press('取消');
    // The outbox is read only after the dialog has closed, so the answer has been handled by then.
    await waitFor(() => expect(screen.queryByText('发送提示')).toBeNull());
    expect(await service.outbox(account)).toEqual([]);
    expect(Loading.isShow()).toBe(false);
  });

  it('counts down 300 seconds after a sent code, one tick a second', async () => {
    await guestClient(service);
    const account = newAccount();
    await openLogin(account);
    pressLabel(AGREE);
    press('发送验证码');
    await screen.findByText('发送');
    // Faked only now, so that the steps before run on the real clock. From here findByText would
    // advance the faked timers and with them the countdown, hence untilText and flushIo. They need
    // setImmediate and performance to stay real.
    jest.useFakeTimers({
      doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask', 'performance'],
    });
    press('发送');
    await untilText('发送成功');
    // Lets callbacks still pending after the notice run before the clock is moved by hand.
    await flushIo(5);
    // Matches either label, because the button's text changes during the countdown.
    const sendButton = () => screen.getByRole('button', { name: /发送验证码|倒计时/ });

    // The first tick comes after a full second: at 999 ms the button is still enabled, and one
    // more millisecond shows 299.
    act(() => jest.advanceTimersByTime(999));
    expect(screen.getByText('发送验证码')).toBeTruthy();
    expect(sendButton().props.accessibilityState?.disabled).toBeFalsy();
    act(() => jest.advanceTimersByTime(1));
    expect(screen.getByText('倒计时299秒')).toBeTruthy();
    expect(sendButton().props.accessibilityState?.disabled).toBe(true);
    // 298 more ticks take 299 down to 1; the next one, 300 seconds in all, brings the button back.
    act(() => jest.advanceTimersByTime(298_000));
    expect(screen.getByText('倒计时1秒')).toBeTruthy();
    act(() => jest.advanceTimersByTime(1000));
    expect(screen.getByText('发送验证码')).toBeTruthy();
    expect(sendButton().props.accessibilityState?.disabled).toBeFalsy();
    // Stopped for good: nothing changes later.
    act(() => jest.advanceTimersByTime(5000));
    expect(screen.getByText('发送验证码')).toBeTruthy();
  });

  it('a refused send ends with "发送失败，请重新发送" only when the loading is still up', async () => {
    // The service refuses an account that is no e-mail address, with a message it shows.
    await guestClient(service);
    await openLogin('not an address');
    pressLabel(AGREE);
    press('发送验证码');
    await screen.findByText('发送');
    // Faked after the dialog is open, so that the three seconds below pass at once.
    jest.useFakeTimers({
      doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask', 'performance'],
    });
    press('发送');
    // The refusal's message replaces the loading; once it has gone, the check finds nothing.
    await waitFor(() => expect(screen.queryByText('发送中...')).toBeNull(), { timeout: 5000 });
    // Passes the moment at which a send without a reply would be reported as failed.
    act(() => jest.advanceTimersByTime(3000));
    expect(screen.queryByText('发送失败，请重新发送')).toBeNull();
    expect(screen.getByText('发送验证码')).toBeTruthy();
    expect(await service.outbox('not an address')).toEqual([]);
  });

  it('a send that gets no reply keeps "发送中..." up and ends it 3 seconds later', async () => {
    // Nothing listens on port 1 of loopback: the connection is refused.
    Http._instance = new Http({ baseUrl: 'http://127.0.0.1:1', tokenStore: memoryTokenStore() });
    await openLogin(newAccount());
    pressLabel(AGREE);
    press('发送验证码');
    await screen.findByText('发送');
    press('发送');
    const sent = performance.now();
    await screen.findByText('发送中...');
    // Real time, but less than the three seconds, so the loading must still be up.
    await act(() => new Promise((r) => setTimeout(r, 2500)));
    // The general no-reply notice stays out of this flow.
    expect(Loading.getSnapshot()).toEqual({ kind: 'loading', text: '发送中...' });
    await waitFor(
      () => expect(Loading.getSnapshot()).toEqual({ kind: 'toast', text: '发送失败，请重新发送' }),
      { timeout: 2000 },
    );
    // The clock was read just after the press, so 2900 leaves 100 ms of tolerance below the three
    // seconds.
    expect(performance.now() - sent).toBeGreaterThanOrEqual(2900);
    expect(screen.getByText('发送验证码')).toBeTruthy();
  });
});

describe('login screen without a reply', () => {
  it('needs the tick first, then reports empty fields under each field', async () => {
    await openLogin();
    press('发送验证码');
    expect(await screen.findByText('请阅读并勾选服务协议')).toBeTruthy();
    // Matches shown text and not the placeholder, so it proves that the missing tick is reported
    // before the empty e-mail field.
    expect(screen.queryByText('请填写邮箱', { exact: true })).toBeNull();

    // Clears the notice about the tick, so that isShow below speaks only for the login press.
    act(() => Loading.dismiss());
    press('登 录');
    // One under the account and one under the code: logging in checks the fields even without the
    // tick.
    expect(await screen.findAllByText('不能为空')).toHaveLength(2);
    expect(Loading.isShow()).toBe(false);
  });

  it('takes three blanks as filled for sending, but not for logging in', async () => {
    await openLogin('   ');
    pressLabel(AGREE);
    press('发送验证码');
    expect(
      await screen.findByText('注意接收Tessaly的验证码，确定向【   】发送验证码？'),
    ).toBeTruthy();
    press('取消');
    press('登 录');
    // The blank account and the empty code. Sending takes the blanks as they are, as the dialog
    // text above shows, while logging in counts them as empty.
    expect(await screen.findAllByText('不能为空')).toHaveLength(2);
  });

  it('follows the account type: phone mode, or e-mail mode when none is known', async () => {
    // Set before rendering, as the screen picks its field by it.
    Global.accountType = 'phone';
    renderApp();
    void open('/login');
    const field = await screen.findByPlaceholderText('请填写手机号');
    expect(field.props.maxLength).toBe(11);
    expect(field.props.keyboardType).toBe('phone-pad');
    expect(screen.getByPlaceholderText('请填写验证码').props.maxLength).toBe(4);
    // Removes the phone screen before the second app is rendered, so that the queries below see
    // only the new one.
    screen.unmount();

    Global.accountType = '';
    await openLogin();
    expect(screen.getByPlaceholderText('请填写邮箱').props.maxLength).toBe(32);
  });

  it('flips the tick from the row text, but not from a policy link', async () => {
    await openLogin();
    const row = () => screen.getByLabelText(AGREE);
    // More than one text can begin with these words; the first is pressed.
    fireEvent.press(screen.getAllByText(/^阅读并同意/)[0]);
    expect(row().props.accessibilityState.checked).toBe(true);
    // Each policy is a link of its own beside the check box, not a control inside it.
    const box = row();
    const links = screen.getAllByRole('link');
    expect(links).toHaveLength(2);
    for (const link of links) expect(box).not.toContainElement(link);
    // The link opens the web page screen and leaves the tick alone.
    fireEvent.press(screen.getByRole('link', { name: '《隐私政策》' }));
    expect(box.props.accessibilityState.checked).toBe(true);
    await screen.findByText('加载中...');
    expect(screen.getByText('网页')).toBeTruthy();
  });
});

describe('shake of the agreement row', () => {
  // The real timers come back in the afterEach at the top of the file.
  beforeEach(() => jest.useFakeTimers());

  it('swings at most 4 pixels and comes to rest after 500 ms', () => {
    const shake = new ShakeController(500);
    const seen: number[] = [];
    shake.addListener((v) => seen.push(ShakeController.offset(v)));
    shake.forward();
    // 20 ms more than the duration, so that the last frame falls within it.
    jest.advanceTimersByTime(520);
    expect(shake.isAnimating).toBe(false);
    expect(shake.value).toBe(0);
    // The upper bound alone would also hold for a row that never moves, so the next two checks ask
    // for nearly the full swing to both sides.
    expect(Math.max(...seen.map(Math.abs))).toBeLessThanOrEqual(4);
    expect(Math.max(...seen)).toBeGreaterThan(3.5);
    expect(Math.min(...seen)).toBeLessThan(-3.5);
  });

  it('a second shake continues the running one instead of starting over', () => {
    const shake = new ShakeController(500);
    shake.forward();
    jest.advanceTimersByTime(300);
    const mid = shake.value;
    expect(mid).toBeGreaterThan(0.5);
    shake.forward();
    // About one frame. A restart would put the value near 0, below mid.
    jest.advanceTimersByTime(16);
    expect(shake.value).toBeGreaterThan(mid);
    // 300 + 16 + 200 is 516 ms since the first call, so the shake has ended on its original
    // schedule; one restarted at 300 would still be running.
    jest.advanceTimersByTime(200);
    expect(shake.isAnimating).toBe(false);
    expect(shake.value).toBe(0);
    // Resting, the next shake starts from the beginning.
    shake.forward();
    jest.advanceTimersByTime(16);
    expect(shake.value).toBeLessThan(0.1);
  });
});
