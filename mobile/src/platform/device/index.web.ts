// Browser device information; Android sibling: index.native.ts.
import type { DeviceInfo } from './types';

export const deviceInfo: DeviceInfo = {
  osVersion() {
    const ua = globalThis.navigator?.userAgent ?? '';
    // A user agent containing "Android 14;" gives "14"; without such a match the browser's
    // platform string is used.
    return /Android ([\d.]+)/.exec(ua)?.[1] ?? globalThis.navigator?.platform ?? '';
  },
  hostName: () => globalThis.location?.hostname ?? 'localhost',
};
