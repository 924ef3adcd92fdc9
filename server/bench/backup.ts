// A backup taken while the service stores uploads: a database of about 100 MB (seeded into the
// file), the service started as `npm run server` starts it (default settings, logging on), 1,000
// result uploads a second for the whole run, and `npm run -w server backup` as its own process.
// Prints the backup's time, the uploads stored meanwhile and the copy's integrity check.
// Run: npm run bench:backup -w server   (BACKUP_RATE uploads/s, BACKUP_CHECKS × 100 results seeded)
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import SQLite from 'better-sqlite3';
import { records, seed, TOKEN } from './bench';
import { endpoints } from 'contract';

const run = promisify(execFile);
const autocannon = require('autocannon') as {
  (opts: Record<string, unknown>): AutocannonRun;
};
interface AutocannonRun extends PromiseLike<{ non2xx: number; errors: number }> {
  on(event: 'response', fn: (client: unknown, status: number) => void): void;
  stop(): void;
}

const SERVER_DIR = resolve(__dirname, '..');
const RATE = Number(process.env.BACKUP_RATE ?? 1000);
const CHECKS = Number(process.env.BACKUP_CHECKS ?? 2300);
const WARM_UP_MS = 3000;

function startService(dir: string): Promise<{ child: ChildProcess; base: string }> {
  // What `npm run server` runs, with only the data directory and free ports chosen.
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/server.ts'], {
    cwd: SERVER_DIR,
    env: { ...process.env, DATA_DIR: dir, PORT: '0', OBJECT_STORE_PORT: '0' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((ok, fail) => {
    let head = '';
    const listen = (c: Buffer) => {
      head += c.toString();
      const m = /quorvale service: (http:\/\/[\d.:]+)/.exec(head);
      if (m) {
        // The access log goes on being read (and dropped) so that the service never blocks on it.
        child.stdout!.off('data', listen);
        child.stdout!.resume();
        ok({ child, base: m[1] });
      } else if (head.length > 1 << 20) head = head.slice(-4096);
    };
    child.stdout!.on('data', listen);
    child.once('exit', (code) => fail(new Error(`the service exited with ${code}: ${head}`)));
  });
}

async function main() {
  const dir = mkdtempSync(join(tmpdir(), 'qv-bench-backup-'));
  const out = join(dir, 'backup.db');
  let service: ChildProcess | undefined;
  try {
    const seeded = await seed(dir, CHECKS, 100, {
      groups: Math.ceil(CHECKS / 100),
      checksPerGroup: 100,
    });
    const size = statSync(join(dir, 'quorvale.db')).size;
    const svc = await startService(dir);
    service = svc.child;
    console.log(
      `database ${(size / 1e6).toFixed(0)} MB (${seeded} results in ${CHECKS} checks); service: node --import tsx src/server.ts, default settings (LOG_LEVEL ${process.env.LOG_LEVEL ?? 'info'}, SQLITE_THREADS default)`,
    );

    const body = (checkId: number) =>
      new URLSearchParams({ checkId: String(checkId), results: records(checkId) }).toString();
    const probe = await fetch(`${svc.base}${endpoints.resultsUpload.path}`, {
      method: 'POST',
      headers: { 'access-token': TOKEN, 'content-type': 'application/x-www-form-urlencoded' },
      body: body(1),
    });
    const answer = (await probe.json()) as { errcode: number };
    if (answer.errcode !== 0) throw new Error(`an upload was refused: ${JSON.stringify(answer)}`);

    let next = 0;
    let stored = 0;
    let refused = 0;
    const load = autocannon({
      url: `${svc.base}${endpoints.resultsUpload.path}`,
      method: 'POST',
      connections: 32,
      overallRate: RATE,
      duration: 3600,
      headers: { 'access-token': TOKEN, 'content-type': 'application/x-www-form-urlencoded' },
      // Uploads spread over every check, as many phones' would be.
      requests: [{ setupRequest: (r: object) => ({ ...r, body: body((next++ % CHECKS) + 1) }) }],
    });
    load.on('response', (_c, status) => (status === 200 ? stored++ : refused++));
    const loadStarted = performance.now();
    await new Promise((r) => setTimeout(r, WARM_UP_MS));

    const before = stored;
    const started = performance.now();
    const { stdout } = await run(
      process.execPath,
      ['--import', 'tsx', 'scripts/backup.ts', out, '--data', dir],
      { cwd: SERVER_DIR },
    );
    const seconds = (performance.now() - started) / 1000;
    const during = stored - before;
    await new Promise((r) => setTimeout(r, 1000));
    load.stop();
    await load;
    const overall = stored / ((performance.now() - loadStarted) / 1000);

    const copy = new SQLite(out, { readonly: true });
    const check = String(copy.pragma('integrity_check', { simple: true }));
    const rows = (copy.prepare('select count(*) n from results').get() as { n: number }).n;
    copy.close();
    console.log(stdout.trim());
    console.log(
      `backup of ${(size / 1e6).toFixed(0)} MB: ${seconds.toFixed(2)} s (process start included) while ${during} uploads were stored (${(during / seconds).toFixed(0)}/s; ${overall.toFixed(0)}/s over the whole run, target ${RATE}/s); ${refused} non-200 answers`,
    );
    console.log(
      `copy: ${(statSync(out).size / 1e6).toFixed(0)} MB, ${rows} results, integrity_check ${check}`,
    );
    process.exitCode = check === 'ok' && rows >= seeded && refused === 0 ? 0 : 1;
  } finally {
    if (service && service.exitCode === null) service.kill('SIGTERM');
    await new Promise((r) => setTimeout(r, 500));
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
