/*
 * Tests saving and previewing pictures with real bytes: a service process serves the logo,
 * `nodeFetch` downloads it, and a recording gallery takes the place of the device's. `ImageUtil`
 * gets permission, gallery, download and clock through its constructor, so each case changes just
 * the part it is about. The preview cases go through `ImageUtil.instance` and the rendered app
 * instead. That instance and the loading overlay are shared, and are cleared after each case.
 */
import { readFileSync } from 'node:fs';
import { get } from 'node:http';
import { join } from 'node:path';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { ImageUtil } from '@/common/imageUtil';
import { Loading } from '@/main/overlay';
import type { GallerySaver } from '@/platform/gallery/types';
import { renderApp } from '../account/harness';
import { startServiceProcess, type TestService } from './service';

const LOGO = readFileSync(join(__dirname, '..', '..', 'assets', 'imgs', 'logo.png'));
/**
 * Half a minute past a full one, so that the file name shows how the minutes are rounded.
 */
const AT = Date.UTC(2025, 0, 1, 0, 0, 30);

/** Downloads with Node's own HTTP client: real bytes from the loopback service. */
const nodeFetch = ((url: string) =>
  new Promise<Response>((ok, fail) => {
    // Settles at the end of the body, when the pieces can be joined in order. Both the request and
    // the response need an error handler, as a connection can fail before or during the answer. A
    // 404 is no error here: it arrives as a Response with that status.
    get(url, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        ok(new Response(Buffer.concat(chunks), { status: res.statusCode ?? 500 })),
      );
      res.on('error', fail);
    }).on('error', fail);
  })) as unknown as typeof fetch;

let service: TestService;
beforeAll(async () => {
  service = await startServiceProcess();
});
// The optional access matters when the start failed: `service` is then unset, and the cleanup must
// not hide the first error.
afterAll(() => service?.close());
afterEach(() => {
  Loading.dismiss();
  ImageUtil._instance = undefined;
});

/**
 * Keeps what it was asked to save even when it reports failure, so `saved` shows the attempts and
 * not the successes.
 */
function gallery(isSuccess = true) {
  const saved: { bytes: Uint8Array; name: string }[] = [];
  const saver: GallerySaver = {
    async saveImage(bytes, name) {
      saved.push({ bytes, name });
      return { isSuccess };
    },
  };
  return { saved, saver };
}

describe('saving a picture into the gallery', () => {
  it('downloads the bytes and saves them as "quorvale_" and the minutes', async () => {
    const { saved, saver } = gallery();
    const util = new ImageUtil({
      requestPermission: async () => 'granted',
      gallery: saver,
      fetch: nodeFetch,
      now: () => AT,
    });
    expect(await util.save(`${service.origin}/static/logo.png`)).toBe(true);
    expect(await util.save(`${service.origin}/static/logo.png`)).toBe(true);
    // 1735689630000 ms divided by 60000 is 28928160.5, which goes up to 28928161. Two saves in the
    // same minute share a name, and both still reach the gallery.
    expect(saved.map((s) => s.name)).toEqual(['quorvale_28928161', 'quorvale_28928161']);
    expect(Buffer.from(saved[0].bytes).equals(LOGO)).toBe(true);
  });

  // One case for each step that can fail: permission, download, gallery. Each gives false and not
  // an error, and the loading must be gone afterwards.
  it.each([
    ['permission refused', 'denied' as const, '/static/logo.png', true],
    ['a missing picture', 'granted' as const, '/static/none.png', true],
    ['a gallery that fails', 'granted' as const, '/static/logo.png', false],
  ])('yields false for %s and leaves no loading', async (_case, status, path, galleryOk) => {
    const { saver } = gallery(galleryOk);
    const util = new ImageUtil({
      requestPermission: async () => status,
      gallery: saver,
      fetch: nodeFetch,
    });
    expect(await util.save(`${service.origin}${path}`)).toBe(false);
    expect(Loading.isShow()).toBe(false);
  });

  it('the preview closes after a successful "保 存" and stays after a failed one', async () => {
    // The gallery reads this variable at each save, so the same preview can fail first and succeed
    // later.
    let ok = false;
    ImageUtil._instance = new ImageUtil({
      requestPermission: async () => 'granted',
      gallery: { saveImage: async () => ({ isSuccess: ok }) },
      fetch: nodeFetch,
    });
    renderApp();
    await screen.findByText('home');
    act(() => ImageUtil.instance.preview(`${service.origin}/static/logo.png`));
    expect(screen.getByLabelText('图片预览').props.source).toEqual({
      uri: `${service.origin}/static/logo.png`,
    });
    fireEvent.press(screen.getByText('保 存'));
    await waitFor(() => expect(Loading.isShow()).toBe(false));
    // A short real wait gives a wrongly triggered close the time to happen; without it the next
    // check could pass too early.
    await new Promise((r) => setTimeout(r, 100));
    expect(screen.getByTestId('image-preview')).toBeTruthy();

    ok = true;
    fireEvent.press(screen.getByText('保 存'));
    await screen.findByText('保存成功');
    // The success message may be up before the preview has gone, so its removal is waited for.
    await waitFor(() => expect(screen.queryByTestId('image-preview')).toBeNull());
  });

  it('shows an app picture for an address that is not a network one', async () => {
    renderApp();
    await screen.findByText('home');
    act(() => ImageUtil.instance.preview('assets/imgs/logo.png'));
    // A picture packed with the app has no `uri`; only network addresses do.
    expect(screen.getByLabelText('图片预览').props.source.uri).toBeUndefined();
    act(() => ImageUtil.instance.preview('//127.0.0.1/qr.png'));
    // The first preview is still open, so the second is found at index 1. An address that starts
    // with "//" is completed with https.
    expect(screen.getAllByLabelText('图片预览')[1].props.source).toEqual({
      uri: 'https://127.0.0.1/qr.png',
    });
  });
});
