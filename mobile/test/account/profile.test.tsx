/*
 * Tests the profile screen, the nickname editor, the avatar upload and leaving an account against
 * one service process and its object store. Each test gets a new signed-in account, so nothing it
 * changes reaches the next. The avatar tests build ImageUtil with their own permission answer,
 * picker, store address and sometimes fetch, which decides how an upload goes and lets them watch
 * what is sent. The screen test installs such an object as ImageUtil._instance, which is cleared
 * after each test.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import { getOssSign, getUserInfo, modifyNickname } from '../support/api';
import { eventBus } from '@/common/event';
import { ImageUtil, imageTypeOf, minutesRoundedUp } from '@/common/imageUtil';
import { Loading } from '@/main/overlay';
import type { PickedImage } from '@/platform/imagePicker/types';
import { avatarName } from '@/pages/userInfo';
import { open, press, pressLabel, renderApp } from './harness';
import { guestClient, signIn } from './service';
import { startServiceProcess, type TestService } from '../support/service';

/**
 * A real PNG, because uploads are checked by their first bytes and not by name alone.
 */
const LOGO = readFileSync(join(__dirname, '..', '..', 'assets', 'imgs', 'logo.png'));

/** What the photo library hands over: a real picture file, sent as a multipart file part. */
function picked(path: string, bytes: Uint8Array = LOGO): PickedImage {
  // No size is given here, as on a platform that does not tell it; the test of the size limit adds
  // one itself.
  return {
    path,
    // A picture shorter than the asked length gives just the bytes it has.
    readHead: async (length) => bytes.slice(0, length),
    appendTo(form, field, fileName, contentType) {
      form.append(field, new Blob([bytes as BlobPart], { type: contentType }), fileName);
    },
  };
}

let service: TestService;
beforeAll(async () => {
  service = await startServiceProcess();
});
afterAll(() => service?.close());

let n = 0;
// The guest client comes first, as signIn then works on the service it was given. Time and counter
// make the address unique.
beforeEach(async () => {
  await guestClient(service);
  await signIn(service, `profile${Date.now()}_${++n}@example.com`);
});
afterEach(() => {
  Loading.dismiss();
  eventBus.off('updateGroup');
  // Otherwise a later test would upload with this one's picker and permission answer.
  ImageUtil._instance = undefined;
});

describe('nickname editor', () => {
  it('opens and saves a nickname with Chinese letters, blanks, "%" and "&" unchanged', async () => {
    // Blanks, "%" and "&" have a meaning in URL-encoded text, so a missing or doubled escape would
    // change this name.
    const nickname = '张 三 100% & 好';
    // Saved before the app is rendered, so the profile loads it from the service.
    expect(await modifyNickname(nickname)).toBe(true);
    renderApp();
    void open('/user/info');
    await screen.findByText(nickname);

    pressLabel('编辑昵称');
    const field = await screen.findByPlaceholderText('请填写');
    expect(field.props.value).toBe(nickname);
    expect(field.props.maxLength).toBe(16);

    // Checked only on save.
    fireEvent.changeText(field, '');
    expect(screen.queryByText('不能为空')).toBeNull();
    press('保 存');
    expect(await screen.findByText('不能为空')).toBeTruthy();

    // The outer blanks are cut off on saving and the inner ones stay.
    fireEvent.changeText(field, '  李 四 % & 新  ');
    press('保 存');
    await screen.findByText('修改成功');
    await screen.findByText('李 四 % & 新');
    // Asks the service again, since the screen alone would not prove that the name was stored.
    expect((await getUserInfo())?.nickname).toBe('李 四 % & 新');
  });

  it('leaving the editor with the back action keeps the shown nickname', async () => {
    expect(await modifyNickname('原来')).toBe(true);
    renderApp();
    void open('/user/info');
    await screen.findByText('原来');
    pressLabel('编辑昵称');
    fireEvent.changeText(await screen.findByPlaceholderText('请填写'), '不要');
    pressLabel('返回');
    // Once the editor is gone, the name found below can only be the profile's.
    await waitFor(() => expect(screen.queryByPlaceholderText('请填写')).toBeNull());
    expect(screen.getByText('原来')).toBeTruthy();
  });
});

describe('avatar', () => {
  it('names the object after the user and the minutes, rounded up', () => {
    // The start of 2025 in UTC is minute 28928160. Thirty seconds later counts as the next minute,
    // while the exact minute stays as it is.
    expect(avatarName(15, Date.UTC(2025, 0, 1, 0, 0, 30))).toBe('15_28928161');
    expect(avatarName(15, Date.UTC(2025, 0, 1, 0, 0, 0))).toBe('15_28928160');
    expect(minutesRoundedUp(Date.UTC(2025, 0, 1, 0, 0, 59, 999))).toBe(28928161);
  });

  it('uploads into the object store under dir + name + extension, the file part last', async () => {
    const user = (await getUserInfo())!;
    // A fixed time makes the object's name, and so the address below, known in advance.
    const name = avatarName(user.id, Date.UTC(2025, 0, 1, 0, 0, 30));
    const sent: FormData[] = [];
    const util = new ImageUtil({
      requestPermission: async () => 'granted',
      picker: { pickImage: async () => picked('/photos/x.jpeg') },
      uploadOrigin: service.objectStoreOrigin,
      fetch: (input, init) => {
        // Keeps a reference to each form and passes the request on, so the upload really takes
        // place.
        if (init?.body instanceof FormData) sent.push(init.body);
        return fetch(input, init);
      },
    });
    const address = await util.upload(name);

    const dir = (await getOssSign())!.dir;
    expect(dir).toBe(`user/${user.id}/`);
    // The bytes are a PNG, yet the address and the content type say jpeg: both follow the ending
    // of the picked path.
    expect(address).toBe(`${service.objectStoreOrigin}/user/${user.id}/${user.id}_28928161.jpeg`);
    const fields = [...(sent[0] as unknown as { keys(): Iterable<string> }).keys()];
    // The order matters: the store's form upload expects the file as the last field.
    expect(fields).toEqual([
      'key',
      'policy',
      'OSSAccessKeyId',
      'success_action_status',
      'signature',
      'file',
    ]);
    const file = sent[0].get('file') as File;
    // The file part carries the bare name; only the key has the directory and the extension.
    expect(file.name).toBe(name);
    expect(file.type).toBe('image/jpeg');
    expect(sent[0].get('key')).toBe(`${dir}${name}.jpeg`);

    // Reads the object back from the store; its length shows that the picture arrived whole.
    const stored = await fetch(address, { method: 'HEAD' });
    expect(stored.status).toBe(200);
    expect(stored.headers.get('content-length')).toBe(String(LOGO.length));
  });

  it('stores nothing without permission, without a picture, or when the store refuses', async () => {
    let signs = 0;
    const base = {
      uploadOrigin: service.objectStoreOrigin,
      // Counts the requests for a signature, to show how far an upload got.
      getSignature: () => {
        signs++;
        return getOssSign();
      },
    };
    const denied = new ImageUtil({
      ...base,
      requestPermission: async () => 'permanentlyDenied',
      picker: { pickImage: async () => picked('a.png') },
    });
    // An empty string is how upload reports that nothing was stored.
    expect(await denied.upload('1_1')).toBe('');
    const cancelled = new ImageUtil({
      ...base,
      requestPermission: async () => 'limited',
      picker: { pickImage: async () => undefined },
    });
    expect(await cancelled.upload('1_1')).toBe('');
    // Both attempts ended before a signature was asked for.
    expect(signs).toBe(0);
    // A key outside the signed prefix: the store answers 403.
    const outside = new ImageUtil({
      ...base,
      requestPermission: async () => 'granted',
      picker: { pickImage: async () => picked('a.png') },
      // Replaces the counting version from base. The signature is real but was made for the user's
      // own directory, so it does not cover this key.
      getSignature: async () => ({ ...(await getOssSign())!, dir: 'elsewhere/' }),
    });
    expect(await outside.upload('1_1')).toBe('');
  });

  it('tells the four picture formats by their first bytes, and nothing else', () => {
    // Builds a file head: text becomes character codes and number lists are taken as they are.
    const bytes = (...parts: (string | number[])[]) =>
      new Uint8Array(
        parts.flatMap((p) => (typeof p === 'string' ? [...p].map((c) => c.charCodeAt(0)) : p)),
      );
    // The near misses matter most: WAVE shares the RIFF start with WEBP and differs only from byte
    // 8 on, and the cut PNG head lacks the bytes after the letters.
    const cases: [Uint8Array, string | undefined][] = [
      [LOGO.subarray(0, 12), 'png'],
      [bytes([0xff, 0xd8, 0xff, 0xe0], 'JFIF'), 'jpeg'],
      [bytes('GIF89a', [1, 0]), 'gif'],
      [bytes('RIFF', [0, 0, 0, 0], 'WEBP'), 'webp'],
      [bytes('RIFF', [0, 0, 0, 0], 'WAVE'), undefined],
      [bytes([0x89], 'PNG'), undefined],
      [bytes('<svg xmlns='), undefined],
      [new Uint8Array(0), undefined],
    ];
    for (const [head, type] of cases) expect(imageTypeOf(head)).toBe(type);
  });

  it('shows the upload while it runs, and says why one failed', async () => {
    // Collected as they appear, because a later state of the overlay replaces an earlier one.
    const toasts: string[] = [];
    const unsubscribe = Loading.subscribe(() => {
      const s = Loading.getSnapshot();
      if (s.kind === 'toast') toasts.push(s.text);
    });
    try {
      const shownWhileSending: unknown[] = [];
      const util = (pick: PickedImage, origin = service.objectStoreOrigin) =>
        new ImageUtil({
          requestPermission: async () => 'granted',
          picker: { pickImage: async () => pick },
          uploadOrigin: origin,
          fetch: (input, init) => {
            // One entry for each request to the store, so the list's length also counts what was
            // sent.
            shownWhileSending.push(Loading.getSnapshot());
            return fetch(input, init);
          },
        });
      const user = (await getUserInfo())!;
      expect(await util(picked('ok.png')).upload(`${user.id}_1`)).not.toBe('');
      expect(shownWhileSending).toEqual([{ kind: 'loading', text: '上传中...' }]);
      expect(Loading.isShow()).toBe(false);

      // Known to be too large: refused before anything is sent.
      const big = new Uint8Array(5 * 1024 * 1024 + 1);
      // A real PNG start lets the type check pass, so that only the size, one byte over 5 MB, can
      // be the reason for the refusal.
      big.set(LOGO.subarray(0, 16));
      // The size is added here, so the limit is applied before sending.
      expect(await util({ ...picked('big.png', big), size: big.length }).upload('1_2')).toBe('');
      expect(shownWhileSending).toHaveLength(1);
      // Size not told by the platform: the store's refusal says the same.
      expect(await util(picked('big.png', big)).upload(`${user.id}_3`)).toBe('');
      // No store at all.
      const dead = `http://127.0.0.1:1`;
      expect(await util(picked('a.png'), dead).upload(`${user.id}_4`)).toBe('');
      // A text file named like a picture is refused before anything is sent.
      const text = new TextEncoder().encode('not a picture at all');
      expect(await util(picked('fake.png', text)).upload(`${user.id}_5`)).toBe('');
      // The good picture, the large one of unknown size and the one for the dead address. The
      // large one of known size and the text file never got this far.
      expect(shownWhileSending).toHaveLength(3);
      // In the order of the four failures; the successful upload showed no notice.
      expect(toasts).toEqual([
        '图片不能超过5MB',
        '图片不能超过5MB',
        '网络连接失败，请检查网络后重试',
        '所选文件不是图片，请重新选择',
      ]);
    } finally {
      // Also runs when a check fails, so the listener does not outlive the test.
      unsubscribe();
    }
  });

  it('changes the avatar from the profile screen; no preview of the built-in one', async () => {
    // Installed before the app is rendered, so the screen uploads through it.
    ImageUtil._instance = new ImageUtil({
      requestPermission: async () => 'granted',
      picker: { pickImage: async () => picked('/photos/me.png') },
      uploadOrigin: service.objectStoreOrigin,
    });
    const user = (await getUserInfo())!;
    expect(user.img).toBe('/static/logo.png');
    renderApp();
    void open('/user/info');
    await screen.findByText(user.account!);

    pressLabel('头像');
    // Shows that the menu is open; without this the missing preview entry would prove nothing.
    await screen.findByText('取消');
    expect(screen.queryByText('预览头像')).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: '更换头像' }));
    await screen.findByText('修改头像成功');
    const img = (await getUserInfo())!.img;
    // The name comes from the real clock here, so the minutes are matched only as digits.
    expect(img).toMatch(
      new RegExp(`^${service.objectStoreOrigin}/user/${user.id}/${user.id}_\\d+\\.png$`),
    );
    await waitFor(() => expect(screen.getByTestId('avatar').props.source).toEqual({ uri: img }));

    pressLabel('头像');
    // The avatar is now an uploaded picture, so the menu offers the preview.
    expect(await screen.findByText('预览头像')).toBeTruthy();
    press('预览头像');
    expect(await screen.findByTestId('image-preview')).toBeTruthy();
    press('关 闭');
    await waitFor(() => expect(screen.queryByTestId('image-preview')).toBeNull());
  });
});

describe('logout and cancellation', () => {
  it('"取消" in the logout dialog sends nothing', async () => {
    const events: unknown[] = [];
    eventBus.on('updateGroup', (v) => events.push(v));
    renderApp();
    void open('/user/info');
    await screen.findByText('退出登陆');
    press('退出登陆');
    await screen.findByText('退出提示');
    press('取消');
    // Waits until the answer has been handled before checking that nothing followed.
    await waitFor(() => expect(screen.queryByText('退出提示')).toBeNull());
    expect(events).toEqual([]);
    expect((await getUserInfo())?.account).not.toBeNull();
  });

  it('cancels the account after "注销", and goes to the login screen', async () => {
    const events: unknown[] = [];
    eventBus.on('updateGroup', (v) => events.push(v));
    renderApp();
    void open('/user/info');
    await screen.findByText('注销账号');
    press('注销账号');
    await screen.findByText('注销以后，相关检测数据将全部删除，并且无法恢复，确定要注销账号吗？');
    press('注销');
    await screen.findByText('注销成功');
    await screen.findByPlaceholderText('请填写邮箱');
    // Cancelling sends the update once, just as logging out does.
    expect(events).toEqual([true]);
    // The app is a guest again, with user info but no account.
    expect((await getUserInfo())?.account).toBeNull();
    // Back from the login screen leads home, not to the profile.
    pressLabel('返回');
    await screen.findByText('home');
  });
});
