// Web edition: the version the app was built with; Android sibling: index.native.ts.
import Constants from 'expo-constants';
import type { PackageInfo } from './types';

export const packageInfo: PackageInfo = {
  version: () => Constants.expoConfig?.version ?? '',
  // The build number travels in the config's extra settings; the web has no package of its own.
  buildNumber: () =>
    String(
      Constants.expoConfig?.extra?.buildNumber ?? Constants.expoConfig?.android?.versionCode ?? '',
    ),
};
