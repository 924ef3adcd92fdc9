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
} from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { ARTIFACTS, REPO } from '../src/service';

const MOBILE = join(REPO, 'mobile');
// Inside the repository, so that the copy resolves the workspace's node_modules like mobile/ does.
let copy = '';

function run(cmd: string, args: string[], cwd: string, env: Record<string, string> = {}) {
  const r = spawnSync(cmd, args, {
    cwd,
    env: { ...process.env, CI: '1', ...env },
    encoding: 'utf8',
    maxBuffer: 64 * 1024 * 1024,
  });
  const out = `${r.stdout}\n${r.stderr}`;
  assert.equal(r.status, 0, `${cmd} ${args.join(' ')} failed:\n${out.slice(-4000)}`);
  return out;
}

describe('Android build path', () => {
  before(() => {
    mkdirSync(ARTIFACTS, { recursive: true });
    copy = mkdtempSync(join(ARTIFACTS, 'android-'));
    const skip = new Set(['node_modules', 'dist', 'android', 'ios', '.expo']);
    for (const name of readdirSync(MOBILE)) {
      if (skip.has(name)) continue;
      run('cp', ['-R', join(MOBILE, name), copy], REPO);
    }
    if (existsSync(join(MOBILE, 'node_modules'))) {
      symlinkSync(join(MOBILE, 'node_modules'), join(copy, 'node_modules'));
    }
  });
  after(() => {
    if (copy) rmSync(copy, { recursive: true, force: true });
  });

  test('prebuild writes a native project with the app identity, permissions and link scheme', () => {
    const pkgBefore = readFileSync(join(copy, 'package.json'), 'utf8');
    run('npx', ['expo', 'prebuild', '--platform', 'android', '--no-install'], copy, {
      PUBLIC_ORIGIN: 'https://api.quorvale.invalid',
      OBJECT_STORE_ORIGIN: 'https://oss.quorvale.invalid',
    });
    const manifest = readFileSync(join(copy, 'android/app/src/main/AndroidManifest.xml'), 'utf8');
    const gradle = readFileSync(join(copy, 'android/app/build.gradle'), 'utf8');
    const strings = readFileSync(join(copy, 'android/app/src/main/res/values/strings.xml'), 'utf8');

    assert.match(gradle, /applicationId 'com\.quorvale\.netcheck'/);
    assert.match(strings, /<string name="app_name">quorvale网络检测<\/string>/);
    for (const p of [
      'INTERNET',
      'ACCESS_NETWORK_STATE',
      'ACCESS_WIFI_STATE',
      'READ_MEDIA_IMAGES',
    ]) {
      assert.match(
        manifest,
        new RegExp(`<uses-permission android:name="android\\.permission\\.${p}"/>`),
      );
    }
    // Storage is the photo permission only up to API level 32.
    assert.match(manifest, /READ_EXTERNAL_STORAGE" android:maxSdkVersion="32"/);
    for (const p of ['CAMERA', 'RECORD_AUDIO']) {
      assert.match(manifest, new RegExp(`android\\.permission\\.${p}" tools:node="remove"`));
    }
    assert.match(manifest, /<data android:scheme="quorvale"\/>/);
    // An https service needs no plain-text traffic.
    assert.doesNotMatch(manifest, /usesCleartextTraffic="true"/);
    assert.equal(readFileSync(join(copy, 'package.json'), 'utf8'), pkgBefore);
  });

  test('a build for a local http service allows plain-text traffic', () => {
    run('npx', ['expo', 'prebuild', '--platform', 'android', '--no-install', '--clean'], copy, {
      PUBLIC_ORIGIN: 'http://127.0.0.1:8080',
    });
    const manifest = readFileSync(join(copy, 'android/app/src/main/AndroidManifest.xml'), 'utf8');
    assert.match(manifest, /usesCleartextTraffic="true"/);
  });

  test('the JavaScript bundles for Android (Hermes)', () => {
    const out = join(copy, 'android-export');
    run('npx', ['expo', 'export', '--platform', 'android', '--output-dir', out], copy, {
      PUBLIC_ORIGIN: 'https://api.quorvale.invalid',
      EXPO_PUBLIC_FILING_NUMBER: '测ICP备00000000号',
    });
    const dir = join(out, '_expo/static/js/android');
    const bundles = readdirSync(dir).filter((f) => f.endsWith('.hbc'));
    assert.equal(bundles.length, 1, `one Hermes bundle expected in ${dir}`);
    const size = readFileSync(join(dir, bundles[0])).length;
    console.log(`android bundle: ${(size / 1024 / 1024).toFixed(2)} MB (Hermes bytecode)`);
    const metadata = JSON.parse(readFileSync(join(out, 'metadata.json'), 'utf8'));
    assert.ok(metadata.fileMetadata.android.bundle, 'metadata names the Android bundle');
  });
});
