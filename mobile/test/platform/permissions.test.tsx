// The phone's permission face over the media library (a native module: its stand-in is in
// __mocks__). What matters is which system dialog the app can raise at each API level.
import * as Device from 'expo-device';
import * as MediaLibrary from 'expo-media-library';
import { permissions } from '@/platform/permissions';

jest.mock('expo-device', () => ({ platformApiLevel: 0 }));

const device = Device as { platformApiLevel: number | null };
const library = MediaLibrary as unknown as {
  requestPermissionsAsync: jest.Mock;
  getPermissionsAsync: jest.Mock;
};

beforeEach(() => {
  library.requestPermissionsAsync.mockClear();
  library.getPermissionsAsync.mockClear();
});

describe('picture permissions', () => {
  it.each([30, 33, 35])('API %i: granted without any dialog or library call', async (level) => {
    device.platformApiLevel = level;
    expect(await permissions.status('photos')).toBe('granted');
    expect(await permissions.request('storage')).toBe('granted');
    expect(library.requestPermissionsAsync).not.toHaveBeenCalled();
    expect(library.getPermissionsAsync).not.toHaveBeenCalled();
  });

  it('API 29: storage is asked for, with no media kind', async () => {
    device.platformApiLevel = 29;
    library.requestPermissionsAsync.mockResolvedValueOnce({
      status: 'denied',
      granted: false,
      canAskAgain: false,
    });
    expect(await permissions.request('storage')).toBe('permanentlyDenied');
    expect(library.requestPermissionsAsync).toHaveBeenCalledWith(false);
  });
});
