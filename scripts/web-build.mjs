// Builds the web edition into mobile/dist when any of its inputs is newer than the last build.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

export const ROOT = resolve(new URL('..', import.meta.url).pathname);
export const MOBILE = join(ROOT, 'mobile');
export const WEB_DIR = join(MOBILE, 'dist');
const STAMP = join(WEB_DIR, 'index.html');

// Everything the bundle is made from; node_modules changes show up through the lockfile.
const INPUTS = [
  'mobile/index.ts',
  'mobile/app',
  'mobile/src',
  'mobile/assets',
  'mobile/app.config.ts',
  'mobile/package.json',
  'mobile/babel.config.js',
  'mobile/metro.config.js',
  'mobile/metro.typebox.js',
  'scripts/web-build.mjs',
  'probe/src',
  'contract/src',
  'patches',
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

// What the service sends compressed; pictures are compressed already. index.html is left out:
// the service fills it in per request and compresses it then.
const COMPRESSIBLE = /\.(js|css|json|svg|ttf|otf|ico|txt)$/i;

/**
 * Writes NAME.br and NAME.gz beside every compressible file of the export, so the service sends
 * them with no work per request. Skips a form no smaller than the file itself.
 */
export function precompress(dir = WEB_DIR) {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) {
      precompress(path);
      continue;
    }
    if (!COMPRESSIBLE.test(name)) continue;
    const raw = readFileSync(path);
    const br = brotliCompressSync(raw, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_SIZE_HINT]: raw.length,
      },
    });
    const gz = gzipSync(raw, { level: 9 });
    if (br.length < raw.length) writeFileSync(`${path}.br`, br);
    if (gz.length < raw.length) writeFileSync(`${path}.gz`, gz);
  }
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
    // CI=1: no questions; and no usage reports sent from a build.
    env: { ...process.env, CI: '1', EXPO_NO_TELEMETRY: '1' },
  });
  if (r.status !== 0) {
    const out = `${r.stdout ?? ''}\n${r.stderr ?? ''}`.trim().split('\n').slice(-60).join('\n');
    throw new Error(`expo export --platform web failed (exit ${r.status}):\n${out}`);
  }
  // The export writes an English page; the app is Chinese, and screen readers and browsers read
  // the page's language from here.
  const html = readFileSync(STAMP, 'utf8');
  writeFileSync(STAMP, html.replace(/<html lang="[^"]*"/, '<html lang="zh-CN"'));
  // The export empties its output directory first, so no compressed form outlives its file.
  precompress();
  const bundle = /web bundles[^\n]*\n([^\n]+)/.exec(r.stdout ?? '');
  if (bundle) log(`  ${bundle[1].trim()}`);
  log(`web edition built in ${((Date.now() - started) / 1000).toFixed(1)} s`);
  return true;
}
