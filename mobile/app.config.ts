// Build settings of the app, read once when a build or export starts. Every origin and foot text is
// taken from the environment so one source tree builds for a local service or a deployed one;
// the defaults are those of `npm start`. Every Expo command (prebuild, export, and the bundle step
// Gradle runs for an APK) loads mobile/.env before it reads this file, so settings kept there
// reach every build step; the process environment wins over the file.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { parseProjectEnv } from '@expo/env';
import type { ConfigContext, ExpoConfig } from 'expo/config';
import {
  AndroidConfig,
  withAndroidManifest,
  withAppBuildGradle,
  withGradleProperties,
  withSettingsGradle,
  type ConfigPlugin,
} from 'expo/config-plugins';

// Some commands (`expo export`) read this file before they load mobile/.env themselves; reading it
// here, with the same loader and precedence, makes every command see the same settings.
for (const [key, value] of Object.entries(parseProjectEnv(__dirname, { silent: true }).env)) {
  if (process.env[key] === undefined && value !== undefined) process.env[key] = value;
}

function setting(name: string, fallback: string): string {
  const v = process.env[name];
  return v === undefined || v.trim() === '' ? fallback : v.trim();
}

const apiOrigin = setting(
  'EXPO_PUBLIC_API_ORIGIN',
  setting('PUBLIC_ORIGIN', 'http://127.0.0.1:8080'),
);

/** The version users see: mobile/package.json's. */
const VERSION = (
  JSON.parse(readFileSync(join(__dirname, 'package.json'), 'utf8')) as { version: string }
).version;

/**
 * Android's build number, which must grow with every release a phone is to install over the
 * last: ANDROID_VERSION_CODE when set, else the version's parts as major × 10000 + minor × 100 +
 * patch (1.2.3 gives 10203).
 */
export function versionCodeOf(version: string, setting: string | undefined): number {
  const max = 2_100_000_000; // Google Play's ceiling
  if (setting !== undefined && setting.trim() !== '') {
    const code = Number(setting.trim());
    if (!/^\d+$/.test(setting.trim()) || code < 1 || code > max) {
      throw new Error(
        `ANDROID_VERSION_CODE must be a whole number from 1 to ${max}, not "${setting}"`,
      );
    }
    return code;
  }
  const m = /^(\d+)\.(\d+)\.(\d+)$/.exec(version);
  const [major, minor, patch] = m ? m.slice(1).map(Number) : [0, 0, 0];
  const code = major * 10_000 + minor * 100 + patch;
  if (!m || minor > 99 || patch > 99 || code < 1 || code > max) {
    throw new Error(
      `the version "${version}" gives no build number (major.minor.patch, minor and patch ` +
        'below 100); set ANDROID_VERSION_CODE',
    );
  }
  return code;
}

const VERSION_CODE = versionCodeOf(VERSION, process.env.ANDROID_VERSION_CODE);

/**
 * Android 7.0 (API 24) lacks the ISRG Root X1 certificate, which 7.1.1 (API 25) has: on 7.0 every
 * Let's Encrypt target would read as a bad certificate, and a service with such a certificate
 * could not be reached.
 */
const MIN_SDK = 25;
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

// 127.0.0.0/8, ::1, localhost and its subdomains: on a phone these name the phone itself.
export function isLoopbackOrigin(origin: string): boolean {
  let host: string;
  try {
    host = new URL(origin).hostname.toLowerCase();
  } catch {
    return false;
  }
  host = host.replace(/^\[|\]$/g, '');
  return (
    host === 'localhost' ||
    host.endsWith('.localhost') ||
    /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host) ||
    host === '::1' ||
    host === '0:0:0:0:0:0:0:1' ||
    host === '0.0.0.0'
  );
}

/**
 * Whether this run makes a release bundle for Android: the bundle step of a Gradle release
 * build (`expo export:embed --platform android --dev false`), or `expo export` for Android without
 * `--dev`. The command line decides: `expo export` reads this file before it sets NODE_ENV.
 */
export function makesAndroidRelease(argv: string[], env: NodeJS.ProcessEnv): boolean {
  const command = argv.find((a) => a === 'export' || a === 'export:embed');
  if (!command) return false;
  const dev = argv.indexOf('--dev');
  const release =
    command === 'export:embed'
      ? dev >= 0
        ? argv[dev + 1] === 'false'
        : env.NODE_ENV === 'production'
      : dev < 0 && env.NODE_ENV !== 'development';
  if (!release) return false;
  const platforms: string[] = [];
  argv.forEach((a, i) => {
    if (a === '--platform' || a === '-p') platforms.push(argv[i + 1] ?? '');
    else if (a.startsWith('--platform=')) platforms.push(a.slice('--platform='.length));
  });
  // `expo export` with no platform exports every platform of the app, Android included.
  if (platforms.length === 0) return command === 'export';
  return platforms.some((p) => p === 'android' || p === 'all');
}

if (makesAndroidRelease(process.argv, process.env)) {
  const loopback = (
    [
      ['PUBLIC_ORIGIN', settings.apiOrigin],
      ['OBJECT_STORE_ORIGIN', settings.objectStoreOrigin],
      ['POLICY_ORIGIN', settings.policyOrigin],
    ] as const
  ).filter(([, origin]) => origin && isLoopbackOrigin(origin));
  if (loopback.length) {
    throw new Error(
      `An Android release build would talk to the phone itself: ${loopback
        .map(([name, origin]) => `${name} is ${origin}`)
        .join(', ')}. Set the service's public https origins in mobile/.env ` +
        '(PUBLIC_ORIGIN=https://…, OBJECT_STORE_ORIGIN=https://…) or in the environment of every ' +
        'build step, then build again.',
    );
  }
}

const usesCleartext = [settings.apiOrigin, settings.objectStoreOrigin, settings.policyOrigin].some(
  (o) => o.startsWith('http:'),
);

export default ({ config }: ConfigContext): ExpoConfig => {
  const app: ExpoConfig = {
    ...config,
    name: 'quorvale网络检测',
    slug: 'quorvale',
    scheme: 'quorvale',
    version: VERSION,
    orientation: 'portrait',
    // The pages are light: system dark mode must not bring light bar icons over them.
    userInterfaceStyle: 'light',
    icon: './assets/imgs/logo.png',
    platforms: ['android', 'web'],
    android: {
      package: 'com.quorvale.netcheck',
      versionCode: VERSION_CODE,
      adaptiveIcon: { foregroundImage: './assets/imgs/logo.png', backgroundColor: '#FFFFFF' },
      // Picking a photo (the system photo picker) and saving one (MediaStore) need no
      // permission from API level 30 on; storage is asked for below it only.
      permissions: [
        'android.permission.INTERNET',
        'android.permission.ACCESS_NETWORK_STATE',
        'android.permission.ACCESS_WIFI_STATE',
        'android.permission.READ_EXTERNAL_STORAGE',
        'android.permission.WRITE_EXTERNAL_STORAGE',
        // Notices of the scheduled checks (Android 13+ asks the user for it).
        'android.permission.POST_NOTIFICATIONS',
      ],
      blockedPermissions: [
        'android.permission.CAMERA',
        'android.permission.RECORD_AUDIO',
        'android.permission.READ_MEDIA_IMAGES',
        'android.permission.READ_MEDIA_VIDEO',
        'android.permission.READ_MEDIA_AUDIO',
        'android.permission.READ_MEDIA_VISUAL_USER_SELECTED',
        // The React Native template asks for it (the development overlay); the app draws no
        // window over others.
        'android.permission.SYSTEM_ALERT_WINDOW',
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
          granularPermissions: [],
        },
      ],
      // The small icon of the scheduled checks' notices: one colour on transparency, as Android
      // draws it in the status bar.
      ['expo-notifications', { icon: './assets/imgs/notification.png', color: '#FF6A00' }],
    ],
    experiments: { typedRoutes: false },
    // The web edition's manifest keeps no android section: the build number travels here too.
    extra: { ...settings, buildNumber: String(VERSION_CODE) },
  };
  const android = withMinSdk(
    withReleaseSigning(withAsciiProjectName(withStorageUpToApi29(withLocalNotificationsOnly(app)))),
  );
  // A build pointed at an http:// service (a local one) needs plain-text traffic allowed.
  return usesCleartext ? androidCleartext(android) : android;
};

/** Read by the Expo Gradle plugins in place of React Native's default (24). */
const withMinSdk: ConfigPlugin = (config) =>
  withGradleProperties(config, (c) => {
    const key = 'android.minSdkVersion';
    c.modResults = c.modResults.filter((p) => !(p.type === 'property' && p.key === key));
    c.modResults.push({ type: 'property', key, value: String(MIN_SDK) });
    return c;
  });

/** Storage permissions end where the system stops needing them for the gallery. */
const STORAGE_MAX_SDK = '29';

const withStorageUpToApi29: ConfigPlugin = (config) =>
  withAndroidManifest(config, (c) => {
    const storage = new Set([
      'android.permission.READ_EXTERNAL_STORAGE',
      'android.permission.WRITE_EXTERNAL_STORAGE',
    ]);
    for (const p of c.modResults.manifest['uses-permission'] ?? []) {
      if (!storage.has(p.$['android:name'])) continue;
      // The libraries' own manifests say 32; replace wins the merge.
      Object.assign(p.$, {
        'android:maxSdkVersion': STORAGE_MAX_SDK,
        'tools:replace': 'android:maxSdkVersion',
      });
    }
    return c;
  });

// The app posts its own notices only; the push-message service expo-notifications brings along
// is left out of the merged manifest.
const PUSH_SERVICE = 'expo.modules.notifications.service.ExpoFirebaseMessagingService';

const withLocalNotificationsOnly: ConfigPlugin = (config) =>
  withAndroidManifest(config, (c) => {
    const app = AndroidConfig.Manifest.getMainApplicationOrThrow(c.modResults);
    const services = (app.service ??= []);
    if (!services.some((sv) => sv.$['android:name'] === PUSH_SERVICE)) {
      services.push({ $: { 'android:name': PUSH_SERVICE, 'tools:node': 'remove' } });
    }
    return c;
  });

// Gradle and some build tools choke on a non-ASCII root project name (the display name is Chinese).
const withAsciiProjectName: ConfigPlugin = (config) =>
  withSettingsGradle(config, (c) => {
    c.modResults.contents = c.modResults.contents.replace(
      /^rootProject\.name = .*$/m,
      "rootProject.name = 'quorvale'",
    );
    return c;
  });

const RELEASE_SIGNING = `
        release {
            // Written by app.config.ts. Keystore and passwords come from the environment of the
            // Gradle run, never from the repository.
            def keystore = System.getenv('QUORVALE_KEYSTORE')
            if (keystore) {
                storeFile file(keystore)
                storePassword System.getenv('QUORVALE_KEYSTORE_PASSWORD')
                keyAlias System.getenv('QUORVALE_KEY_ALIAS') ?: 'quorvale'
                keyPassword System.getenv('QUORVALE_KEY_PASSWORD') ?: System.getenv('QUORVALE_KEYSTORE_PASSWORD')
            }
        }`;

const RELEASE_GUARD = `
// Written by app.config.ts: a release build is signed with the release key or not made at all.
gradle.taskGraph.whenReady { graph ->
    def releasing = graph.allTasks.any { it.project == project && it.name =~ /(?i)release/ }
    if (releasing && !System.getenv('QUORVALE_KEYSTORE')) {
        throw new GradleException('A release build needs its signing key: set QUORVALE_KEYSTORE (path of the keystore), QUORVALE_KEYSTORE_PASSWORD, QUORVALE_KEY_ALIAS and QUORVALE_KEY_PASSWORD.')
    }
}
`;

// Written on every prebuild (--clean included), so the generated project always carries it.
const withReleaseSigning: ConfigPlugin = (config) =>
  withAppBuildGradle(config, (c) => {
    let gradle = c.modResults.contents;
    if (gradle.includes("System.getenv('QUORVALE_KEYSTORE')")) return c;
    const signing = /(signingConfigs\s*\{\s*\n\s*debug\s*\{[^}]*\})/;
    const release =
      /(buildTypes\s*\{[\s\S]*?release\s*\{[\s\S]*?)signingConfig signingConfigs\.debug/;
    if (!signing.test(gradle) || !release.test(gradle)) {
      throw new Error(
        'app/build.gradle has no signingConfigs/buildTypes blocks to add release signing to',
      );
    }
    gradle = gradle
      .replace(signing, `$1${RELEASE_SIGNING}`)
      .replace(release, '$1signingConfig signingConfigs.release');
    c.modResults.contents = `${gradle.trimEnd()}\n${RELEASE_GUARD}`;
    return c;
  });

const androidCleartext: ConfigPlugin = (config) =>
  withAndroidManifest(config, (c) => {
    const app = AndroidConfig.Manifest.getMainApplicationOrThrow(c.modResults);
    app.$['android:usesCleartextTraffic'] = 'true';
    return c;
  });
