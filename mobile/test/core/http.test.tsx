/*
 * Checks how Http judges replies, reports failures, builds headers and logs in, mostly with
 * requests to a scripted server on a real socket. A test scripts a reply for a path, makes the
 * call, then reads the result, the toast held by Loading and the requests recorded in
 * service.seen. The server, Loading and Global are shared by the tests, so the toast, the recorded
 * requests and the user agent are reset before each one. The login-screen tests fake the timers to
 * check the 2 second delay exactly.
 */
import net from 'node:net';
import { act, screen } from '@testing-library/react-native';
import { renderRouter } from 'expo-router/testing-library';
import { Text } from 'react-native';
import { Global } from '@/common/global';
import { formBody, Http, NO_REPLY, NO_REPLY_TEXT } from '@/common/http';
import MainApp from '@/main/MainApp';
import { Loading } from '@/main/overlay';
import { MemorySecureStore } from '@/platform/secureStore/index.node';
import { realSetTimeout, ScriptedService } from './scripted';

const toastText = () => {
  const shown = Loading.getSnapshot();
  return shown.kind === 'toast' ? shown.text : undefined;
};

let service: ScriptedService;
beforeAll(async () => {
  service = new ScriptedService();
  await service.start();
});
afterAll(() => service.stop());
beforeEach(() => {
  Loading.dismiss();
  // Emptied in place, so a test can read its own requests from index 0.
  service.seen.length = 0;
  Global.userAgent = undefined;
});

const client = (store = new MemorySecureStore()) =>
  new Http({ baseUrl: service.origin, tokenStore: store });

describe('Http reply rules against a real HTTP server', () => {
  // Types matter as much as values in these rows: errcode 0 as a number is accepted but "0" as
  // text is a refusal, and a refusal shows its message only when isSilence is the number 0. With
  // "0" as text, or with the field absent, it stays silent.
  test.each([
    ['accepted', 200, { errcode: 0, errmsg: '', data: { a: 1 } }, true, undefined],
    [
      'status 500 with an envelope',
      500,
      { errcode: 1, errmsg: '出错了', isSilence: 0 },
      false,
      undefined,
    ],
    ['errcode "0" as text', 200, { errcode: '0', errmsg: '文本', isSilence: 0 }, false, '文本'],
    [
      'refusal, isSilence 0',
      200,
      { errcode: 2001, errmsg: '分组不存在', isSilence: 0 },
      false,
      '分组不存在',
    ],
    [
      'refusal, isSilence 1',
      200,
      { errcode: 2001, errmsg: '分组不存在', isSilence: 1 },
      false,
      undefined,
    ],
    ['refusal, isSilence absent', 200, { errcode: 2001, errmsg: '分组不存在' }, false, undefined],
    [
      'refusal, isSilence "0" as text',
      200,
      { errcode: 2001, errmsg: '分组不存在', isSilence: '0' },
      false,
      undefined,
    ],
    ['a body that is not JSON', 200, '<html>oops</html>', false, undefined],
    ['JSON that is no envelope', 200, '[0]', false, undefined],
  ])('%s', async (_name, status, body, accepted, toast) => {
    service.reply('/r', status, body);
    const reply = await client().getWithToken('/r');
    if (accepted) expect(reply).toEqual(body);
    else expect(reply).toBeUndefined();
    expect(toastText()).toBe(toast);
  });

  test('a refused connection yields nothing and says so once, however many fail together', async () => {
    // Listening and closing again gives a port that was just free, so connecting to it is refused
    // at once instead of timing out.
    const closed = net.createServer();
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r));
    const port = (closed.address() as net.AddressInfo).port;
    await new Promise((r) => closed.close(r));
    const h = new Http({
      baseUrl: `http://127.0.0.1:${port}`,
      tokenStore: new MemorySecureStore(),
    });
    const shown: string[] = [];
    // Gathers every toast as it appears, since the final snapshot alone could not tell one toast
    // from three.
    const subscription = Loading.subscribe(() => {
      const t = toastText();
      if (t) shown.push(t);
    });
    try {
      const outcomes = await Promise.all([
        h.postWithToken('/x', ''),
        h.getWithToken('/y'),
        h.getOutcome('/z'),
      ]);
      // getOutcome tells a missing reply apart with NO_REPLY, where the other two calls give the
      // same undefined as for a refusal.
      expect(outcomes).toEqual([undefined, undefined, NO_REPLY]);
      expect(shown).toEqual([NO_REPLY_TEXT]);
      // A reply that is not 200 is a reply: nothing more is said.
      service.reply('/bad', 500, { errcode: 1, errmsg: '出错了', isSilence: 0 });
      // Clears the earlier toast, so that isShow below can only be true if the 500 reply raised a
      // new one.
      Loading.dismiss();
      expect(await client().getOutcome('/bad')).toBeUndefined();
      expect(Loading.isShow()).toBe(false);
    } finally {
      subscription();
    }
  });

  test('sends the headers of each operation and the form body unchanged', async () => {
    service.reply('/h', 200, { errcode: 0, data: null });
    const h = client();
    h.token = 'tok';
    Global.userAgent = 'QV-Agent/1';
    const body = formBody([
      ['title', 'a b&c=d+e%'],
      ['n', 5],
    ]);
    // The space becomes + while a literal + becomes %2B, so the two stay distinct; & and = are
    // escaped to %26 and %3D so they cannot split the field, and the number 5 is written as text.
    expect(body).toBe('title=a+b%26c%3Dd%2Be%25&n=5');
    await h.getWithToken('/h?x=1');
    await h.postWithToken('/h', body);
    await h.postWithoutToken('/h', body);
    // Each call was awaited before the next, so the order of arrival is the order of the calls.
    const [get, post, anonymous] = service.seen;
    expect([get.method, get.url, get.headers['access-token'], get.headers['content-type']]).toEqual(
      ['GET', '/h?x=1', 'tok', undefined],
    );
    expect([post.headers['access-token'], post.headers['content-type'], post.body]).toEqual([
      'tok',
      'application/x-www-form-urlencoded',
      body,
    ]);
    expect([anonymous.headers['access-token'], anonymous.body]).toEqual([undefined, body]);
    for (const s of service.seen) expect(s.headers['user-agent']).toBe('QV-Agent/1');
  });
});

describe('login needed (3007)', () => {
  // Runs even after a failed expectation, so faked timers do not leak into the next test.
  afterEach(() => jest.useRealTimers());

  test('shows the message at once and opens the login screen 2 seconds later', async () => {
    renderRouter(
      { _layout: MainApp, index: () => <Text>home</Text>, login: () => <Text>login</Text> },
      { initialUrl: '/' },
    );
    await screen.findByText('home');
    // The socket layer needs its own ticks; only the app's timers are faked.
    jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
    service.reply('/need', 200, { errcode: 3007, errmsg: '请先登录', isSilence: 0 });
    let reply: unknown = 'none';
    await act(async () => {
      reply = await client().getWithToken('/need');
    });
    expect(reply).toBeUndefined();
    expect(toastText()).toBe('请先登录');
    // Stops one millisecond short of the 2 seconds, so that the single millisecond below proves
    // the exact delay.
    act(() => jest.advanceTimersByTime(1999));
    expect(screen.queryByText('login')).toBeNull();
    act(() => jest.advanceTimersByTime(1));
    expect(await screen.findByText('login')).toBeTruthy();
  });

  test('two refusals each schedule their own opening', () => {
    jest.useFakeTimers();
    const opened: string[] = [];
    const h = new Http({
      baseUrl: service.origin,
      tokenStore: new MemorySecureStore(),
      ui: { showToast: () => {}, openLogin: () => opened.push('login') },
    });
    // Handed straight to checkResponse, so no socket is involved and all timers can be faked. The
    // reply has neither errmsg nor isSilence, and the login screen is still scheduled.
    h.checkResponse({ status: 200, body: JSON.stringify({ errcode: 3007 }) });
    h.checkResponse({ status: 200, body: JSON.stringify({ errcode: 3007 }) });
    jest.advanceTimersByTime(1999);
    expect(opened).toEqual([]);
    jest.advanceTimersByTime(1);
    expect(opened).toEqual(['login', 'login']);
  });
});

describe('guest login', () => {
  test('first start: sends an empty cacheToken, and requests meanwhile carry an empty token', async () => {
    // The 150 ms delay keeps the login reply outstanding; /other is sent about 30 ms in, before
    // any token exists.
    service.reply(
      '/qorv/v1/guest/login',
      200,
      { errcode: 0, data: { token: 'T1', accountType: 'phone' } },
      150,
    );
    service.reply('/other', 200, { errcode: 0, data: null });
    const store = new MemorySecureStore();
    const h = client(store);
    const login = h.login();
    await new Promise((r) => realSetTimeout(r, 30));
    await h.getWithToken('/other');
    await login;
    const [guest, other] = [
      service.seen.find((s) => s.url === '/qorv/v1/guest/login')!,
      service.seen.find((s) => s.url === '/other')!,
    ];
    expect(guest.body).toBe('cacheToken=');
    expect(guest.headers['access-token']).toBeUndefined();
    // An empty string means the header was sent without a value, unlike the guest login above,
    // where it is absent altogether.
    expect(other.headers['access-token']).toBe('');
    expect(h.token).toBe('T1');
    expect(store.values.get('token')).toBe('T1');
    expect(Global.accountType).toBe('phone');
  });

  test('a login that fails keeps the cached token in use and the store unchanged', async () => {
    // Global outlives a single test, so a known value is set here to show that neither failure
    // overwrites it.
    Global.accountType = 'email';
    // One failure is a 502 whose body is not JSON, the other an accepted envelope whose token is a
    // number instead of text. Each pass gets a new store and client, so the second inherits
    // nothing from the first.
    for (const failure of [
      () => service.reply('/qorv/v1/guest/login', 502, 'bad gateway'),
      () => service.reply('/qorv/v1/guest/login', 200, { errcode: 0, data: { token: 5 } }),
    ]) {
      failure();
      const store = new MemorySecureStore();
      store.values.set('token', 'cached/+=');
      const h = client(store);
      await h.login();
      // The cached token is form-encoded on the way out: / becomes %2F, + becomes %2B and =
      // becomes %3D. The last recorded request is read because the list is not cleared between the
      // two passes.
      expect(service.seen.at(-1)!.body).toBe('cacheToken=cached%2F%2B%3D');
      expect(h.token).toBe('cached/+=');
      expect(store.values.get('token')).toBe('cached/+=');
      expect(Global.accountType).toBe('email');
    }
  });
});
