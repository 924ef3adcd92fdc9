/*
 * Renders the modal layer alone, without the app, and checks what the consent and photo-permission
 * dialogs resolve to for each answer. `setUp` joins a `Privacy` to an in-memory store, an overlay
 * and the mocked permissions; the overlay and the rendered `ModalHost` must share one
 * `ModalLayer`, or no dialog would appear. Tests that need a tap start the call without awaiting
 * it, answer the dialogs, then look at the result, the stored value or what `device` recorded.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { Cache } from '@/common/cache';
import { ModalHost, ModalLayer } from '@/common/myBottomSheet';
import { MyOverlay } from '@/common/myOverlay';
import { Privacy } from '@/common/privacy';
import { theme } from '@/main/theme';
import { device, permissionsModule } from './fakes';
import { MemoryPrefs } from './memoryPrefs';

const metrics = {
  frame: { x: 0, y: 0, width: 390, height: 800 },
  insets: { top: 24, left: 0, right: 0, bottom: 0 },
};

async function setUp(stored?: string) {
  // `device` is shared by the tests in this suite, so a status or a list of questions from an
  // earlier one would leak in without the reset.
  device.reset();
  const prefs = new MemoryPrefs();
  // Seeded before the cache starts up. Without an argument the key is missing altogether, which is
  // not the same as a stored '0'.
  if (stored !== undefined) prefs.values.isAgree = stored;
  const cache = new Cache(prefs);
  await cache.init();
  const layer = new ModalLayer();
  const overlay = new MyOverlay(layer);
  const privacy = new Privacy({
    cache,
    overlay,
    layer,
    permissions: permissionsModule.permissions,
  });
  render(
    <SafeAreaProvider initialMetrics={metrics}>
      <PaperProvider theme={theme}>
        <ModalHost layer={layer} />
      </PaperProvider>
    </SafeAreaProvider>,
  );
  return { privacy, prefs, cache, overlay };
}

async function answer(text: string) {
  // Waits for the text, since the second dialog appears only after the first one was refused.
  fireEvent.press(await screen.findByText(text));
}

describe('consent', () => {
  it('with consent stored as 1 answers yes at once and shows nothing', async () => {
    const { privacy } = await setUp('1');
    await expect(privacy.isAgree()).resolves.toBe(true);
    expect(screen.queryByText('服务协议和隐私政策')).toBeNull();
  });

  // Each row holds the taps in order, the resolved answer and the stored value. Refusing once
  // leads to a second dialog, so '暂不同意' then '退出应用' resolves to false and leaves '0'.
  it.each([
    ['agree first', ['同意并接受'], true, '1'],
    ['refuse, then agree', ['暂不同意', '同意并继续'], true, '1'],
    ['refuse both', ['暂不同意', '退出应用'], false, '0'],
  ])('%s', async (_name, taps, agreed, stored) => {
    const { privacy, prefs, cache } = await setUp('0');
    let result: boolean | undefined;
    // Not awaited: the promise stays open until a dialog is answered, and awaiting it here would
    // block the taps that follow.
    act(() => void privacy.isAgree().then((v) => (result = v)));
    for (const tap of taps) await answer(tap);
    await waitFor(() => expect(result).toBe(agreed));
    // The store is read directly below, so a write the cache may still hold has to go out first.
    await cache.flush();
    expect(prefs.values.isAgree).toBe(stored);
    if (taps.length === 1) expect(screen.queryByText('确认提示')).toBeNull();
  });

  it('the first dialog shows its texts and both policy links', async () => {
    const { privacy } = await setUp();
    act(() => void privacy.isAgree());
    expect(await screen.findByText('服务协议和隐私政策')).toBeOnTheScreen();
    expect(screen.getByText(/请你务必审慎阅读/)).toBeOnTheScreen();
    const links = screen.getAllByRole('link');
    expect(links.map((l) => l.props.children)).toEqual(['《服务协议》', '《隐私政策》']);
  });
});

describe('photo-library permission', () => {
  // Android 13, API level 33, replaced the broad storage permission for media with separate ones,
  // so 32 and 33 lie on either side of that change.
  it.each([
    [32, 'storage'],
    [33, 'photos'],
  ])('on API level %i asks for %s', async (level, kind) => {
    const { privacy } = await setUp();
    device.apiLevel = level;
    device.status = 'granted';
    await expect(privacy.requestPermission('photos')).resolves.toBe('granted');
    expect(device.asked).toEqual([`status:${kind}`]);
  });

  it('a denied permission shows the explanation until the system dialog answers', async () => {
    const { privacy, overlay } = await setUp();
    let release!: () => void;
    // Keeps the request pending until `release` is called, as an open system dialog would.
    // `release` has no value before `request` was called.
    const spy = jest
      .spyOn(permissionsModule.permissions, 'request')
      .mockImplementation(() => new Promise<'denied'>((r) => (release = () => r('denied'))));
    let result: string | undefined;
    act(() => void privacy.requestPermission('photos').then((v) => (result = v)));
    expect(await screen.findByText('权限使用说明')).toBeOnTheScreen();
    expect(screen.getByText('获取或者保存头像、图片、视频等媒体内容')).toBeOnTheScreen();
    expect(overlay.isPermissionShown()).toBe(true);
    await act(async () => release());
    await waitFor(() => expect(result).toBe('denied'));
    await waitFor(() => expect(screen.queryByText('权限使用说明')).toBeNull());
    spy.mockRestore();
  });

  it.each([
    ['去授权', 1],
    ['取消', 0],
  ])('a permanently denied permission offers the settings; %s', async (tap, opened) => {
    const { privacy } = await setUp();
    device.status = 'permanentlyDenied';
    let result: string | undefined;
    act(() => void privacy.requestPermission('photos').then((v) => (result = v)));
    expect(await screen.findByText('未获得相册权限，无法访问相册中的图片')).toBeOnTheScreen();
    expect(screen.getByText('授权提示')).toBeOnTheScreen();
    await answer(tap);
    await waitFor(() => expect(result).toBe('permanentlyDenied'));
    expect(device.settingsOpened).toBe(opened);
    // The status was queried and no request followed: after a permanent denial only the settings
    // can help.
    expect(device.asked).toEqual(['status:photos']);
  });
});
