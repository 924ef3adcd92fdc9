/*
 * Runs the navigation functions and the overlay inside a real router tree laid out by MainApp,
 * with tiny screens in place of the app's own. Two of these screens print the parameters they
 * receive as JSON, so a test can follow a location string through the router and read what
 * arrives. `push` and `pop` work as a pair: the promise of the first settles with the value given
 * to the second. State changes run inside `act`, and the `find` queries wait for the new screen.
 */
import { act, screen } from '@testing-library/react-native';
import { renderRouter } from 'expo-router/testing-library';
import { Text } from 'react-native';
import MainApp from '@/main/MainApp';
import { go, pop, push } from '@/main/navigation';
import { useRouteParams } from '@/main/routes';
import { Loading } from '@/main/overlay';

function GroupAddProbe() {
  const p = useRouteParams('/group/add');
  return <Text testID="params">{JSON.stringify(p)}</Text>;
}
function PortProbe() {
  const p = useRouteParams('/port/edit');
  return <Text testID="params">{JSON.stringify(p)}</Text>;
}

function renderApp() {
  return renderRouter(
    {
      _layout: MainApp,
      index: () => <Text>home</Text>,
      'group/add': GroupAddProbe,
      'port/edit': PortProbe,
      kf: () => <Text>kf</Text>,
    },
    { initialUrl: '/' },
  );
}

describe('navigation through the real router', () => {
  it('push yields the value the screen pops with, or nothing when closed otherwise', async () => {
    renderApp();
    let result: Promise<unknown> | undefined;
    // The braces keep the promise from being returned to `act`, which would otherwise wait for a
    // pop that comes only later.
    act(() => {
      result = push('/kf');
    });
    expect(await screen.findByText('kf')).toBeTruthy();
    act(() => pop({ ok: 1 }));
    await expect(result).resolves.toEqual({ ok: 1 });

    act(() => {
      result = push('/kf');
    });
    await screen.findByText('kf');
    // A pop without a value still settles the promise, so a caller waiting on `push` never hangs
    // on a screen closed that way.
    act(() => pop());
    await expect(result).resolves.toBeUndefined();
  });

  it('hands a screen its query decoded once', async () => {
    renderApp();
    // Valid escapes inside the value: a second decoding would turn "%20" into a blank.
    const title = '测试 %20 %23#=&+';
    act(() => void push(`/group/add?groupId=4&title=${encodeURIComponent(title)}`));
    const params = JSON.parse((await screen.findByTestId('params')).props.children);
    expect(params.groupId).toBe(4);
    // The parameter arrives in URI-encoded form and the screen decodes it. The typed "%20" travels
    // as "%2520"; had it been decoded once too often, a blank would come out here.
    expect(decodeURI(params.title)).toBe(title);
  });

  it('keeps an absent parameter absent', async () => {
    renderApp();
    act(() => void push('/port/edit'));
    // JSON drops undefined members, so "{}" shows that `ports` is missing and not an empty text,
    // which would print as `{"ports":""}`.
    expect((await screen.findByTestId('params')).props.children).toBe('{}');
  });

  it('go replaces the stack by home plus the location', async () => {
    renderApp();
    act(() => void push('/kf'));
    await screen.findByText('kf');
    act(() => go('/port/edit?ports=80'));
    expect((await screen.findByTestId('params')).props.children).toBe('{"ports":"80"}');
    // One pop leads home and not to "/kf", which proves that `go` dropped the screen that was open
    // before it. The 80 above stays a text, since `ports` is not a number parameter.
    act(() => pop());
    expect(await screen.findByText('home')).toBeTruthy();
  });
});

describe('overlay', () => {
  it('shows success, tells the caller when it is up, and clears after 1500 ms', async () => {
    // The clock is faked before rendering, so the overlay's timers are set on it and the test can
    // stop exactly at a limit.
    jest.useFakeTimers();
    renderApp();
    let up = false;
    act(() => {
      void Loading.showSuccess('删除成功').then(() => (up = true));
    });
    // An empty async `act` lets pending promise callbacks run, without moving the clock, so `up`
    // is set while the message is still shown.
    await act(async () => {});
    expect(up).toBe(true);
    expect(screen.getByText('删除成功')).toBeTruthy();
    expect(Loading.isShow()).toBe(true);
    // 1499 ms and then 1 ms more test the limit from both sides: still up just before 1500, gone
    // at 1500.
    act(() => jest.advanceTimersByTime(1499));
    expect(Loading.isShow()).toBe(true);
    act(() => jest.advanceTimersByTime(1));
    expect(Loading.isShow()).toBe(false);
    expect(screen.queryByText('删除成功')).toBeNull();

    act(() => {
      void Loading.showToast('请先新增检测', 3000);
    });
    act(() => jest.advanceTimersByTime(2000));
    expect(screen.getByText('请先新增检测')).toBeTruthy();
    // The toast has 1000 ms left when the loading takes its place. The next 5000 ms run past that
    // moment, and the loading must survive it: only `dismiss` ends it.
    act(() => Loading.show('加载中'));
    act(() => jest.advanceTimersByTime(5000));
    expect(screen.getByText('加载中')).toBeTruthy();
    act(() => Loading.dismiss());
    expect(Loading.isShow()).toBe(false);
    jest.useRealTimers();
  });
});
