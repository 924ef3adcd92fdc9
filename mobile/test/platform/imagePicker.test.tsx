// The phone's photo picker feeding an avatar upload through the file system's upload task, or the
// fetch Expo installs (see setupFetch.js), against the real service and its object store. The picker and the file system
// are native modules: their stand-ins below answer as expo-image-picker and expo-file-system do.
import http from 'node:http';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import * as Picker from 'expo-image-picker';
import { ImageUtil } from '@/common/imageUtil';
import { Loading } from '@/main/overlay';
import { imagePicker } from '@/platform/imagePicker';
import type { PickedImage } from '@/platform/imagePicker/types';
import { guestClient, signIn } from '../account/service';
import { startServiceProcess, type TestService } from '../support/service';

const LOGO = readFileSync(join(__dirname, '..', '..', 'assets', 'imgs', 'logo.png'));
const dir = mkdtempSync(join(tmpdir(), 'qv-picked-'));
const mockPickedUri = pathToFileURL(join(dir, '3f2a9c1e-picked.png')).href;
writeFileSync(fileURLToPath(mockPickedUri), LOGO);

// launchImageLibraryAsync: the picked picture copied into the app's cache, as a file:// URI.
jest.mock('expo-image-picker', () => ({
  launchImageLibraryAsync: jest.fn(async () => ({
    canceled: false,
    assets: [{ uri: mockPickedUri, fileName: 'IMG_0001.png', mimeType: 'image/png' }],
  })),
}));

// expo-file-system's File over a file:// URI: name from the path, bytes() the whole content, and
// its multipart upload task as the Android one builds it (the parameters, then the file part named
// after the file) and counts it (the bytes written so far, after each piece), over a real socket.
jest.mock('expo-file-system', () => {
  const fs = jest.requireActual<typeof import('node:fs')>('node:fs');
  const url = jest.requireActual<typeof import('node:url')>('node:url');
  const nodeHttp = jest.requireActual<typeof import('node:http')>('node:http');
  type MockOptions = {
    httpMethod?: string;
    uploadType?: number;
    fieldName?: string;
    mimeType?: string;
    parameters?: Record<string, string>;
    onProgress?: (p: { bytesSent: number; totalBytes: number }) => void;
  };
  const multipart = (boundary: string, file: { name: string; bytes: Buffer }, o: MockOptions) =>
    Buffer.concat([
      ...Object.entries(o.parameters ?? {}).map(([k, v]) =>
        Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`),
      ),
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="${o.fieldName}"; ` +
          `filename="${file.name}"\r\nContent-Type: ${o.mimeType}\r\n\r\n`,
      ),
      file.bytes,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]);
  return {
    UploadType: { BINARY_CONTENT: 0, MULTIPART: 1 },
    File: class {
      uri: string;
      constructor(address: string) {
        this.uri = address;
      }
      get name() {
        return this.uri.slice(this.uri.lastIndexOf('/') + 1);
      }
      get type() {
        return this.uri.endsWith('.png') ? 'image/png' : '';
      }
      async bytes() {
        return new Uint8Array(fs.readFileSync(url.fileURLToPath(this.uri)));
      }
      open() {
        const whole = fs.readFileSync(url.fileURLToPath(this.uri));
        return { readBytes: (n: number) => new Uint8Array(whole.subarray(0, n)), close() {} };
      }
      createUploadTask(address: string, o: MockOptions) {
        const boundary = `qvBoundary${Date.now()}`;
        const body = multipart(
          boundary,
          { name: this.name, bytes: fs.readFileSync(url.fileURLToPath(this.uri)) },
          o,
        );
        return {
          uploadAsync: () =>
            new Promise((resolve, reject) => {
              if (o.uploadType !== 1) throw new Error('only multipart uploads are built here');
              const req = nodeHttp.request(
                address,
                {
                  method: o.httpMethod ?? 'POST',
                  headers: {
                    'content-type': `multipart/form-data; boundary=${boundary}`,
                    'content-length': body.length,
                  },
                },
                (res) => {
                  const chunks: Buffer[] = [];
                  res.on('data', (c: Buffer) => chunks.push(c));
                  res.on('end', () =>
                    resolve({
                      status: res.statusCode,
                      body: Buffer.concat(chunks).toString(),
                      headers: {},
                    }),
                  );
                },
              );
              req.on('error', reject);
              let sent = 0;
              const pump = () => {
                while (sent < body.length) {
                  const piece = body.subarray(sent, sent + 64 * 1024);
                  sent += piece.length;
                  const more = req.write(piece);
                  o.onProgress?.({ bytesSent: sent, totalBytes: body.length });
                  if (!more) return void req.once('drain', pump);
                }
                req.end();
              };
              pump();
            }),
          release() {},
        };
      }
    },
  };
});

let service: TestService;
beforeAll(async () => {
  service = await startServiceProcess();
  await guestClient(service);
  await signIn(service, `picker${Date.now()}@example.com`);
});
afterAll(() => service?.close());

/** The stored object, read with node:http: undici's body streams stall under the preset. */
function download(address: string): Promise<{ status: number; body: Buffer }> {
  return new Promise((resolve, reject) => {
    http
      .get(address, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks) }));
      })
      .on('error', reject);
  });
}

describe('avatar upload from the photo picker', () => {
  it.each([
    ["the file system's upload task", (p: PickedImage) => p],
    // A picture without a local file goes through Expo's fetch as a form part.
    ["Expo's fetch", (p: PickedImage) => ({ ...p, uri: undefined })],
  ])("stores the picked file's bytes under the avatar's name, through %s", async (_how, as) => {
    const util = new ImageUtil({
      requestPermission: async () => 'granted',
      picker: { pickImage: async () => as((await imagePicker.pickImage())!) },
      uploadOrigin: service.objectStoreOrigin,
    });
    const stored = await download(await util.upload('9_100'));
    expect(stored.status).toBe(200);
    expect(stored.body.equals(LOGO)).toBe(true);
  });

  it('tells the upload in whole percents as the task reports it, then the stored picture', async () => {
    // Under the store's 5 MB: a picture with a long tail, sent in many pieces.
    const big = Buffer.concat([LOGO, Buffer.alloc(4 * 1024 * 1024, 7)]);
    const bigUri = pathToFileURL(join(dir, '77aa-big.png')).href;
    writeFileSync(fileURLToPath(bigUri), big);
    jest.mocked(Picker.launchImageLibraryAsync).mockResolvedValueOnce({
      canceled: false,
      assets: [{ uri: bigUri, fileName: 'IMG_0002.png', width: 1, height: 1 }],
    });
    const shown: string[] = [];
    const off = Loading.subscribe(() => {
      const s = Loading.getSnapshot();
      if (s.kind === 'loading') shown.push(s.text ?? '');
    });
    try {
      const util = new ImageUtil({
        requestPermission: async () => 'granted',
        picker: imagePicker,
        uploadOrigin: service.objectStoreOrigin,
        overlay: Loading,
      });
      const stored = await download(await util.upload('9_101'));
      expect(stored.status).toBe(200);
      expect(stored.body.equals(big)).toBe(true);
    } finally {
      off();
    }
    expect(shown[0]).toBe('上传中...');
    const percents = shown.slice(1).map((t) => Number(/^上传中 (\d+)%$/.exec(t)?.[1]));
    expect(percents.length).toBeGreaterThan(2);
    expect(percents.some((p) => p > 0 && p < 100)).toBe(true);
    // Each whole percent once, never going back.
    expect(percents).toEqual([...new Set(percents)].sort((a, b) => a - b));
    expect(Loading.isShow()).toBe(false);
  });

  it("refuses React Native's { uri, name, type } part, as Expo's fetch does", async () => {
    const form = new FormData();
    form.append('file', {
      uri: mockPickedUri,
      name: 'a.png',
      type: 'image/png',
    } as unknown as Blob);
    await expect(
      fetch(`${service.objectStoreOrigin}/`, { method: 'POST', body: form }),
    ).rejects.toThrow('Unsupported FormDataPart implementation');
  });
});
