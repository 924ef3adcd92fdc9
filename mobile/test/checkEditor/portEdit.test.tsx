/*
 * Drives the port editor through its real route: stored ports go in as a query parameter, become
 * one row each, and come back through the result promise as one joined string. Going back instead
 * of saving yields undefined. The tests cover parsing, validation of edited rows, and the limits
 * on adding and deleting.
 */
import { act, screen } from '@testing-library/react-native';
import { Loading } from '@/main/overlay';
import { pop } from '@/main/navigation';
import { fields, open, press, pressLabel, renderApp, settled, shown, type } from './harness';

const HINT = '请填写端口';
/**
 * Encoding matters for entries such as "+7", whose plus sign could otherwise be read as a space.
 * Without an argument the parameter is left out altogether, which is the case that starts with one
 * empty row.
 */
const ports = (text?: string) =>
  text === undefined ? '/port/edit' : `/port/edit?ports=${encodeURIComponent(text)}`;

async function openPorts(text?: string) {
  await renderApp();
  return open<string>(ports(text), '端口（最多5个）');
}

afterEach(() => Loading.dismiss());

describe('port editor', () => {
  it('opens stored ports as rows and returns them unchanged', async () => {
    const { result } = await openPorts('80 , 443');
    expect(shown(HINT)).toEqual(['80', '443']);
    press('保 存');
    await expect(result).resolves.toBe('80 , 443');
  });

  // Entries are split at commas and trimmed, and those that are not numbers are dropped: the
  // second case loses "abc", the empty entry and "x1" but keeps "+7" with its sign. Duplicates
  // stay. Text with no number at all gives no rows and saves as an empty string.
  it.each([
    ['80,443', ['80', '443'], '80 , 443'],
    [' 22 ,abc, 8080,,x1, +7', ['22', '8080', '+7'], '22 , 8080 , +7'],
    ['abc', [], ''],
    ['80, 80', ['80', '80'], '80 , 80'],
  ])('opens %j skipping what is not a number', async (text, rows, saved) => {
    const { result } = await openPorts(text);
    expect(fields(HINT).map((f) => f.props.value)).toEqual(rows);
    press('保 存');
    await expect(result).resolves.toBe(saved);
  });

  it('opens with one empty row and refuses to save it', async () => {
    const { result } = await openPorts();
    expect(shown(HINT)).toEqual(['']);
    press('保 存');
    expect(await screen.findByText('不能为空')).toBeTruthy();
    expect(await settled(result)).toBe(false);
  });

  it('validates a row once edited and passes its text on trimmed', async () => {
    const { result } = await openPorts('80');
    type(HINT, '8 0');
    expect(screen.getByText('必须为数字')).toBeTruthy();
    type(HINT, '8a');
    expect(screen.getByText('必须为数字')).toBeTruthy();
    type(HINT, '  ');
    expect(screen.getByText('不能为空')).toBeTruthy();
    type(HINT, ' 8080 ');
    expect(screen.queryByText('不能为空')).toBeNull();
    expect(screen.queryByText('必须为数字')).toBeNull();
    // Seven digits are cut to the first five, and the cut text is what gets saved.
    type(HINT, '1234567');
    expect(shown(HINT)).toEqual(['12345']);
    press('保 存');
    await expect(result).resolves.toBe('12345');
  });

  it('keeps between one and five rows, with a toast at each limit', async () => {
    const { result } = await openPorts('1,2,3,4,5,6');
    // The limit of five holds for adding only; six stored ports are all shown.
    expect(shown(HINT)).toHaveLength(6);
    pressLabel('添加端口');
    expect(screen.getByText('最多设置5个端口')).toBeTruthy();
    expect(shown(HINT)).toHaveLength(6);
    pressLabel('删除', 0);
    expect(shown(HINT)).toEqual(['2', '3', '4', '5', '6']);
    // Deleting one of six leaves five, which is still the limit, so this press adds nothing.
    pressLabel('添加端口');
    expect(shown(HINT)).toHaveLength(5);
    pressLabel('删除', 4);
    pressLabel('添加端口');
    expect(shown(HINT)).toEqual(['2', '3', '4', '5', '']);
    // Four deletions from the top take 2, 3, 4 and 5, leaving the empty row added last.
    for (let i = 0; i < 4; i++) pressLabel('删除', 0);
    expect(shown(HINT)).toEqual(['']);
    // Clears the toast of the upper limit before the lower limit raises its own.
    act(() => Loading.dismiss());
    pressLabel('删除', 0);
    expect(screen.getByText('至少保留一个端口')).toBeTruthy();
    expect(shown(HINT)).toEqual(['']);
    act(() => pop());
    await expect(result).resolves.toBeUndefined();
  });

  it('shows the held entries again after a redraw, not what was typed and not taken', async () => {
    const { result } = await openPorts('80,443');
    type(HINT, '81', 0);
    type(HINT, '', 1);
    pressLabel('添加端口');
    // the edit of row 0 was taken; the emptied row 1 was taken as "" as well
    expect(shown(HINT)).toEqual(['81', '', '']);
    act(() => pop());
    await result;
  });
});
