/*
 * Tests the option sheet and the confirmation dialog on a modal layer of their own, with a host
 * rendered around it before each case. Opening returns a promise that stays pending while the
 * sheet is up; the test then presses something and awaits the answer. The layer is passed
 * explicitly to both, so no case depends on what another left open.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { BackHandler } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { confirmDialog, ModalHost, ModalLayer, MyBottomSheet } from '@/common/myBottomSheet';

let layer: ModalLayer;
const backHandlers: (() => boolean | null | undefined)[] = [];
beforeEach(() => {
  layer = new ModalLayer();
  render(
    <PaperProvider>
      <ModalHost layer={layer} />
    </PaperProvider>,
  );
});

/**
 * Hands back the pending promise. Awaiting it before a press would hang, since only closing the
 * sheet settles it.
 */
function show(options: Parameters<typeof MyBottomSheet.show>[0]) {
  let answer!: Promise<unknown>;
  act(() => {
    answer = MyBottomSheet.show(options, layer);
  });
  return answer;
}

/**
 * Thin dividers stand between options, so n options give n - 1 of them (3 give 2); the thick one
 * is there even with no options.
 */
const dividers = () => ({
  thin: screen.queryAllByTestId('sheet-divider').length,
  thick: screen.queryAllByTestId('sheet-thick-divider').length,
});

describe('option sheet', () => {
  it("answers the chosen option's id", async () => {
    const answer = show([
      { id: 'preview', title: '预览头像' },
      { id: 'change', title: '更换头像' },
    ]);
    // The cancel button carries no accessibility label, so the fallback names it; the comparison
    // also fixes the order.
    expect(screen.getAllByRole('button').map((b) => b.props.accessibilityLabel ?? '取消')).toEqual([
      '预览头像',
      '更换头像',
      '取消',
    ]);
    expect(dividers()).toEqual({ thin: 1, thick: 1 });
    fireEvent.press(screen.getByText('更换头像'));
    await expect(answer).resolves.toBe('change');
    expect(layer.isShowing()).toBe(false);
  });

  it('answers the position of an option without id', async () => {
    const answer = show([{ title: '一' }, { title: '二' }, { title: '三' }]);
    expect(dividers()).toEqual({ thin: 2, thick: 1 });
    fireEvent.press(screen.getByText('三'));
    await expect(answer).resolves.toBe(2);
    // Position 0 must come back as 0: a falsy check on the answer would turn it into "nothing
    // chosen".
    const first = show([{ title: '一' }, { title: '二' }]);
    fireEvent.press(screen.getByText('一'));
    await expect(first).resolves.toBe(0);
  });

  it.each([
    ['取消', () => fireEvent.press(screen.getByText('取消'))],
    ['a tap outside', () => fireEvent.press(screen.getByTestId('sheet-backdrop'))],
    ['the back action', () => act(() => void backHandlers.at(-1)!())],
  ])('answers nothing when closed by %s', async (_how, close) => {
    // With the list emptied, a sheet that registers no handler fails here instead of calling one
    // from an earlier case.
    backHandlers.length = 0;
    // Must be in place before the sheet opens, or the handler it registers would be missed.
    jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_name, handler) => {
      backHandlers.push(handler);
      return { remove: () => undefined };
    });
    const answer = show([{ id: 'x', title: '唯一' }]);
    expect(dividers()).toEqual({ thin: 0, thick: 1 });
    close();
    await expect(answer).resolves.toBeUndefined();
    expect(screen.queryByText('唯一')).toBeNull();
  });

  it('with no options shows only the thick divider and "取消"', async () => {
    const answer = show([]);
    expect(dividers()).toEqual({ thin: 0, thick: 1 });
    expect(screen.getAllByRole('button')).toHaveLength(1);
    fireEvent.press(screen.getByText('取消'));
    await expect(answer).resolves.toBeUndefined();
  });
});

describe('confirmation dialog', () => {
  it.each([
    ['删除', true],
    ['取消', false],
  ])('"%s" answers %s', async (button, expected) => {
    // Unlike the sheet, cancelling here answers false, not undefined.
    let answer!: Promise<boolean>;
    act(() => {
      answer = confirmDialog({ title: '删除提示', text: '确定吗？', yes: '删除' }, layer);
    });
    expect(screen.getByText('确定吗？')).toBeTruthy();
    fireEvent.press(screen.getByText(button));
    await expect(answer).resolves.toBe(expected);
  });
});
