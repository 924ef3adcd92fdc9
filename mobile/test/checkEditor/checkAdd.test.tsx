/*
 * Runs the check editor screen against a real service started once for the suite, and tests its
 * target validator on its own. Each screen test renders the app afresh, opens the editor by
 * location and holds the promise of what the screen will close with: a pending promise means the
 * screen is still open, undefined means it was left without a result. What was stored is then read
 * back through the API, so the screen and the service are checked separately. The login, the
 * service and one group are shared by these tests, which is why check counts are compared with a
 * count taken at the start of the test.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { addCheck, addGroup, getCheckDetail, getChecks } from '../support/api';
import { Http } from '@/common/http';
import { Loading } from '@/main/overlay';
import { pop } from '@/main/navigation';
import type { ItemObject } from 'contract';
import { validateTarget, type CheckAddResult } from '@/pages/checkAdd';
import { MemorySecureStore } from '@/platform/secureStore/index.node';
import { startService, type TestService } from '../support/service';
import { fields, open, press, pressLabel, renderApp, settled, shown, type } from './harness';

const TARGET = '检测对象';

describe('target expressions', () => {
  // An empty string means the target is accepted. Matching looks for a usable part inside the text
  // rather than judging the whole of it, so "abc x.y" passes, while "localhost" passes neither
  // bare nor inside a URL. Blank and undefined input get the "must not be empty" message instead
  // of the format one.
  it.each([
    ['192.168.1.1', ''],
    ['999.999.999.999', ''],
    ['1.2.3', ''],
    ['example.invalid', ''],
    ['a.b.c.d.e.f.g', ''], // seven labels: not a domain, but the URL form finds one inside
    ['https://www.example.invalid:8443/a/b?x=1&y=2', ''],
    ['abc x.y', ''],
    ['  shop.example.invalid  ', ''],
    ['localhost', '格式不正确'],
    ['http://localhost:8080/path', '格式不正确'],
    ['-bad.example', ''], // "bad.example" is found inside
    ['a..b', '格式不正确'],
    ['.invalid', '格式不正确'],
    ['中文.com', '格式不正确'],
    ['', '不能为空'],
    ['   ', '不能为空'],
    [undefined, '不能为空'],
  ])('%j → %j', (text, message) => {
    expect(validateTarget(text)).toBe(message);
  });
});

function box(name: string) {
  return screen.getByRole('checkbox', { name });
}
/**
 * The double negation turns a missing accessibility state into false, so the result can be
 * compared with plain booleans.
 */
const ticked = (name: string) => !!box(name).props.accessibilityState?.checked;
/**
 * Undefined while no target field is drawn, which lets a waitFor around it retry instead of
 * throwing.
 */
const targetShown = () => shown(TARGET)[0];
/**
 * Makes stored items comparable with literals: the id given by the service is dropped, and headers
 * or params that arrive as JSON text are parsed, so they compare by content and not by spelling.
 */
const plain = (items: ItemObject[]) =>
  items.map(({ id: _id, ...rest }) => ({
    ...rest,
    ...(typeof rest.headers === 'string' ? { headers: JSON.parse(rest.headers) } : {}),
    ...(typeof rest.params === 'string' ? { params: JSON.parse(rest.params) } : {}),
  }));

describe('check editor against a real service', () => {
  let service: TestService;
  let groupId: number;

  beforeAll(async () => {
    service = await startService();
    // Has to be installed before the login below, which goes through the shared instance. The
    // token lives in a store made for this suite alone.
    Http._instance = new Http({ baseUrl: service.origin, tokenStore: new MemorySecureStore() });
    await Http.instance.login();
    expect(Http.instance.token).not.toBe('');
    groupId = (await addGroup('编辑器'))!;
    expect(groupId).toBeGreaterThan(0);
  }, 60000);

  // The service is still undefined if starting it failed; the optional call keeps that first error
  // from being followed by a second one here.
  afterAll(() => service?.close());

  // The overlay is module state that outlives a rendered app. A message left from one test would
  // satisfy the isShow() waits of the next one too early.
  afterEach(() => Loading.dismiss());

  it('adds a check: validation, ticking, item editors, one stored check, the opener gets it', async () => {
    await renderApp();
    const before = (await getChecks(0, groupId))!.length;
    const { result } = await open<CheckAddResult>(`/add?groupId=${groupId}`, '新增检测');
    expect(['ping', 'SSL证书', '端口探测', '返回状态码', '返回内容'].map(ticked)).toEqual([
      false,
      false,
      false,
      false,
      false,
    ]);
    // Five items but three edit buttons: port, status code and content can be edited, while ping
    // and the certificate item have nothing to open.
    expect(screen.getAllByLabelText(/^编辑/)).toHaveLength(3);

    press('保 存');
    expect(await screen.findByText('不能为空')).toBeTruthy();
    // After the failed save the field is judged again on each change, so the message switches from
    // "empty" to "wrong format" without another press.
    type(TARGET, 'http://localhost:8080');
    expect(screen.getByText('格式不正确')).toBeTruthy();
    // The outer spaces are deliberate: this exact text is expected both in the result and in the
    // stored check.
    const typed = '  http://a.example.invalid:8080/x?y=1&z=%20#top  ';
    type(TARGET, typed);
    expect(screen.queryByText('格式不正确')).toBeNull();

    press('保 存');
    expect(await screen.findByText('至少选中一个检测项目')).toBeTruthy();
    // The title is a larger target for the same toggle.
    fireEvent.press(screen.getByText('ping'));
    expect(ticked('ping')).toBe(true);
    expect(screen.queryByText('至少选中一个检测项目')).toBeNull();
    fireEvent.press(box('ping'));
    expect(ticked('ping')).toBe(false);
    // Unticking the last item does not bring the message back; it takes another save to raise it.
    expect(screen.queryByText('至少选中一个检测项目')).toBeNull();

    fireEvent.press(box('ping'));
    fireEvent.press(box('端口探测'));
    press('保 存');
    expect(await screen.findByText('请添加端口')).toBeTruthy();
    expect(screen.queryByText('至少选中一个检测项目')).toBeNull();
    // Still pending, so the refused saves have not closed the screen.
    expect(await settled(result)).toBe(false);

    pressLabel('编辑端口探测');
    await screen.findAllByText('端口（最多5个）');
    type('请填写端口', ' 443 ');
    press('保 存');
    // The summary shows 443 although " 443 " was typed, so the port came back trimmed, and its
    // arrival also clears the "add a port" message.
    expect(await screen.findByText('端口：443')).toBeTruthy();
    expect(screen.queryByText('请添加端口')).toBeNull();

    // An editor left with the back action changes nothing.
    pressLabel('编辑端口探测');
    await screen.findAllByText('端口（最多5个）');
    type('请填写端口', '8443');
    act(() => pop());
    expect(await screen.findByText('端口：443')).toBeTruthy();

    // Settings of an item that is not selected stay with it.
    pressLabel('编辑返回状态码');
    await screen.findAllByText('返回状态码');
    type('请填写状态码', '204');
    pressLabel('添加Headers');
    type('Key', 'X-A');
    type('Value', '1&2');
    press('保存');
    expect(await screen.findByText('状态码：204')).toBeTruthy();
    expect(ticked('返回状态码')).toBe(false);

    // Two taps in a row store one check.
    press('保 存');
    press('保 存');
    // Adding hands back the text as typed, spaces included. The modify test below expects the
    // trimmed form from the same field.
    const added = await result;
    expect(added).toEqual({ id: expect.any(Number), url: typed, isSuccess: 0 });
    expect((await getChecks(0, groupId))!.length).toBe(before + 1);

    const stored = (await getCheckDetail(added!.id))!;
    expect(stored.url).toBe(typed);
    // All five items are stored, the unticked ones with isSelected 0, so the status code settings
    // survive without being selected. The "&" in the header value shows that it passed through the
    // editor's location intact.
    expect(plain(stored.items)).toEqual([
      { isSelected: 1, type: 'ping' },
      { isSelected: 0, type: 'ssl', method: 'HEAD' },
      { isSelected: 1, type: 'port', method: 'HEAD', ports: '443' },
      {
        isSelected: 0,
        type: 'statusCode',
        method: 'GET',
        headers: { 'X-A': '1&2' },
        statusCodes: '204',
      },
      { isSelected: 0, type: 'response' },
    ]);
  });

  it('modifies a check: loads it, keeps untouched items as stored, hands back the trimmed target', async () => {
    const items: ItemObject[] = [
      { isSelected: 1, type: 'ping' },
      {
        isSelected: 1,
        type: 'response',
        method: 'POST',
        headers: { 'Content-Type': 'text/plain; a=b', Cookie: 'x=1+2' },
        params: { q: '#50% off', 'a b': '=' },
        responseRule: 'not',
        response: 'error & fail',
      },
      { isSelected: 0, type: 'statusCode', method: 'PUT', statusCodes: '200, 301' },
    ];
    const checkId = (await addCheck(groupId, '10.0.0.1', items))!;
    await renderApp();
    // A check id wins over a group id.
    const { result } = await open<CheckAddResult>(`/add?checkId=${checkId}&groupId=0`, '修改检测');
    // The screen is drawn before the detail has arrived, so the field has to be waited for.
    await waitFor(() => expect(targetShown()).toBe('10.0.0.1'));
    expect(screen.getByText('内容:（不等于）error & fail')).toBeTruthy();
    expect(screen.getByText('状态码：200, 301')).toBeTruthy();
    // A loaded check lists the items it was stored with, here three, and is not filled up to the
    // five of a new one.
    expect(screen.queryByText('SSL证书')).toBeNull();

    // Items read from the service carry headers and params as JSON text; the editor opens them.
    pressLabel('编辑返回内容');
    await screen.findAllByText('返回内容');
    // Header rows come before parameter rows and share the same label, so the first two values are
    // headers and the last two are params.
    expect(shown('Value')).toEqual(['text/plain; a=b', 'x=1+2', '#50% off', '=']);
    press('保存');
    await screen.findByText('修改检测');
    // The text is both the editor's title and the item's name. One occurrence left means the
    // editor is gone and only the item row remains.
    await waitFor(() => expect(screen.queryAllByText('返回内容')).toHaveLength(1));

    type(TARGET, '  host.example.invalid ');
    press('保 存');
    await expect(result).resolves.toEqual({
      id: checkId,
      url: 'host.example.invalid',
      isSuccess: 0,
    });
    const stored = (await getCheckDetail(checkId))!;
    // The spaces are stored although the opener received "host.example.invalid" without them.
    expect(stored.url).toBe('  host.example.invalid ');
    expect(plain(stored.items)).toEqual(items);
  });

  it('does nothing more when the user has left before the reply arrives', async () => {
    await renderApp();
    const before = (await getChecks(0, groupId))!.length;
    // An opener that is not the home screen, so a stray close would show.
    await open('/port/edit', '端口（最多5个）');
    const { result } = await open<CheckAddResult>(`/add?groupId=${groupId}`, '新增检测');
    type(TARGET, 'late.example.invalid');
    fireEvent.press(box('ping'));
    press('保 存');
    // Leaves right after the press, before the service can have answered.
    act(() => pop());
    await expect(result).resolves.toBeUndefined();
    // Leaving does not cancel the request: the check is still added, and waiting for it shows that
    // the service has handled the request.
    await waitFor(async () => expect((await getChecks(0, groupId))!.length).toBe(before + 1));
    // Gives the reply time to reach the app. Without this pause the absence checks below could
    // pass before anything had a chance to go wrong.
    await act(() => new Promise((r) => setTimeout(r, 200)));
    expect(screen.queryByText('新增成功')).toBeNull();
    expect(screen.getAllByText('端口（最多5个）').length).toBeGreaterThan(0);
    // One field means the port editor underneath is still open; a second close would have removed
    // it.
    expect(fields('请填写端口')).toHaveLength(1);
  });

  it('keeps what was entered when the service refuses, and the opener gets nothing on back', async () => {
    await renderApp();
    const { result } = await open<CheckAddResult>('/add?checkId=987654', '修改检测');
    // The detail is refused (the service's message shows): no target, no items.
    await waitFor(() => expect(Loading.isShow()).toBe(true));
    expect(screen.queryByRole('checkbox')).toBeNull();
    press('保 存');
    expect(await screen.findByText('不能为空')).toBeTruthy();
    type(TARGET, 'x.example.invalid');
    press('保 存');
    expect(await screen.findByText('至少选中一个检测项目')).toBeTruthy();
    act(() => pop());
    await expect(result).resolves.toBeUndefined();

    // A modify the service refuses shows its message and leaves the screen as it was.
    const { result: again } = await open<CheckAddResult>(
      `/add?groupId=${groupId + 1000}`,
      '新增检测',
    );
    type(TARGET, 'y.example.invalid');
    fireEvent.press(box('ping'));
    press('保 存');
    await waitFor(() => expect(Loading.isShow()).toBe(true));
    // A refusal must not settle the promise, because the opener would take that as the screen
    // having closed.
    expect(await settled(again)).toBe(false);
    expect(targetShown()).toBe('y.example.invalid');
    expect(ticked('ping')).toBe(true);
    act(() => pop());
    await expect(again).resolves.toBeUndefined();

    // Only a deep link can carry a check id that is not a number.
    const { result: bad } = await open<CheckAddResult>('/add?checkId=abc', '页面不存在');
    // The editor itself is never drawn for such an id, so there is nothing to save, and going back
    // yields undefined as usual.
    expect(screen.queryByText('保 存')).toBeNull();
    act(() => pop());
    await expect(bad).resolves.toBeUndefined();
  });
});
