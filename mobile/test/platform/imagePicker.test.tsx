// The phone's photo picker feeding an avatar upload through the fetch Expo installs (see
// setupFetch.js), against the real service and its object store. The picker and the file system
// are native modules: their stand-ins below answer as expo-image-picker and expo-file-system do.
import http from 'node:http';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { ImageUtil } from '@/common/imageUtil';
import { imagePicker } from '@/platform/imagePicker';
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

// expo-file-system's File over a file:// URI: name from the path, bytes() the whole content.
jest.mock('expo-file-system', () => {
  const fs = jest.requireActual<typeof import('node:fs')>('node:fs');
  const url = jest.requireActual<typeof import('node:url')>('node:url');
  return {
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

describe('avatar upload from the photo picker', () => {
  it("stores the picked file's bytes under the avatar's name", async () => {
    const util = new ImageUtil({
      requestPermission: async () => 'granted',
      picker: imagePicker,
      uploadOrigin: service.objectStoreOrigin,
    });
    const address = await util.upload('9_100');
    // Read with node:http: undici's body streams stall under the preset.
    const stored = await new Promise<{ status: number; body: Buffer }>((resolve, reject) => {
      http
        .get(address, (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () =>
            resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks) }),
          );
        })
        .on('error', reject);
    });
    expect(stored.status).toBe(200);
    expect(stored.body.equals(LOGO)).toBe(true);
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
