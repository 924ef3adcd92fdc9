/*
 * Tests the status code and response content editors, which share the method, header and parameter
 * rows. A stored item is turned into a model, the model builds the location, and the editor's
 * result can be fed back into the model, so a full round trip through the URL is covered. Saving
 * resolves the promise with an object, leaving resolves it with undefined, and a blocked save
 * leaves it pending. Header and parameter rows carry the same labels, so row indexes count through
 * the headers first and then the params.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Loading } from '@/main/overlay';
import { pop } from '@/main/navigation';
import type { ItemObject } from 'contract';
import { CheckItemModel } from '@/model/checkItemModel';
import type { CodeResult } from '@/pages/statusCodesEdit';
import type { ResponseResult } from '@/pages/responseEdit';
import { open, press, pressLabel, renderApp, settled, shown, type } from './harness';

const CODE_HINT = '请填写状态码';
const CONTENT_HINT = '请填写内容';
/**
 * Made of characters that a URL treats specially, plus a trailing space. Encoding or decoding once
 * too often or too seldom would alter it: "%25", for instance, would turn into "%" if decoded
 * twice.
 */
const TRICKY = 'a&b=c+d#e%25 f % ';

afterEach(() => Loading.dismiss());

/**
 * A radio that reports no state counts as not checked; a missing radio throws.
 */
function checked(name: string): boolean {
  return !!screen.getByRole('radio', { name }).props.accessibilityState?.checked;
}

/** Opens the editor of a stored item at the location the item builds, as the check editor does. */
async function openItem<T>(stored: ItemObject) {
  // The model supplies the location, so these tests also cover how it encodes an item.
  const [item] = CheckItemModel.of([stored]);
  await renderApp();
  const title = item.type === 'statusCode' ? '返回状态码' : '返回内容';
  const { result } = await open<T>(item.path, title);
  return { item, result };
}

describe('status-code editor', () => {
  // A fresh item is not saveable as it stands: its single code row is empty, and an empty code is
  // refused.
  it('opens a fresh item with GET, no rows and one empty code that blocks the save', async () => {
    const { result } = await openItem<CodeResult>(CheckItemModel.typeStatusCode().toJson());
    expect(checked('GET')).toBe(true);
    expect(screen.queryAllByPlaceholderText('Key')).toHaveLength(0);
    expect(shown(CODE_HINT)).toEqual(['']);
    press('保存');
    expect(await screen.findByText('不能为空')).toBeTruthy();
    expect(await settled(result)).toBe(false);
  });

  it('returns a stored item with JSON-text headers and params unchanged when saved untouched', async () => {
    const stored: ItemObject = {
      isSelected: 1,
      type: 'statusCode',
      method: 'POST',
      headers: JSON.stringify({ 'X-Token': TRICKY, Accept: 'text/html' }),
      params: JSON.stringify({ q: '1 + 1 = 2', 'k&y': '#frag' }),
      statusCodes: '200 , 301',
    };
    const { item, result } = await openItem<CodeResult>(stored);
    expect(checked('POST')).toBe(true);
    // The first two keys are headers and the last two are params, each in stored order.
    expect(shown('Key')).toEqual(['X-Token', 'Accept', 'q', 'k&y']);
    expect(shown('Value')).toEqual([TRICKY, 'text/html', '1 + 1 = 2', '#frag']);
    expect(shown(CODE_HINT)).toEqual(['200', '301']);
    press('保存');
    const back = await result;
    // Headers and params come back as objects although they were stored as JSON text, and the
    // codes are joined anew, so "200 , 301" becomes "200, 301".
    expect(back).toEqual({
      method: 'POST',
      headers: { 'X-Token': TRICKY, Accept: 'text/html' },
      params: { q: '1 + 1 = 2', 'k&y': '#frag' },
      statusCodes: '200, 301',
    });
    // Merging the result replaces just the edited members; isSelected and type stay as stored.
    item.modify(back);
    expect(item.toJson()).toEqual({
      ...stored,
      headers: JSON.parse(stored.headers as string),
      params: JSON.parse(stored.params as string),
      statusCodes: '200, 301',
    });
    // Opened again from its new object form, it comes back the same once more.
    const again = await open<CodeResult>(item.path, '返回状态码');
    press('保存');
    await expect(again.result).resolves.toEqual(back);
  });

  it('merges two header rows of one name into one member with the second value', async () => {
    const { result } = await openItem<CodeResult>({
      isSelected: 0,
      type: 'statusCode',
      statusCodes: '200',
    });
    pressLabel('添加Headers');
    pressLabel('添加Headers');
    // The name is trimmed before it is used as a member, so it meets the "Cookie" typed without
    // spaces in the third row.
    type('Key', ' Cookie ', 0);
    type('Value', ' a=1 ', 0);
    type('Key', 'Accept', 1);
    type('Value', '*/*', 1);
    pressLabel('添加Headers');
    type('Key', 'Cookie', 2);
    type('Value', 'b=2', 2);
    fireEvent.press(screen.getByRole('radio', { name: 'DELETE' }));
    press('保存');
    const back = await result;
    expect(back?.method).toBe('DELETE');
    expect(back?.headers).toEqual({ Cookie: 'b=2', Accept: '*/*' });
    // Overwriting a member keeps its place in the object, so Cookie stays first although its value
    // comes from the last row.
    expect(Object.keys(back!.headers)).toEqual(['Cookie', 'Accept']);
    expect(back?.params).toEqual({});
  });

  it('keeps a row stored value when its field is emptied, and blocks the save meanwhile', async () => {
    const { result } = await openItem<CodeResult>({
      isSelected: 0,
      type: 'statusCode',
      headers: { Host: 'h' },
      statusCodes: '200',
    });
    // An emptied key is not taken over by the held row. That is why the redraw caused by adding a
    // row brings "Host" back, while the save in between is blocked by the empty field.
    type('Key', '');
    expect(screen.getByText('不能为空')).toBeTruthy();
    press('保存');
    expect(await settled(result)).toBe(false);
    pressLabel('添加Headers');
    expect(shown('Key')).toEqual(['Host', '']);
    expect(shown('Value')).toEqual(['h', '']);
    press('保存');
    // the new row's two fields
    expect(screen.getAllByText('不能为空')).toHaveLength(2);
    // The higher index goes first, so that the row at index 0 is still the stored one.
    pressLabel('删除', 1);
    pressLabel('删除', 0);
    press('保存');
    await expect(result).resolves.toMatchObject({ headers: {}, statusCodes: '200' });
  });

  it('keeps one to five codes, with a toast at each limit, and validates them', async () => {
    const { result } = await openItem<CodeResult>({
      isSelected: 1,
      type: 'statusCode',
      statusCodes: '200,abc,,301, 200',
    });
    // "abc" and the empty entry are skipped, while the second 200 stays as a row of its own.
    expect(shown(CODE_HINT)).toEqual(['200', '301', '200']);
    pressLabel('添加状态码');
    pressLabel('添加状态码');
    // Three rows plus two make five, so the third press only raises the toast.
    pressLabel('添加状态码');
    expect(screen.getByText('最多设置5个状态码')).toBeTruthy();
    expect(shown(CODE_HINT)).toHaveLength(5);
    // The middle character is the letter O, not a zero.
    type(CODE_HINT, '4O4', 3);
    expect(screen.getByText('必须为数字')).toBeTruthy();
    type(CODE_HINT, ' 404 ', 3);
    type(CODE_HINT, '500', 4);
    // Deleting index 1 four times removes every row after the first, as the later rows move up
    // each time.
    for (let i = 0; i < 4; i++) pressLabel('删除', 1);
    expect(shown(CODE_HINT)).toEqual(['200']);
    act(() => Loading.dismiss());
    pressLabel('删除', 0);
    expect(screen.getByText('至少保留一个状态码')).toBeTruthy();
    pressLabel('添加状态码');
    type(CODE_HINT, '200', 1);
    press('保存');
    // Equal codes are not merged, unlike header rows of one name.
    await expect(result).resolves.toMatchObject({ statusCodes: '200, 200' });
  });
});

describe('response-content editor', () => {
  it('opens a fresh item with GET, equal and no content, which blocks the save', async () => {
    const { result } = await openItem<ResponseResult>(CheckItemModel.typeReponse().toJson());
    expect(checked('GET')).toBe(true);
    expect(checked('等于')).toBe(true);
    expect(shown(CONTENT_HINT)).toEqual(['']);
    press('保存');
    expect(await screen.findByText('不能为空')).toBeTruthy();
    expect(await settled(result)).toBe(false);
  });

  // The content begins and ends with a space and keeps both: content is trimmed when typed, not
  // when it is loaded or saved.
  it('returns a stored item unchanged when saved untouched, tricky content included', async () => {
    const stored: ItemObject = {
      isSelected: 1,
      type: 'response',
      method: 'PUT',
      headers: JSON.stringify({ Authorization: 'Bearer a+b/c==' }),
      params: JSON.stringify({ 'x y': '50%', z: '&=#' }),
      responseRule: 'include',
      response: ` ${TRICKY}`,
    };
    const { item, result } = await openItem<ResponseResult>(stored);
    expect(checked('PUT')).toBe(true);
    expect(checked('包含')).toBe(true);
    expect(shown(CONTENT_HINT)).toEqual([` ${TRICKY}`]);
    press('保存');
    const back = await result;
    expect(back).toEqual({
      method: 'PUT',
      headers: { Authorization: 'Bearer a+b/c==' },
      params: { 'x y': '50%', z: '&=#' },
      responseRule: 'include',
      response: ` ${TRICKY}`,
    });
    item.modify(back);
    // The summary takes the text as it is, so the leading space of the content follows the bracket
    // directly.
    expect(item.subTitle).toBe(`内容:（包含） ${TRICKY}`);
  });

  it('returns typed content trimmed, the chosen rule, and the second of two same-named rows', async () => {
    const { result } = await openItem<ResponseResult>({
      isSelected: 1,
      type: 'response',
      headers: { A: '1' },
      params: { p: '1' },
      response: 'x',
    });
    fireEvent.press(screen.getByRole('radio', { name: '不包含' }));
    type(CONTENT_HINT, '  <title>ok</title>\n ');
    pressLabel('添加参数');
    // Index 2 is the new row: header A is 0 and the stored parameter p is 1.
    type('Key', 'p', 2);
    type('Value', '2', 2);
    type(CONTENT_HINT, 'x'.repeat(300));
    expect(shown(CONTENT_HINT)[0]).toHaveLength(256);
    // Typed again because the 300 characters above were only there to show the cut to 256, and the
    // last text entered is what gets saved.
    type(CONTENT_HINT, '  <title>ok</title>\n ');
    press('保存');
    // The stored item had no method, so GET is returned, and the chosen label maps to the stored
    // word "excluding".
    await expect(result).resolves.toEqual({
      method: 'GET',
      headers: { A: '1' },
      params: { p: '2' },
      responseRule: 'excluding',
      response: '<title>ok</title>',
    });
  });

  // HEAD and regex are not among the usual choices. Showing them as an extra checked option means
  // that saving untouched does not silently replace them with a default.
  it('shows a stored method or rule outside the lists as one more choice and keeps it', async () => {
    const { result } = await openItem<ResponseResult>({
      isSelected: 1,
      type: 'response',
      method: 'HEAD',
      responseRule: 'regex',
      response: 'ok',
    });
    expect(checked('HEAD')).toBe(true);
    expect(checked('regex')).toBe(true);
    expect(checked('GET')).toBe(false);
    press('保存');
    await expect(result).resolves.toMatchObject({ method: 'HEAD', responseRule: 'regex' });
  });

  // The opener can tell leaving from saving by the undefined result and then has nothing to merge.
  it('closes without a result on the back action', async () => {
    const { result } = await openItem<ResponseResult>(CheckItemModel.typeReponse().toJson());
    act(() => pop());
    await expect(result).resolves.toBeUndefined();
  });
});
