// Web edition: the version the app was built with; Android sibling: index.native.ts.
import Constants from 'expo-constants';
import type { PackageInfo } from './types';

export const packageInfo: PackageInfo = {
  version: () => Constants.expoConfig?.version ?? '',
  buildNumber: () => String(Constants.expoConfig?.android?.versionCode ?? ''),
};
