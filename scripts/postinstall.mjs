// After every install: patches/ applied to the packages that are there. A production install of
// the service alone (`npm ci --omit=dev -w server`) has neither the app's patched packages nor
// patch-package, a development tool, and needs nothing done.
import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, readdirSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join, relative, resolve } from 'node:path';

const ROOT = resolve(new URL('..', import.meta.url).pathname);
const PATCHES = join(ROOT, 'patches');

/** `name+1.2.3.patch` and `@scope+name+1.2.3.patch` name the package they patch. */
export function patchedPackage(file) {
  const parts = file.replace(/\.patch$/, '').split('+');
  parts.pop(); // the version
  return parts.join('/');
}

function patchPackageBin() {
  try {
    return createRequire(join(ROOT, 'package.json')).resolve('patch-package/index.js');
  } catch {
    return undefined;
  }
}

const patches = existsSync(PATCHES) ? readdirSync(PATCHES).filter((f) => f.endsWith('.patch')) : [];
const present = patches.filter((f) => existsSync(join(ROOT, 'node_modules', patchedPackage(f))));
if (present.length === 0) process.exit(0);

const bin = patchPackageBin();
if (!bin) {
  const names = present.map(patchedPackage).join(', ');
  // The patched packages are the app's; a runtime install (--omit=dev) does not build the app.
  if (/\bdev\b/.test(process.env.npm_config_omit ?? '')) {
    console.warn(
      `without development packages: ${names} left as published (the app's build needs them patched)`,
    );
    process.exit(0);
  }
  console.error(`patched packages are installed but patch-package is not: ${names}`);
  process.exit(1);
}

// patch-package refuses a patch whose package is missing, so it gets only the present ones.
let patchDir = 'patches';
if (present.length < patches.length) {
  const only = join(ROOT, 'node_modules', '.cache', 'patches-present');
  rmSync(only, { recursive: true, force: true });
  mkdirSync(only, { recursive: true });
  for (const f of present) cpSync(join(PATCHES, f), join(only, f));
  patchDir = relative(ROOT, only);
}
const r = spawnSync(process.execPath, [bin, '--patch-dir', patchDir], {
  cwd: ROOT,
  stdio: 'inherit',
});
process.exit(r.status ?? 1);
