/*
 * Covers the in-app web page screen: the address it loads, its title and loading overlay, and
 * which links it lets through. The native view is never a real browser here; the tests call its
 * props directly, feeding it progress events and asking it about link addresses. The loading
 * overlay is shared between tests, so it is dismissed after each one.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Loading } from '@/main/overlay';
import { addressToLoad } from '@/pages/webview';
import { externalUrl } from '@/platform/externalUrl';
import { appBarTitle, open, renderApp } from '../account/harness';

/**
 * Looked up on every use, so the handlers called are those of the latest render.
 */
const webView = () => screen.getByTestId('native-webview');
/**
 * Stands in for the native progress event; a progress of 1 means the page is complete.
 */
function pageLoaded(title: string, progress = 1) {
  act(() => webView().props.onLoadProgress({ nativeEvent: { progress, title, url: '' } }));
}

describe('address handed to the web view', () => {
  // One layer of encoding is undone without breaking the address: "a%20b" arrives as "a%2520b" and
  // loads as "a%20b", while "100%" arrives as "100%25" and stays so, because a bare % would be
  // invalid.
  it.each([
    ['http://127.0.0.1:8080/policy/service.html', 'http://127.0.0.1:8080/policy/service.html'],
    ['http://127.0.0.1/a b?q=1&r=#x', 'http://127.0.0.1/a%20b?q=1&r=#x'],
    ['http://127.0.0.1/帮助', 'http://127.0.0.1/%E5%B8%AE%E5%8A%A9'],
    ['http://127.0.0.1/a%20b', 'http://127.0.0.1/a%20b'],
    ['http://127.0.0.1/100%', 'http://127.0.0.1/100%25'],
  ])('%s loads as %s', (raw, loaded) => {
    // What the route hands over: the address as read, percent-encoded as a full URI.
    expect(addressToLoad(encodeURI(raw))).toBe(loaded);
  });
});

describe('web page screen', () => {
  afterEach(() => Loading.dismiss());

  it('shows "网页" and the loading until the page is complete, then the page titles', async () => {
    renderApp();
    // Encoding the whole address keeps its own slashes, "?" and "&" from being read as part of the
    // route.
    void open(`/webview?url=${encodeURIComponent('http://127.0.0.1/policy/service.html')}`);
    await screen.findByTestId('native-webview');
    expect(webView().props.source).toEqual({ uri: 'http://127.0.0.1/policy/service.html' });
    expect(webView().props.javaScriptEnabled).toBe(true);
    expect(appBarTitle()).toBe('网页');
    expect(screen.getByText('加载中...')).toBeTruthy();

    // The title is already known at 0.6, yet the bar keeps its default until the page completes.
    pageLoaded('服务协议', 0.6);
    expect(screen.getByText('加载中...')).toBeTruthy();
    expect(appBarTitle()).toBe('网页');
    pageLoaded('服务协议');
    await waitFor(() => expect(appBarTitle()).toBe('服务协议'));
    expect(screen.queryByText('加载中...')).toBeNull();

    // A link followed inside the page gives the next page's title.
    pageLoaded('隐私政策');
    await waitFor(() => expect(appBarTitle()).toBe('隐私政策'));
    // An empty title must not blank the bar; the last real one stays.
    pageLoaded('');
    expect(appBarTitle()).toBe('隐私政策');
  });

  it('closing while "加载中..." is shown removes the loading', async () => {
    renderApp();
    void open(`/webview?url=${encodeURIComponent('http://127.0.0.1/slow')}`);
    await screen.findByText('加载中...');
    fireEvent.press(screen.getByLabelText('返回'));
    await screen.findByText('home');
    // The page never completed, so only closing the screen can have removed the overlay.
    expect(Loading.isShow()).toBe(false);
  });

  it('hands dialer and mail links to the system and refuses other schemes', async () => {
    const opened: string[] = [];
    jest.spyOn(externalUrl, 'openExternal').mockImplementation(async (u) => {
      opened.push(u);
      return true;
    });
    renderApp();
    void open(`/webview?url=${encodeURIComponent('http://127.0.0.1/')}`);
    await screen.findByTestId('native-webview');
    // The web view asks this before each load: true lets it go on, false stops it.
    const allow = webView().props.onShouldStartLoadWithRequest;
    expect(allow({ url: 'http://127.0.0.1/next' })).toBe(true);
    expect(allow({ url: 'tel:10086' })).toBe(false);
    expect(allow({ url: 'intent://scan#Intent;scheme=x;end' })).toBe(false);
    // Both links were stopped, but only the tel one was passed on; the intent address is dropped.
    expect(opened).toEqual(['tel:10086']);
  });
});
