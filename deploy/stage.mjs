// `node deploy/stage.mjs DIR [--offline]`: the service as it ships, laid out in DIR: the build
// (server/dist), a production install of the packages it needs (`npm ci --omit=dev -w server`,
// patches applied only where patched packages are) and the few files it reads at run time. The
// container image is this directory (deploy/Dockerfile); a systemd install copies it to
// /opt/quorvale. `--offline` installs from npm's cache alone, with no install scripts, and takes
// compiled addons from this checkout's install: the tests stage the image's contents that way,
// without a network and without compiling SQLite again.
import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { buildServer } from '../server/scripts/build.mjs';

const ROOT = resolve(dirname(new URL(import.meta.url).pathname), '..');

/** Files read beside the build: the policy pages, the built-in avatar, the health check. */
const RUNTIME_FILES = ['server/policy', 'mobile/assets/imgs/logo.png', 'deploy/healthcheck.js'];

function run(cmd, args, cwd, env = process.env) {
  const r = spawnSync(cmd, args, { cwd, env, stdio: ['ignore', 'pipe', 'pipe'], encoding: 'utf8' });
  if (r.status !== 0) {
    throw new Error(
      `${cmd} ${args.join(' ')} failed (exit ${r.status}):\n${r.stdout}\n${r.stderr}`,
    );
  }
  return r.stdout;
}

/** Compiled addons (a binding.gyp and its build/Release) copied from an install of the same version. */
function copyAddons(fromModules, toModules) {
  for (const name of readdirSync(toModules)) {
    const dirs = name.startsWith('@')
      ? readdirSync(join(toModules, name)).map((n) => `${name}/${n}`)
      : [name];
    for (const pkg of dirs) {
      const to = join(toModules, pkg);
      const from = join(fromModules, pkg);
      if (!existsSync(join(to, 'binding.gyp')) || !existsSync(join(from, 'build', 'Release'))) {
        continue;
      }
      const version = (dir) => JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8')).version;
      if (version(from) !== version(to))
        throw new Error(`${pkg}: no compiled copy of ${version(to)}`);
      const release = join(from, 'build', 'Release');
      mkdirSync(join(to, 'build', 'Release'), { recursive: true });
      for (const f of readdirSync(release).filter((n) => n.endsWith('.node'))) {
        cpSync(join(release, f), join(to, 'build', 'Release', f));
      }
    }
  }
}

export async function stage(out, { offline = false } = {}) {
  rmSync(out, { recursive: true, force: true });
  mkdirSync(out, { recursive: true });
  const manifest = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8'));
  // npm reads the whole workspace from the lockfile, so every workspace's manifest comes along.
  for (const file of [
    'package.json',
    'package-lock.json',
    'scripts/postinstall.mjs',
    'patches',
    ...manifest.workspaces.map((w) => `${w}/package.json`),
  ]) {
    cpSync(join(ROOT, file), join(out, file), { recursive: true });
  }
  const install = ['ci', '--omit=dev', '-w', 'server', '--no-audit', '--no-fund'];
  if (offline) {
    run('npm', [...install, '--offline', '--ignore-scripts'], out);
    run(process.execPath, ['scripts/postinstall.mjs'], out, {
      ...process.env,
      npm_config_omit: 'dev',
    });
    copyAddons(join(ROOT, 'node_modules'), join(out, 'node_modules'));
  } else {
    run('npm', install, out);
  }
  await buildServer(join(out, 'server', 'dist'));
  for (const file of RUNTIME_FILES) cpSync(join(ROOT, file), join(out, file), { recursive: true });
  return out;
}

if (process.argv[1] === new URL(import.meta.url).pathname) {
  const args = process.argv.slice(2);
  const dir = args.find((a) => !a.startsWith('--'));
  if (!dir || args.some((a) => a.startsWith('--') && a !== '--offline')) {
    console.error('usage: node deploy/stage.mjs DIR [--offline]');
    process.exit(2);
  }
  const out = await stage(resolve(dir), { offline: args.includes('--offline') });
  console.log(`staged the service in ${out}: node --enable-source-maps server/dist/server.js`);
}
