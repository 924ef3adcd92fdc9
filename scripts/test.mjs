// The one test command: installs what is missing, then runs every suite in turn, inside a
// network of its own with loopback only where the machine allows (scripts/netns.mjs).
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { ensureNpmInstall } from './ensure-install.mjs';
import { isolated, runIsolated, setUpInside, whyNotIsolated } from './netns.mjs';
import { ensurePostgres, ensureSystemPackages } from './system-deps.mjs';

process.chdir(new URL('..', import.meta.url).pathname);
const only = process.argv.slice(2);
if (!isolated()) {
  // Everything that may fetch is done out here; PostgreSQL is reached over its unix socket,
  // which crosses into the namespace.
  ensureSystemPackages();
  ensureNpmInstall();
  const pg = ensurePostgres();
  if (!pg) console.warn('PostgreSQL not available: the service suite runs on SQLite only');
  const env = { ...process.env, ...(pg ? { TEST_DATABASE_URL: pg } : {}) };
  const why = whyNotIsolated();
  if (why === undefined) {
    process.exit(runIsolated(fileURLToPath(import.meta.url), only, env));
  }
  console.warn(`tests run on the machine's own network (${why}): nothing stops a leak`);
  Object.assign(process.env, env);
}
const net = isolated() ? await setUpInside() : undefined;
if (net) console.log('tests run in a private network namespace: loopback only');

const env = { ...process.env };
const steps = [
  ['typecheck', 'npm', ['run', '-s', 'typecheck']],
  ['lint', 'npx', ['eslint', '.']],
  ['probe', 'npm', ['test', '-s', '-w', 'probe']],
  ['server', 'npm', ['test', '-s', '-w', 'server']],
  ['mobile', 'npm', ['test', '-s', '-w', 'mobile', '--', '--ci']],
  ['e2e', 'npm', ['test', '-s', '-w', 'e2e']],
].filter(([name]) => only.length === 0 || only.includes(name));

// A suite that hangs (a server left open by a failed test) must not hold the whole run.
const LIMIT_MS = { e2e: 20 * 60_000 };
function run(name, cmd, args) {
  return new Promise((resolve) => {
    const child = spawn(cmd, args, { stdio: 'inherit', env, detached: true });
    const limit = LIMIT_MS[name] ?? 10 * 60_000;
    const timer = setTimeout(() => {
      console.error(`=== ${name}: no end after ${limit / 60_000} min, stopping it`);
      try {
        process.kill(-child.pid, 'SIGKILL');
      } catch {
        // already gone
      }
    }, limit);
    child.on('exit', (code, signal) => {
      clearTimeout(timer);
      try {
        process.kill(-child.pid, 'SIGKILL'); // whatever the suite left running
      } catch {
        // none left
      }
      resolve(code === 0 && !signal);
    });
  });
}

const failed = [];
for (const [name, cmd, args] of steps) {
  console.log(`\n=== ${name} ===`);
  const started = Date.now();
  net?.during(name);
  const ok = await run(name, cmd, args);
  const secs = ((Date.now() - started) / 1000).toFixed(1);
  console.log(`=== ${name}: ${ok ? 'ok' : 'FAILED'} (${secs} s)`);
  if (!ok) failed.push(name);
}
if (net) {
  net.close();
  if (net.asked.size) {
    console.error('\n=== the system resolver was asked, which no test may do:');
    for (const [name, suites] of net.asked) console.error(`  ${name} (${[...suites].join(', ')})`);
    for (const [, suites] of net.asked)
      for (const s of suites) if (!failed.includes(s)) failed.push(s);
  }
}
console.log(`\nsuites: ${steps.length - failed.length} passed, ${failed.length} failed`);
process.exit(failed.length ? 1 : 0);
