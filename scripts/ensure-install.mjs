// `npm ci` on a fresh clone; a no-op when node_modules matches the lockfile.
import { execSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';

export function ensureNpmInstall() {
  const marker = 'node_modules/.package-lock.json';
  if (existsSync(marker) && statSync(marker).mtimeMs >= statSync('package-lock.json').mtimeMs)
    return;
  console.log('installing npm packages …');
  execSync('npm ci --no-audit --no-fund', { stdio: 'inherit' });
}
