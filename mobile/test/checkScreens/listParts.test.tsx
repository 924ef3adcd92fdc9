/*
 * Tests the check row, the result chip and the paged list on their own, without the app or a
 * service. Row data goes through `checkPropsOf`, and the drawn styles are read back from the
 * rendered elements. The paging rules are tested on `PagedListModel` directly, with `source` as a
 * loader whose pages can be held back or made to fail. The view tests await `reset` first, so
 * `PagedListView` is rendered over a list that already has its first page.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { StyleSheet, Text } from 'react-native';
import { Check, checkPropsOf, CheckTitle } from '@/components/check';
import { PagedListModel, PagedListView, type PageLoader } from '@/components/pagedList';
import { ResultItem } from '@/components/result';
import { colors } from '@/main/theme';

/**
 * A style prop may be a nested array; flattening merges it into one object, with later entries
 * winning, so that a single property can be compared.
 */
const flat = (style: unknown) => StyleSheet.flatten(style as never) as Record<string, unknown>;

describe('check rows', () => {
  // The time decides whether results are shown: the first row has a readable result but no time,
  // and still gets no chips. The success flag is taken over independently of both.
  it.each([
    [
      'never ran',
      {
        id: 1,
        url: 'http://a',
        time: null,
        isSuccess: 0,
        results: '[{"isSuccess":1,"result":"x"}]',
      },
      { time: '还未检测', success: false, chips: 0 },
    ],
    [
      'never ran but marked a success',
      { id: 1, url: 'http://a', isSuccess: 1 },
      { time: '还未检测', success: true, chips: 0 },
    ],
    [
      'ran',
      {
        id: 1,
        url: 'http://a',
        time: '2026-12-30 10:00:00',
        isSuccess: 0,
        results: '[{"isSuccess":1,"result":"ok"},{"isSuccess":0,"result":"bad"}]',
      },
      { time: '检测时间：2026-12-30 10:00:00', success: false, chips: 2 },
    ],
    [
      'ran with unreadable results',
      { id: 1, url: 'http://a', time: 't', isSuccess: 1, results: 'not json' },
      { time: '检测时间：t', success: true, chips: 0 },
    ],
  ])('fills a row that %s', (_name, row, want) => {
    const props = checkPropsOf(row);
    expect(props.time).toBe(want.time);
    expect(props.success).toBe(want.success);
    // Text that is not JSON gives an empty list instead of an exception, so one bad record does
    // not keep its row from being drawn.
    expect(props.results).toHaveLength(want.chips);
  });

  it('draws the outcome, the updated tag and one coloured chip per result', () => {
    render(
      <Check
        url="http://a.example"
        time="检测时间：t"
        updated
        success={false}
        results={[
          { isSuccess: 1, result: '延迟 3ms' },
          { isSuccess: 0, result: '证书已过期' },
        ]}
      />,
    );
    expect(screen.getByText('检测时间：t (已更新)')).toBeOnTheScreen();
    expect(flat(screen.getByLabelText('检测失败').props.style).backgroundColor).toBe(
      colors.primary,
    );
    const chips = screen.getAllByTestId('result-item');
    // Chips keep the order of the results: the success gives the secondary colour first, the
    // failure the primary one second.
    expect(chips.map((c) => flat(c.props.style).borderColor)).toEqual([
      colors.secondary,
      colors.primary,
    ]);
    // Chips wrap onto further lines with a gap of 6.
    expect(flat(screen.getByTestId('result-chips').props.style)).toMatchObject({
      flexWrap: 'wrap',
      columnGap: 6,
    });
    // No delete button: a disabled chevron.
    expect(screen.getByLabelText('详情')).toBeDisabled();
  });

  it('a chip never grows beyond 160 and cuts its text without an ellipsis', () => {
    // Seven characters repeated 20 times make 140, far more than fit in 160 units.
    const long = '很长的结果文本'.repeat(20);
    render(<ResultItem result={long} success />);
    const chip = screen.getByTestId('result-item');
    expect(flat(chip.props.style).maxWidth).toBe(160);
    const text = screen.getByText(long);
    expect(text.props.numberOfLines).toBe(1);
    expect(text.props.ellipsizeMode).toBe('clip');
    // The text box is narrower than the chip and hides its overflow, so the cut happens at 130,
    // inside the border.
    expect(flat(screen.getByTestId('result-text-box').props.style)).toMatchObject({
      width: 130,
      overflow: 'hidden',
    });
  });

  it('delete buttons call their actions', () => {
    const onDelete = jest.fn();
    const onTitleDelete = jest.fn();
    render(
      <>
        <Check url="u" time="t" success results={[]} showDelete onDelete={onDelete} />
        <CheckTitle url="v" onDelete={onTitleDelete} />
      </>,
    );
    // The row and the title share one label, so they are told apart by render order: the row's
    // button first, then the title's.
    const [first, second] = screen.getAllByLabelText('删除');
    fireEvent.press(first);
    fireEvent.press(second);
    expect(onDelete).toHaveBeenCalledTimes(1);
    expect(onTitleDelete).toHaveBeenCalledTimes(1);
  });
});

/** A loader over a fixed list of `total` rows; `held` pages wait until released. */
function source(total: number) {
  // Start offsets in the order they were asked for. `load` notes them before it waits, so held
  // pages are counted too.
  const calls: number[] = [];
  let gates: (() => void)[] = [];
  let hold = false;
  let fail = false;
  const load: PageLoader<number> = async (from, size) => {
    calls.push(from);
    if (hold) await new Promise<void>((r) => gates.push(r));
    // Checked after the gate, so what counts for a held page is the setting at the time of its
    // release.
    if (fail) return undefined;
    // The rows are their own offsets, which makes a wrong page easy to see. With a total of 20, a
    // load from 10 gives 10 to 19 and a load from 20 gives an empty page.
    return Array.from({ length: Math.max(0, Math.min(size, total - from)) }, (_, i) => from + i);
  };
  return {
    load,
    calls,
    hold: () => (hold = true),
    // Switches holding off first, so loads started afterwards pass straight through, then opens
    // the waiting gates in the order they were queued.
    release: () => {
      hold = false;
      gates.forEach((g) => g());
      gates = [];
    },
    fail: (v: boolean) => (fail = v),
  };
}

describe('paged list', () => {
  it('a short page stops loading; a full last page allows one more, which may be empty', async () => {
    const s = source(20);
    const list = new PagedListModel({ pageSize: 10, load: s.load }, () => undefined);
    await list.reset();
    await list.loadPage();
    // Two full pages of 10 cover all 20 rows, but a full page cannot show that it was the last, so
    // `more` stays true.
    expect(list.state).toMatchObject({ offset: 20, more: true });
    await list.loadPage();
    // The offset moves by the page size, not by the rows received: the empty third page takes it
    // from 20 to 30 while the rows stay at 20.
    expect(list.state).toMatchObject({ offset: 30, more: false });
    expect(list.state.rows).toHaveLength(20);
    // At the very end of the content, yet `more` is false, so the calls below stay at three.
    list.loadNextIfNear(0);
    expect(s.calls).toEqual([0, 10, 20]);
  });

  it('starts one load at a time while scrolling, only near the end', async () => {
    const s = source(100);
    const list = new PagedListModel({ pageSize: 10, load: s.load }, () => undefined);
    await list.reset();
    // The limit is exclusive: 200 remaining pixels load nothing, 199 do.
    list.loadNextIfNear(200);
    expect(s.calls).toEqual([0]);
    s.hold();
    list.loadNextIfNear(199);
    // Even closer to the end, but the page from 10 is still held, and a second load would ask for
    // the same rows again.
    list.loadNextIfNear(0);
    expect(list.state.loading).toBe(true);
    expect(s.calls).toEqual([0, 10]);
    s.release();
    await waitFor(() => expect(list.state.loading).toBe(false));
    expect(list.state.rows).toHaveLength(20);
  });

  it('a failed page changes nothing, and a page of the list before a reset is dropped', async () => {
    const s = source(100);
    const list = new PagedListModel({ pageSize: 10, load: s.load }, () => undefined);
    await list.reset();
    s.fail(true);
    await list.loadPage();
    // The offset stays at 10 and `more` stays true, so the same page can be asked for again.
    expect(list.state).toMatchObject({ offset: 10, more: true });
    expect(list.state.rows).toHaveLength(10);
    s.fail(false);

    s.hold();
    // The old page, rows 10 to 19, is requested before the reset and answers after it. Appending
    // it would mix rows of the old list into the new one, so only 0 to 9 may remain.
    const stale = list.loadPage();
    const fresh = list.reset();
    s.release();
    await Promise.all([stale, fresh]);
    expect(list.state.rows).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9]);
  });

  // The end text needs both a finished list and at least `endThreshold` rows: 4 rows stay silent
  // either way, 5 reach the threshold.
  it.each([
    [4, false, ''],
    [4, true, ''],
    [5, false, '已经到底了~~'],
  ])('with %i rows and more pages %s the footer reads %j', async (n, more, text) => {
    // The page size sets `more`: with 4 rows, a size of 4 is a full page and more may follow,
    // while a size of 5 makes the page short and ends the list.
    const list = new PagedListModel<number>(
      { pageSize: more ? n : n + 1, load: async () => Array.from({ length: n }, (_, i) => i) },
      () => undefined,
    );
    await list.reset();
    render(
      <PagedListView
        list={list}
        endThreshold={5}
        empty={<Text>空</Text>}
        renderRow={(r) => <Text>{`row ${r}`}</Text>}
      />,
    );
    expect(screen.getByTestId('list-end')).toHaveTextContent(text);
  });

  it('shows the empty view instead of an empty list', async () => {
    const list = new PagedListModel<number>(
      { pageSize: 10, load: async () => [] },
      () => undefined,
    );
    // The empty view is for a list that has answered with no rows, so the load has to finish
    // before rendering.
    await list.reset();
    render(
      <PagedListView
        list={list}
        endThreshold={5}
        empty={<Text>空</Text>}
        renderRow={() => <Text />}
      />,
    );
    expect(screen.getByText('空')).toBeOnTheScreen();
    expect(screen.queryByTestId('list-end')).toBeNull();
  });

  it('keeps 1,000 loaded checks virtualized: only a window of rows is mounted', async () => {
    const rows = Array.from({ length: 1000 }, (_, i) => ({
      id: i + 1,
      url: `http://127.0.0.1/c${i + 1}`,
      time: '2026-12-30 10:00:00',
      isSuccess: i % 2,
      results: JSON.stringify([{ isSuccess: i % 2, result: '状态码 200' }]),
    }));
    // One page holds all 1,000 rows, so the model has everything loaded and any limit on mounted
    // rows comes from the view.
    const list = new PagedListModel({ pageSize: 1000, load: async () => rows }, () => undefined);
    await list.reset();
    render(
      <PagedListView
        list={list}
        endThreshold={5}
        empty={null}
        keyExtractor={(r) => String(r.id)}
        testID="list"
        renderRow={(r) => <Check {...checkPropsOf(r)} />}
      />,
    );
    const mounted = screen.getAllByTestId('check-row').length;
    // Without this lower bound, a list that drew nothing at all would pass the check below.
    expect(mounted).toBeGreaterThan(0);
    expect(mounted).toBeLessThanOrEqual(30);
    // Scrolling far down mounts rows there and still keeps the window small.
    fireEvent.scroll(screen.getByTestId('list'), {
      nativeEvent: {
        contentOffset: { y: 40000, x: 0 },
        contentSize: { height: 80000, width: 400 },
        layoutMeasurement: { height: 800, width: 400 },
      },
    });
    // A looser bound than before the scroll, as rows from the top may still be mounted, but far
    // below the 1,000 loaded.
    expect(screen.getAllByTestId('check-row').length).toBeLessThanOrEqual(60);
  });
});
