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

// Photos is READ_MEDIA_IMAGES (API 33+); without the granular kind the library asks for
// READ_EXTERNAL_STORAGE, the storage permission of older systems.
function ask(kind: PermissionKind, request: boolean): Promise<Answer> {
  if (kind === 'camera') {
    return request
      ? ImagePicker.requestCameraPermissionsAsync()
      : ImagePicker.getCameraPermissionsAsync();
  }
  const granular: MediaLibrary.GranularPermission[] | undefined =
    kind === 'photos' ? ['photo'] : undefined;
  return request
    ? MediaLibrary.requestPermissionsAsync(false, granular)
    : MediaLibrary.getPermissionsAsync(false, granular);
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
