// Build settings of the app, read once when a build or export starts. Every origin and foot text is
// taken from the environment so one source tree builds for a local service or a deployed one;
// the defaults are those of `npm start`.
import type { ConfigContext, ExpoConfig } from 'expo/config';
import { AndroidConfig, withAndroidManifest } from 'expo/config-plugins';

function setting(name: string, fallback: string): string {
  const v = process.env[name];
  return v === undefined || v.trim() === '' ? fallback : v.trim();
}

const apiOrigin = setting(
  'EXPO_PUBLIC_API_ORIGIN',
  setting('PUBLIC_ORIGIN', 'http://127.0.0.1:8080'),
);
const VERSION_CODE = 1;
const settings = {
  apiOrigin,
  // Empty: the policy pages of the service itself (on the web, the origin the page came from).
  policyOrigin: setting('EXPO_PUBLIC_POLICY_ORIGIN', setting('POLICY_ORIGIN', '')),
  objectStoreOrigin: setting(
    'EXPO_PUBLIC_OBJECT_STORE_ORIGIN',
    setting('OBJECT_STORE_ORIGIN', 'http://127.0.0.1:8081'),
  ),
  operatorName: setting('EXPO_PUBLIC_OPERATOR_NAME', 'quorvale网络检测'),
  filingNumber: setting('EXPO_PUBLIC_FILING_NUMBER', '未备案'),
  filingUrl: setting('EXPO_PUBLIC_FILING_URL', 'https://beian.miit.gov.cn/'),
};

// Code reads the settings as inlined EXPO_PUBLIC_* values; publishing the resolved ones here keeps
// a PUBLIC_ORIGIN given alone from yielding a bundle that talks to the default origin.
process.env.EXPO_PUBLIC_API_ORIGIN = settings.apiOrigin;
if (settings.policyOrigin) process.env.EXPO_PUBLIC_POLICY_ORIGIN = settings.policyOrigin;
process.env.EXPO_PUBLIC_OBJECT_STORE_ORIGIN = settings.objectStoreOrigin;
process.env.EXPO_PUBLIC_OPERATOR_NAME = settings.operatorName;
process.env.EXPO_PUBLIC_FILING_NUMBER = settings.filingNumber;
process.env.EXPO_PUBLIC_FILING_URL = settings.filingUrl;

const usesCleartext = [settings.apiOrigin, settings.objectStoreOrigin, settings.policyOrigin].some(
  (o) => o.startsWith('http:'),
);

export default ({ config }: ConfigContext): ExpoConfig => {
  const app: ExpoConfig = {
    ...config,
    name: 'quorvale网络检测',
    slug: 'quorvale',
    scheme: 'quorvale',
    version: '1.0.0',
    orientation: 'portrait',
    icon: './assets/imgs/logo.png',
    platforms: ['android', 'web'],
    android: {
      package: 'com.quorvale.netcheck',
      versionCode: VERSION_CODE,
      adaptiveIcon: { foregroundImage: './assets/imgs/logo.png', backgroundColor: '#FFFFFF' },
      permissions: [
        'android.permission.INTERNET',
        'android.permission.ACCESS_NETWORK_STATE',
        'android.permission.ACCESS_WIFI_STATE',
        'android.permission.READ_MEDIA_IMAGES',
        'android.permission.READ_EXTERNAL_STORAGE',
        'android.permission.WRITE_EXTERNAL_STORAGE',
      ],
      blockedPermissions: [
        'android.permission.CAMERA',
        'android.permission.RECORD_AUDIO',
        'android.permission.READ_MEDIA_VIDEO',
        'android.permission.READ_MEDIA_AUDIO',
      ],
    },
    web: { output: 'single', bundler: 'metro', favicon: './assets/imgs/logo.png' },
    plugins: [
      'expo-router',
      'expo-secure-store',
      ['expo-font', { fonts: ['./assets/fonts/IconFont.ttf'] }],
      'expo-web-browser',
      [
        'expo-image-picker',
        {
          photosPermission: '获取或者保存头像、图片、视频等媒体内容',
          cameraPermission: false,
          microphonePermission: false,
        },
      ],
      [
        'expo-media-library',
        {
          photosPermission: '获取或者保存头像、图片、视频等媒体内容',
          savePhotosPermission: '获取或者保存头像、图片、视频等媒体内容',
          granularPermissions: ['photo'],
        },
      ],
    ],
    experiments: { typedRoutes: false },
    // The web edition's manifest keeps no android section: the build number travels here too.
    extra: { ...settings, buildNumber: String(VERSION_CODE) },
  };
  // A build pointed at an http:// service (a local one) needs plain-text traffic allowed.
  return usesCleartext ? androidCleartext(app) : app;
};

function androidCleartext(config: ExpoConfig): ExpoConfig {
  return withAndroidManifest(config, (c) => {
    const app = AndroidConfig.Manifest.getMainApplicationOrThrow(c.modResults);
    app.$['android:usesCleartextTraffic'] = 'true';
    return c;
  });
}
