// Android runtime permissions; web sibling: index.web.ts.
import * as Device from 'expo-device';
import * as ImagePicker from 'expo-image-picker';
import * as Linking from 'expo-linking';
import * as MediaLibrary from 'expo-media-library';
import type { PermissionKind, PermissionStatus, Permissions } from './types';

interface Answer {
  status: string;
  granted: boolean;
  canAskAgain: boolean;
  accessPrivileges?: 'all' | 'limited' | 'none';
}

function statusOf(a: Answer): PermissionStatus {
  if (a.granted) return a.accessPrivileges === 'limited' ? 'limited' : 'granted';
  return a.canAskAgain ? 'denied' : 'permanentlyDenied';
}

/**
 * From this API level on the app's picture work needs no permission: picking goes through the
 * system photo picker and saving through MediaStore (expo-media-library's modern asset factory).
 * Below it, saving into the gallery writes external storage. The manifest follows the same line.
 */
export const NO_MEDIA_PERMISSION_FROM_API = 30;

const NOT_NEEDED: Answer = { status: 'granted', granted: true, canAskAgain: true };

async function ask(kind: PermissionKind, request: boolean): Promise<Answer> {
  if (kind === 'camera') {
    return request
      ? ImagePicker.requestCameraPermissionsAsync()
      : ImagePicker.getCameraPermissionsAsync();
  }
  // Asking for a permission the manifest no longer declares would fail in the library.
  if ((Device.platformApiLevel ?? 0) >= NO_MEDIA_PERMISSION_FROM_API) return NOT_NEEDED;
  // No granular kind: the library asks for READ/WRITE_EXTERNAL_STORAGE.
  return request
    ? MediaLibrary.requestPermissionsAsync(false)
    : MediaLibrary.getPermissionsAsync(false);
}

export const permissions: Permissions = {
  async apiLevel() {
    return Device.platformApiLevel ?? 0;
  },
  async status(kind) {
    return statusOf(await ask(kind, false));
  },
  async request(kind) {
    return statusOf(await ask(kind, true));
  },
  openAppSettings: () => Linking.openSettings(),
};
