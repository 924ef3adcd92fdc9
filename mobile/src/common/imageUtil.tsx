import { useState } from 'react';
import { StyleSheet, View, type ImageSourcePropType } from 'react-native';
import { Button } from 'react-native-paper';
import { endpoints } from 'contract';
import { call } from '@/common/api';
import { Privacy } from '@/common/privacy';
import { gallerySaver } from '@/platform/gallery';
import type { GallerySaver } from '@/platform/gallery/types';
import { imagePicker } from '@/platform/imagePicker';
import type { ImagePicker } from '@/platform/imagePicker/types';
import type { PermissionStatus } from '@/platform/permissions/types';
import { servedPage } from '@/platform/servedPage';
import { createFormUploader } from '@/platform/upload';
import type { FormUploader } from '@/platform/upload/types';
import { ZoomImage } from '@/platform/zoomImage';
import type { UploadSignature } from './api';
import { NO_REPLY_TEXT } from './http';
import { log } from '@/lib/log';
import { modalLayer, type ModalLayer } from './myBottomSheet';
import { raisedButton } from './palette';
import { overlay as shellOverlay, type ShellOverlay } from './shell';
import { env } from '@/lib/env';

/**
 * Where avatars are posted: a build setting, the embedded object store by default. The web edition
 * takes the origin its serving service names, so a service on other ports needs no rebuild.
 */
const OBJECT_STORE_ORIGIN = (
  servedPage.setting('quorvale-object-store') ||
  env.objectStoreOrigin ||
  'http://127.0.0.1:8081'
).replace(/\/+$/, '');

/** The object store takes pictures up to this size; larger ones are refused before sending. */
const AVATAR_MAX_BYTES = 5 * 1024 * 1024;
const TOO_LARGE_TEXT = '图片不能超过5MB';
const UPLOAD_FAILED_TEXT = '头像上传失败，请重试';
const NOT_IMAGE_TEXT = '所选文件不是图片，请重新选择';

/** The picture formats an avatar may be, told by a file's first bytes (at least 12). */
export function imageTypeOf(head: Uint8Array): 'png' | 'jpeg' | 'gif' | 'webp' | undefined {
  const starts = (bytes: number[], at = 0) => bytes.every((b, i) => head[at + i] === b);
  const ascii = (text: string) => [...text].map((c) => c.charCodeAt(0));
  if (starts([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return 'png';
  if (starts([0xff, 0xd8, 0xff])) return 'jpeg';
  if (starts(ascii('GIF87a')) || starts(ascii('GIF89a'))) return 'gif';
  if (starts(ascii('RIFF')) && starts(ascii('WEBP'), 8)) return 'webp';
  return undefined;
}
const UPLOADING_TEXT = '上传中...';

/** What the loading says once the platform tells how much of the upload has gone out. */
function uploadingText(sent: number, total: number): string {
  const percent = total > 0 ? Math.floor((Math.min(sent, total) / total) * 100) : 0;
  return `上传中 ${Math.max(0, percent)}%`;
}

/** Minutes since 1970-01-01 00:00 UTC, rounded up: the time part of stored picture names. */
export function minutesRoundedUp(nowMs: number = Date.now()): number {
  return Math.ceil(Math.trunc(nowMs) / 60000);
}

/** The text after the last "." of a path ("" when it has none). */
function extensionOf(path: string): string {
  const name = path.split(/[/\\]/).pop() ?? path;
  const dot = name.lastIndexOf('.');
  return dot < 0 ? '' : name.slice(dot + 1);
}

/** Network addresses start with "http" or "//"; anything else names a picture of the app. */
function isNetworkAddress(address: string): boolean {
  return address.startsWith('http') || address.startsWith('//');
}

const ASSETS: Record<string, ImageSourcePropType> = {
  'assets/imgs/logo.png': require('../../assets/imgs/logo.png'),
  'assets/imgs/logo_grey.png': require('../../assets/imgs/logo_grey.png'),
  'assets/imgs/guide.jpg': require('../../assets/imgs/guide.jpg'),
  'assets/imgs/default.png': require('../../assets/imgs/default.png'),
};

function imageSource(address: string): ImageSourcePropType {
  if (isNetworkAddress(address)) {
    return { uri: address.startsWith('//') ? `https:${address}` : address };
  }
  return ASSETS[address] ?? ASSETS['assets/imgs/logo.png'];
}

type Status = PermissionStatus;

export interface ImageUtilDeps {
  fetch?: typeof fetch;
  /** Posts the avatar to the store; the platform's own by default (over `fetch` where it has no progress). */
  uploader?: FormUploader;
  picker?: ImagePicker;
  gallery?: GallerySaver;
  requestPermission?: (kind: 'photos') => Promise<Status>;
  getSignature?: () => Promise<UploadSignature | undefined>;
  overlay?: ShellOverlay;
  layer?: ModalLayer;
  uploadOrigin?: string;
  now?: () => number;
}

const allowed = (status: Status) => status === 'granted' || status === 'limited';

/** Showing a picture full screen, saving one into the gallery, and uploading an avatar. */
export class ImageUtil {
  static _instance: ImageUtil | undefined;
  static get instance(): ImageUtil {
    return (ImageUtil._instance ??= new ImageUtil());
  }

  private readonly deps: Required<ImageUtilDeps>;

  constructor(deps: ImageUtilDeps = {}) {
    // A plain client: no base URL, no token, no user agent of the app's own.
    const plainFetch: typeof fetch = deps.fetch ?? ((input, init) => globalThis.fetch(input, init));
    this.deps = {
      fetch: plainFetch,
      uploader: deps.uploader ?? createFormUploader(plainFetch),
      picker: deps.picker ?? imagePicker,
      gallery: deps.gallery ?? gallerySaver,
      requestPermission:
        deps.requestPermission ?? ((kind) => Privacy.instance.requestPermission(kind)),
      getSignature: deps.getSignature ?? (() => call(endpoints.ossSign, { range: 'user' })),
      overlay: deps.overlay ?? shellOverlay,
      layer: deps.layer ?? modalLayer,
      uploadOrigin: (deps.uploadOrigin ?? OBJECT_STORE_ORIGIN).replace(/\/+$/, ''),
      now: deps.now ?? Date.now,
    };
  }

  /** Shows the picture full screen with a zoom; returns at once. */
  preview(address: string): void {
    void this.deps.layer.open<void>('full', (close) => (
      <Preview address={address} save={() => this.save(address)} close={() => close()} />
    ));
  }

  /** Saves the picture at the address into the gallery; whether it was saved. */
  async save(address: string): Promise<boolean> {
    const { overlay } = this.deps;
    if (!allowed(await this.deps.requestPermission('photos'))) return false;
    overlay.show('保存中...');
    let bytes: Uint8Array;
    try {
      const url = address.startsWith('//') ? `https:${address}` : address;
      const res = await this.deps.fetch(url);
      if (!res.ok) throw new Error(`download of ${url} answered ${res.status}`);
      bytes = new Uint8Array(await res.arrayBuffer());
    } catch (e) {
      log.warn('picture download failed', e);
      overlay.dismiss();
      return false;
    }
    const name = `quorvale_${minutesRoundedUp(this.deps.now())}`;
    const answer = await this.deps.gallery.saveImage(bytes, name);
    overlay.dismiss();
    if (answer.isSuccess) await overlay.showSuccess('保存成功');
    return answer.isSuccess;
  }

  /**
   * Lets the user pick a picture and stores it under `name` plus its extension; yields the
   * stored picture's address, or "" when nothing was stored.
   */
  async upload(name: string): Promise<string> {
    const { overlay } = this.deps;
    if (!allowed(await this.deps.requestPermission('photos'))) return '';
    const picked = await this.deps.picker.pickImage();
    if (!picked) return '';
    if (picked.size !== undefined && picked.size > AVATAR_MAX_BYTES) {
      void overlay.showToast(TOO_LARGE_TEXT);
      return '';
    }
    // A file named like a picture is not one yet: the bytes decide, before anything is sent.
    let head: Uint8Array | undefined;
    try {
      head = await picked.readHead(12);
    } catch (e) {
      log.warn('reading the picked file failed', e);
    }
    if (!head || !imageTypeOf(head)) {
      void overlay.showToast(NOT_IMAGE_TEXT);
      return '';
    }
    const sign = await this.deps.getSignature();
    if (!sign) return '';
    const ext = extensionOf(picked.path);
    const key = `${sign.dir}${name}.${ext}`;
    overlay.show(UPLOADING_TEXT);
    let shownText = UPLOADING_TEXT;
    let reply: { status: number; text: string };
    try {
      reply = await this.deps.uploader.post(
        {
          url: `${this.deps.uploadOrigin}/`,
          fields: [
            ['key', key],
            ['policy', sign.policy],
            ['OSSAccessKeyId', sign.accessid],
            ['success_action_status', '200'],
            ['signature', sign.signature],
          ],
          // The store reads the text fields before the file, so the file part goes last.
          file: { field: 'file', fileName: name, contentType: `image/${ext}`, picture: picked },
        },
        (sent, total) => {
          const text = uploadingText(sent, total);
          // Once per whole percent, and only while the upload's own loading shows.
          if (text === shownText || overlay.getSnapshot().kind !== 'loading') return;
          shownText = text;
          overlay.show(text);
        },
      );
    } catch (e) {
      log.warn('avatar upload failed', e);
      overlay.dismiss();
      void overlay.showToast(NO_REPLY_TEXT);
      return '';
    }
    const { status, text: answer } = reply;
    overlay.dismiss();
    if (status === 200) return `${this.deps.uploadOrigin}/${key}`;
    void overlay.showToast(/EntityTooLarge/.test(answer) ? TOO_LARGE_TEXT : UPLOAD_FAILED_TEXT);
    return '';
  }
}

function Preview({
  address,
  save,
  close,
}: {
  address: string;
  save: () => Promise<boolean>;
  close: () => void;
}) {
  const [busy, setBusy] = useState(false);
  return (
    <View style={styles.full} testID="image-preview">
      <ZoomImage source={imageSource(address)} style={styles.image} label="图片预览" />
      <View style={styles.buttons}>
        <Button
          mode="contained"
          {...raisedButton}
          style={styles.button}
          disabled={busy}
          onPress={async () => {
            setBusy(true);
            const saved = await save();
            setBusy(false);
            if (saved) close();
          }}
        >
          保 存
        </Button>
        <Button
          mode="contained"
          buttonColor="#F2F2F2"
          textColor="#888888"
          style={styles.button}
          onPress={close}
        >
          关 闭
        </Button>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  full: { flex: 1, backgroundColor: '#000000' },
  image: { flex: 1 },
  buttons: { padding: 16, gap: 10 },
  button: { borderRadius: 4 },
});
