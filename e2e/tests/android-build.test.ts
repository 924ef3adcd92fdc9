// The Android build path as CI can walk it without the Android tools: generate the native
// project from app.config.ts and bundle the JavaScript for Hermes. Both run in a throw-away copy of
// mobile/ so that nothing generated (android/, package.json edits) reaches the work tree.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { ARTIFACTS, REPO } from '../src/service';

const MOBILE = join(REPO, 'mobile');
// Inside the repository, so that the copy resolves the workspace's node_modules like mobile/ does.
let copy = '';

// Build settings of the developer's own shell or mobile/.env must not leak into these builds.
const SETTINGS = /^(EXPO_PUBLIC_|PUBLIC_ORIGIN$|OBJECT_STORE_ORIGIN$|POLICY_ORIGIN$|NODE_ENV$)/;
const cleanEnv = Object.fromEntries(Object.entries(process.env).filter(([k]) => !SETTINGS.test(k)));

function spawn(cmd: string, args: string[], cwd: string, env: Record<string, string> = {}) {
  const r = spawnSync(cmd, args, {
    cwd,
    env: { ...cleanEnv, CI: '1', EXPO_NO_TELEMETRY: '1', ...env },
    encoding: 'utf8',
    maxBuffer: 64 * 1024 * 1024,
  });
  return { status: r.status, out: `${r.stdout}\n${r.stderr}` };
}

function run(cmd: string, args: string[], cwd: string, env: Record<string, string> = {}) {
  const { status, out } = spawn(cmd, args, cwd, env);
  assert.equal(status, 0, `${cmd} ${args.join(' ')} failed:\n${out.slice(-4000)}`);
  return out;
}

describe('Android build path', () => {
  before(() => {
    mkdirSync(ARTIFACTS, { recursive: true });
    copy = mkdtempSync(join(ARTIFACTS, 'android-'));
    const skip = new Set(['node_modules', 'dist', 'android', 'ios', '.expo']);
    for (const name of readdirSync(MOBILE)) {
      if (skip.has(name) || name.startsWith('.env')) continue;
      run('cp', ['-R', join(MOBILE, name), copy], REPO);
    }
    if (existsSync(join(MOBILE, 'node_modules'))) {
      symlinkSync(join(MOBILE, 'node_modules'), join(copy, 'node_modules'));
    }
  });
  after(() => {
    if (copy) rmSync(copy, { recursive: true, force: true });
  });

  test('prebuild writes a native project with the app identity, permissions, signing and link scheme', () => {
    const pkgBefore = readFileSync(join(copy, 'package.json'), 'utf8');
    run('npx', ['expo', 'prebuild', '--platform', 'android', '--no-install'], copy, {
      PUBLIC_ORIGIN: 'https://api.quorvale.invalid',
      OBJECT_STORE_ORIGIN: 'https://oss.quorvale.invalid',
    });
    const manifest = readFileSync(join(copy, 'android/app/src/main/AndroidManifest.xml'), 'utf8');
    const gradle = readFileSync(join(copy, 'android/app/build.gradle'), 'utf8');
    const settings = readFileSync(join(copy, 'android/settings.gradle'), 'utf8');
    const strings = readFileSync(join(copy, 'android/app/src/main/res/values/strings.xml'), 'utf8');

    assert.match(gradle, /applicationId 'com\.quorvale\.netcheck'/);
    // The build number follows the version (1.0.0), and Android 7.0 is left out
    assert.match(gradle, /versionCode 10000\n/);
    assert.match(gradle, /versionName "1\.0\.0"/);
    assert.match(
      readFileSync(join(copy, 'android/gradle.properties'), 'utf8'),
      /^android\.minSdkVersion=25$/m,
    );
    // Light pages whatever the system's dark mode says
    assert.match(
      strings,
      /<string name="expo_system_ui_user_interface_style" translatable="false">light<\/string>/,
    );
    assert.match(strings, /<string name="app_name">quorvale网络检测<\/string>/);
    assert.match(settings, /^rootProject\.name = 'quorvale'$/m);
    for (const p of [
      'INTERNET',
      'ACCESS_NETWORK_STATE',
      'ACCESS_WIFI_STATE',
      'POST_NOTIFICATIONS',
    ]) {
      assert.match(
        manifest,
        new RegExp(`<uses-permission android:name="android\\.permission\\.${p}"/>`),
      );
    }
    // The notices' own small icon.
    assert.match(
      manifest,
      /<meta-data android:name="expo\.modules\.notifications\.default_notification_icon" android:resource="@drawable\/notification_icon"\/>/,
    );
    assert.ok(
      existsSync(join(copy, 'android/app/src/main/res/drawable-xxxhdpi/notification_icon.png')),
    );
    // Local notices only: the push-message service of the notifications library stays out.
    assert.match(
      manifest,
      /<service android:name="expo\.modules\.notifications\.service\.ExpoFirebaseMessagingService" tools:node="remove"\/>/,
    );
    // Storage only where saving to the gallery still needs it; no media permission at all.
    for (const p of ['READ_EXTERNAL_STORAGE', 'WRITE_EXTERNAL_STORAGE']) {
      assert.match(manifest, new RegExp(`${p}" android:maxSdkVersion="29" tools:replace`));
    }
    for (const p of [
      'CAMERA',
      'RECORD_AUDIO',
      'READ_MEDIA_IMAGES',
      'READ_MEDIA_VISUAL_USER_SELECTED',
      'SYSTEM_ALERT_WINDOW',
    ]) {
      assert.match(manifest, new RegExp(`android\\.permission\\.${p}" tools:node="remove"`));
    }
    assert.match(
      manifest,
      /<action android:name="android\.intent\.action\.VIEW"\/>\s*<category android:name="android\.intent\.category\.DEFAULT"\/>\s*<category android:name="android\.intent\.category\.BROWSABLE"\/>\s*<data android:scheme="quorvale"\/>/,
    );
    // The release build signs with a key from the environment, never the debug one.
    const release = /buildTypes\s*\{[\s\S]*?release\s*\{([\s\S]*?)\n {8}\}/.exec(gradle);
    assert.ok(release, 'a release build type');
    assert.match(release[1], /signingConfig signingConfigs\.release/);
    assert.match(gradle, /storeFile file\(keystore\)/);
    assert.match(gradle, /def keystore = System\.getenv\('QUORVALE_KEYSTORE'\)/);
    assert.match(gradle, /storePassword System\.getenv\('QUORVALE_KEYSTORE_PASSWORD'\)/);
    assert.match(gradle, /throw new GradleException\('A release build needs its signing key/);
    // An https service needs no plain-text traffic.
    assert.doesNotMatch(manifest, /usesCleartextTraffic="true"/);
    assert.equal(readFileSync(join(copy, 'package.json'), 'utf8'), pkgBefore);

    // prebuild --clean writes the project anew: the signing hook comes back with it.
    run('npx', ['expo', 'prebuild', '--platform', 'android', '--no-install', '--clean'], copy, {
      PUBLIC_ORIGIN: 'https://api.quorvale.invalid',
      ANDROID_VERSION_CODE: '10203',
    });
    const again = readFileSync(join(copy, 'android/app/build.gradle'), 'utf8');
    assert.equal(again.match(/System\.getenv\('QUORVALE_KEYSTORE'\)/g)?.length, 2);
    assert.match(again, /versionCode 10203\n/);
    // A build number that is not one stops the build with the setting's name
    const bad = spawn('npx', ['expo', 'config', '--json'], copy, { ANDROID_VERSION_CODE: '1.5' });
    assert.notEqual(bad.status, 0);
    assert.match(bad.out, /ANDROID_VERSION_CODE must be a whole number/);
  });

  test("the app's own Kotlin modules are linked into the native build", () => {
    const out = run(
      'npx',
      ['expo-modules-autolinking', 'resolve', '-p', 'android', '--json'],
      copy,
    );
    const linked = JSON.parse(out.slice(out.indexOf('{'), out.lastIndexOf('}') + 1)) as {
      modules: Array<{ packageName: string; projects: Array<{ sourceDir: string }> }>;
    };
    for (const name of ['qv-ping', 'qv-app']) {
      const m = linked.modules.find((x) => x.packageName === name);
      assert.ok(m, `${name} is linked`);
      assert.match(m.projects[0].sourceDir, new RegExp(`modules/${name}/android$`));
    }
  });

  test('a build for a local http service allows plain-text traffic', () => {
    run('npx', ['expo', 'prebuild', '--platform', 'android', '--no-install', '--clean'], copy, {
      PUBLIC_ORIGIN: 'http://127.0.0.1:8080',
    });
    const manifest = readFileSync(join(copy, 'android/app/src/main/AndroidManifest.xml'), 'utf8');
    assert.match(manifest, /usesCleartextTraffic="true"/);
  });

  test('a release bundle for Android refuses a service origin on the phone itself', () => {
    // The command the React Native Gradle plugin runs for assembleRelease, and an export.
    const entry = createRequire(join(MOBILE, 'package.json')).resolve('expo-router/entry');
    const bundle = join(copy, 'refused.bundle');
    const embed = ['expo', 'export:embed', '--platform', 'android', '--dev', 'false'];
    const exported = ['expo', 'export', '--platform', 'android', '--output-dir', 'refused'];
    for (const args of [[...embed, '--entry-file', entry, '--bundle-output', bundle], exported]) {
      const r = spawn('npx', args, copy);
      assert.notEqual(r.status, 0, args.join(' '));
      assert.match(
        r.out,
        /An Android release build would talk to the phone itself: PUBLIC_ORIGIN is http:\/\/127\.0\.0\.1:8080/,
      );
    }
    assert.ok(!existsSync(bundle));
    assert.ok(!existsSync(join(copy, 'refused')));
  });

  test('the JavaScript bundles for Android (Hermes) with the origins of mobile/.env', () => {
    const env = join(copy, '.env');
    writeFileSync(
      env,
      'PUBLIC_ORIGIN=https://api.fromfile.invalid\nOBJECT_STORE_ORIGIN=https://oss.fromfile.invalid\n',
    );
    const out = join(copy, 'android-export');
    try {
      // --clear: Metro's transform cache does not key on the inlined settings.
      const args = ['expo', 'export', '--platform', 'android', '--output-dir', out, '--clear'];
      run('npx', args, copy, {
        EXPO_PUBLIC_FILING_NUMBER: '测ICP备00000000号',
      });
    } finally {
      rmSync(env);
    }
    const dir = join(out, '_expo/static/js/android');
    const bundles = readdirSync(dir).filter((f) => f.endsWith('.hbc'));
    assert.equal(bundles.length, 1, `one Hermes bundle expected in ${dir}`);
    const code = readFileSync(join(dir, bundles[0]));
    console.log(`android bundle: ${(code.length / 1024 / 1024).toFixed(2)} MB (Hermes bytecode)`);
    assert.ok(code.includes('https://api.fromfile.invalid'), 'the configured service origin');
    assert.ok(code.includes('https://oss.fromfile.invalid'), 'the configured object store origin');
    assert.ok(!code.includes('127.0.0.1:8080'), 'no loopback default');
    const metadata = JSON.parse(readFileSync(join(out, 'metadata.json'), 'utf8'));
    assert.ok(metadata.fileMetadata.android.bundle, 'metadata names the Android bundle');
  });
});
