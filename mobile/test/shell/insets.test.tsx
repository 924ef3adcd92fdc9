// Edge to edge, as Android 15 draws the app: the test setup gives every screen a status bar and
// a navigation bar (react-native-safe-area-context's insets), so a piece that forgets the bottom
// one, or a form that does not give way to the keyboard, shows here.
import { act, render, screen, within } from '@testing-library/react-native';
import type { ReactTestInstance } from 'react-test-renderer';
// Before the app's modules: the router's test library mocks the native modules they load.
import { open, renderRoutes } from '../support/router';
import {
  FlatList,
  KeyboardAvoidingView,
  ScrollView,
  StyleSheet,
  Text,
  type StyleProp,
  type ViewStyle,
} from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { initialWindowMetrics } from 'react-native-safe-area-context';
import { Http } from '@/common/http';
import { ModalHost, ModalLayer, MyBottomSheet } from '@/common/myBottomSheet';
import { PagedListModel, PagedListView } from '@/components/pagedList';
import { ResultSheet } from '@/components/resultSheet';
import MainApp from '@/main/MainApp';

/**
 * The bottom inset comes from the test setup, so the expectations below are sums with it and not
 * fixed pixel numbers.
 */
const BOTTOM = initialWindowMetrics!.insets.bottom;

/**
 * Climbs from the parent, never testing the node itself, and answers the nearest match or
 * undefined at the root. Types are compared by identity, so the component must be the very one
 * that the app imports.
 */
function ancestor(node: ReactTestInstance, type: unknown): ReactTestInstance | undefined {
  for (let at: ReactTestInstance | null = node.parent; at; at = at.parent) {
    if (at.type === type) return at;
  }
  return undefined;
}

/**
 * Reads the bottom padding that takes effect: the most specific property wins, as in React
 * Native's layout. `{ padding: 16 }` gives 16, `{ padding: 16, paddingBottom: 0 }` gives 0, and no
 * style at all gives 0.
 */
const paddingBottom = (style: unknown) => {
  const flat: ViewStyle = StyleSheet.flatten(style as StyleProp<ViewStyle>) ?? {};
  return (flat.paddingBottom ?? flat.paddingVertical ?? flat.padding ?? 0) as number;
};

// With an inset of zero the checks below would pass even for a screen that ignores the bar, so
// this case guards their meaning.
test('the test screens have a navigation bar to keep clear of', () => {
  expect(BOTTOM).toBeGreaterThan(0);
});

describe('form screens give way to the keyboard and end above the navigation bar', () => {
  beforeAll(() => {
    // Nothing here needs the service: a call would find a closed port.
    Http._instance = new Http({ baseUrl: 'http://127.0.0.1:9' });
  });

  // Each pair is a location and the label of its submit button. The label must match exactly,
  // including the blank that some of them have between the two characters.
  const forms: [string, string][] = [
    ['/add?groupId=1', '保 存'],
    ['/port/edit', '保 存'],
    ['/code/edit', '保存'],
    ['/response/edit', '保存'],
    ['/group/add', '保 存'],
    ['/nickname/modify?nickname=n', '保 存'],
    ['/login', '登 录'],
  ];
  test.each(forms)('%s', async (location, button) => {
    renderRoutes({
      _layout: MainApp,
      index: () => <Text>home</Text>,
      add: require('../../app/add').default,
      'port/edit': require('../../app/port/edit').default,
      'code/edit': require('../../app/code/edit').default,
      'response/edit': require('../../app/response/edit').default,
      'group/add': require('../../app/group/add').default,
      'nickname/modify': require('../../app/nickname/modify').default,
      login: require('../../app/login').default,
    });
    // Home has to be drawn before the form is opened, so that the navigation acts on a mounted
    // router.
    await screen.findByText('home');
    void open(location);
    const save = await screen.findByText(button);
    const scroll = ancestor(save, ScrollView);
    expect(scroll).toBeDefined();
    // The keyboard view must lie outside the scroll view: its padding then shortens the scrolling
    // area, and the button can be scrolled above the keyboard.
    expect(ancestor(scroll!, KeyboardAvoidingView)?.props.behavior).toBe('padding');
    // With "handled" a tap on the button counts while the keyboard is up; under React Native's
    // default the first tap would only close the keyboard.
    expect(scroll!.props.keyboardShouldPersistTaps).toBe('handled');
    // The inset belongs to the content, not the scroll view's frame, so fields may pass behind the
    // bar while scrolling but the end stops above it. A form may add padding of its own, hence "at
    // least".
    expect(paddingBottom(scroll!.props.contentContainerStyle)).toBeGreaterThanOrEqual(BOTTOM);
  });
});

describe('what ends at the bottom edge keeps clear of the navigation bar', () => {
  test('the option sheet: "取消" above the bar', () => {
    const layer = new ModalLayer();
    render(
      <PaperProvider>
        <ModalHost layer={layer} />
      </PaperProvider>,
    );
    // `void` makes the callback return undefined, which keeps `act` synchronous: the sheet is
    // drawn when it returns.
    act(() => void MyBottomSheet.show([{ title: '一' }], layer));
    const sheet = screen.getByTestId('option-sheet');
    expect(within(sheet).getByText('取消')).toBeTruthy();
    expect(paddingBottom(sheet.props.style)).toBe(BOTTOM);
  });

  test('the result sheet: its close button above the bar, its own padding kept', () => {
    render(
      <PaperProvider>
        <ResultSheet url="u" time="t" records={[]} close={() => undefined} />
      </PaperProvider>,
    );
    expect(paddingBottom(screen.getByTestId('result-sheet-body').props.style)).toBe(16 + BOTTOM);
  });

  test('a paged list: its end marker above the bar, its own padding kept', async () => {
    const list = new PagedListModel<number>({
      pageSize: 10,
      load: async () => [1, 2, 3],
    });
    // Loading finishes before the view mounts, so the list is drawn with its rows from the start.
    await list.reset();
    render(
      <PagedListView
        list={list}
        endThreshold={1}
        renderRow={(n) => <Text>{n}</Text>}
        empty={<Text>空</Text>}
        contentContainerStyle={{ paddingBottom: 30 }}
      />,
    );
    const flat = screen.UNSAFE_getByType(FlatList);
    // The caller's 30 and the inset are added. If one replaced the other, either the caller's
    // spacing or the clearance would be lost.
    expect(paddingBottom(flat.props.contentContainerStyle)).toBe(30 + BOTTOM);
  });
});
