// Android package information; web sibling: index.web.ts.
import * as Application from 'expo-application';
import Constants from 'expo-constants';
import type { PackageInfo } from './types';

export const packageInfo: PackageInfo = {
  // The installed package's own version wins; the config's serves only when that is null, and ''
  // when both are missing.
  version: () => Application.nativeApplicationVersion ?? Constants.expoConfig?.version ?? '',
  buildNumber: () =>
    Application.nativeBuildVersion ?? String(Constants.expoConfig?.android?.versionCode ?? ''),
};
