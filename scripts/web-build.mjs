// Builds the web edition into mobile/dist when any of its inputs is newer than the last build.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';

export const ROOT = resolve(new URL('..', import.meta.url).pathname);
export const MOBILE = join(ROOT, 'mobile');
export const WEB_DIR = join(MOBILE, 'dist');
const STAMP = join(WEB_DIR, 'index.html');

// Everything the bundle is made from; node_modules changes show up through the lockfile.
const INPUTS = [
  'mobile/app',
  'mobile/src',
  'mobile/assets',
  'mobile/app.config.ts',
  'mobile/package.json',
  'mobile/babel.config.js',
  'mobile/metro.config.js',
  'probe/src',
  'package-lock.json',
];

function newestMtime(path) {
  if (!existsSync(path)) return 0;
  const st = statSync(path);
  if (!st.isDirectory()) return st.mtimeMs;
  let newest = st.mtimeMs;
  for (const name of readdirSync(path)) {
    if (name === 'node_modules' || name.startsWith('.')) continue;
    newest = Math.max(newest, newestMtime(join(path, name)));
  }
  return newest;
}

/** True when mobile/dist is missing or older than one of its inputs. */
export function webBuildIsStale() {
  if (!existsSync(STAMP)) return true;
  const built = statSync(STAMP).mtimeMs;
  return INPUTS.some((p) => newestMtime(join(ROOT, p)) > built);
}

/**
 * Exports the web edition (output mode `single`, set in app.config.ts) unless it is up to date.
 * Returns whether a build ran. Throws when the export fails.
 */
export function ensureWebBuild({ force = false, log = console.log } = {}) {
  if (!force && !webBuildIsStale()) return false;
  log('building the web edition (expo export --platform web) …');
  const started = Date.now();
  const r = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', 'dist'], {
    cwd: MOBILE,
    stdio: ['ignore', 'pipe', 'pipe'],
    encoding: 'utf8',
    maxBuffer: 64 * 1024 * 1024,
    env: { ...process.env, CI: '1' },
  });
  if (r.status !== 0) {
    const out = `${r.stdout ?? ''}\n${r.stderr ?? ''}`.trim().split('\n').slice(-60).join('\n');
    throw new Error(`expo export --platform web failed (exit ${r.status}):\n${out}`);
  }
  const bundle = /web bundles[^\n]*\n([^\n]+)/.exec(r.stdout ?? '');
  if (bundle) log(`  ${bundle[1].trim()}`);
  log(`web edition built in ${((Date.now() - started) / 1000).toFixed(1)} s`);
  return true;
}
