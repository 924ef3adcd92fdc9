// The one test command: installs what is missing, then runs every suite in turn.
import { spawnSync } from 'node:child_process';
import { ensureNpmInstall } from './ensure-install.mjs';
import { ensurePostgres, ensureSystemPackages } from './system-deps.mjs';

process.chdir(new URL('..', import.meta.url).pathname);
ensureSystemPackages();
ensureNpmInstall();
const pg = ensurePostgres();
if (!pg) console.warn('PostgreSQL not available: the service suite runs on SQLite only');

const env = { ...process.env, ...(pg ? { TEST_DATABASE_URL: pg } : {}) };
const only = process.argv.slice(2);
const steps = [
  ['typecheck', 'npm', ['run', '-s', 'typecheck']],
  ['lint', 'npx', ['eslint', '.']],
  ['probe', 'npm', ['test', '-s', '-w', 'probe']],
  ['server', 'npm', ['test', '-s', '-w', 'server']],
  ['mobile', 'npm', ['test', '-s', '-w', 'mobile', '--', '--ci']],
  ['e2e', 'npm', ['test', '-s', '-w', 'e2e']],
].filter(([name]) => only.length === 0 || only.includes(name));

const failed = [];
for (const [name, cmd, args] of steps) {
  console.log(`\n=== ${name} ===`);
  const started = Date.now();
  const r = spawnSync(cmd, args, { stdio: 'inherit', env });
  console.log(
    `=== ${name}: ${r.status === 0 ? 'ok' : 'FAILED'} (${((Date.now() - started) / 1000).toFixed(1)} s)`,
  );
  if (r.status !== 0) failed.push(name);
}
console.log(`\nsuites: ${steps.length - failed.length} passed, ${failed.length} failed`);
process.exit(failed.length ? 1 : 0);
