// Android device information; web sibling: index.web.ts.
import * as Device from 'expo-device';
import { Platform } from 'react-native';
import type { DeviceInfo } from './types';

export const deviceInfo: DeviceInfo = {
  osVersion: () => Device.osVersion ?? String(Platform.Version),
  // Android hides the network host name from apps; the device name is the closest the system offers.
  hostName: () => Device.deviceName ?? Device.modelName ?? 'localhost',
};
