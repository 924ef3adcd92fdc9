/*
 * Drives the customer-service screen through the rendered app against a real service process. The
 * content comes from a JSON file written while the module loads, so it exists before the process
 * is started with its path. Two cases connect as a guest and read that content; the last points
 * the app's HTTP client at a dead address instead. Clipboard writes are caught in a list that
 * starts empty for each test.
 */
import { StyleSheet } from 'react-native';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Http } from '@/common/http';
import { Loading } from '@/main/overlay';
import { FILING_URL } from '@/pages/kf';
import { clipboard } from '@/platform/clipboard';
import { open, renderApp } from '../account/harness';
import { guestClient, memoryTokenStore } from '../account/service';
import { startServiceProcess, type TestService } from './service';

let service: TestService;
const kfDir = mkdtempSync(join(tmpdir(), 'quorvale-kf-'));
const kfFile = join(kfDir, 'kf.json');
writeFileSync(
  kfFile,
  JSON.stringify({
    intro: '有问题请联系我们',
    logo: '',
    useInfo: [{ title: '使用帮助', value: 'http://127.0.0.1/help page' }],
    kfInfo: [
      { title: '微信', value: 'quorvale_kf', qrcodeImg: 'http://127.0.0.1/qr.png' },
      { title: '邮箱', value: 'kf@example.com' },
    ],
  }),
);

beforeAll(async () => {
  service = await startServiceProcess({ KF_FILE: kfFile });
});
afterAll(async () => {
  // The optional call lets cleanup reach the directory removal when the process never started.
  await service?.close();
  rmSync(kfDir, { recursive: true, force: true });
});

let copied: string[];
beforeEach(() => {
  copied = [];
  // `void` drops the length that push returns, so the mock resolves to undefined.
  jest.spyOn(clipboard, 'setText').mockImplementation(async (t) => void copied.push(t));
});
afterEach(() => Loading.dismiss());

async function openKf() {
  renderApp();
  void open('/kf');
}

describe('customer-service screen', () => {
  it('shows the service content; a tap on the entry copies only its value', async () => {
    await guestClient(service);
    await openKf();
    await screen.findByText('有问题请联系我们');
    expect(screen.getByTestId('kf-logo').props.source.uri).toBeUndefined();
    expect(StyleSheet.flatten(screen.getByTestId('kf-logo').props.style)).toMatchObject({
      width: 200,
      height: 200,
    });
    expect(screen.getAllByText('联系客服').length).toBeGreaterThan(0);
    expect(screen.getByText('使用quorvale')).toBeTruthy();

    fireEvent.press(screen.getByText('微信: quorvale_kf'));
    // Waiting for the first copy's message keeps the two copies in a fixed order for the list
    // compared below.
    await screen.findByText('复制成功');
    fireEvent.press(screen.getByLabelText('点击复制 邮箱'));
    // The row reads "微信: quorvale_kf" but only "quorvale_kf" may arrive: the whole list is
    // compared, so a title or an extra copy fails.
    await waitFor(() => expect(copied).toEqual(['quorvale_kf', 'kf@example.com']));

    // Only the entry with a picture offers it.
    expect(screen.getAllByText('查看二维码')).toHaveLength(1);
    fireEvent.press(screen.getByText('查看二维码'));
    expect(await screen.findByTestId('image-preview')).toBeTruthy();
    fireEvent.press(screen.getByText('关 闭'));
    await waitFor(() => expect(screen.queryByTestId('image-preview')).toBeNull());
  });

  it('opens a help entry and the filing lookup in the web page screen', async () => {
    await guestClient(service);
    await openKf();
    fireEvent.press(await screen.findByText('点击查看'));
    const view = await screen.findByTestId('native-webview');
    // The space in the configured "help page" must reach the web view as %20.
    expect(view.props.source).toEqual({ uri: 'http://127.0.0.1/help%20page' });
    // Going back first matters: the filing row is on the service screen, and findByTestId below
    // accepts exactly one web view.
    fireEvent.press(screen.getByLabelText('返回'));
    fireEvent.press(await screen.findByText(/^备案号：/));
    const filing = await screen.findByTestId('native-webview');
    expect(filing.props.source.uri).toBe(encodeURI(FILING_URL));
  });

  it('without a reply shows only the logo and the foot', async () => {
    Http._instance = new Http({ baseUrl: 'http://127.0.0.1:1', tokenStore: memoryTokenStore() });
    await openKf();
    await screen.findByTestId('kf-logo');
    // Gives the failed request time to settle; checked at once, the absence of content would prove
    // nothing.
    await new Promise((r) => setTimeout(r, 200));
    expect(screen.queryByText('使用quorvale')).toBeNull();
    expect(screen.queryByText('点击复制')).toBeNull();
    expect(screen.getByText(/^备案号：/)).toBeTruthy();
  });
});
