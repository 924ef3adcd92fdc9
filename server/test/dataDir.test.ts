/*
 * Runs the real service as child processes and checks how it treats its data directory: unusable
 * paths, a second service on the same data, recovery after SIGKILL and leftover temporary files.
 * run starts a process and exposes its port, output and exit as promises, and stopped ends it and
 * hands back the exit code. The last suite builds the object store in this process on a tiny
 * tmpfs, to make the disk run full and turn read-only. Its tests run in order on one shared mount,
 * and are skipped where mounting is not possible.
 */
import assert from 'node:assert/strict';
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { after, before, describe, it } from 'node:test';
import SQLite from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import { buildUploadPolicy, uploadForm, type Credentials } from '../src/objectStore/policy';
import { buildObjectStore, loadCredentials } from '../src/objectStore/server';
import { ObjectStorage } from '../src/objectStore/storage';
import { DB_KIND, dropTestEnv, testEnv } from './helpers';
import { pngBytes } from './pictures';

const SERVER_DIR = resolve(__dirname, '..');

interface Run {
  child: ChildProcess;
  /** Resolves with the listening port, or rejects with the output once the process ends. */
  ready: Promise<number>;
  output(): string;
  /**
   * Resolves with null when a signal ended the process instead of an exit code.
   */
  exit: Promise<number | null>;
}

function run(env: Record<string, string>): Run {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/server.ts'], {
    cwd: SERVER_DIR,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  const exit = new Promise<number | null>((ok) => child.once('exit', (code) => ok(code)));
  const ready = new Promise<number>((ok, fail) => {
    child.stdout!.on('data', (c: Buffer) => {
      // Output is appended before the match, so a banner split over two chunks is still found.
      out += c.toString();
      const m = /quorvale service: http:\/\/[\d.]+:(\d+)/.exec(out);
      if (m) ok(Number(m[1]));
    });
    child.stderr!.on('data', (c: Buffer) => (out += c.toString()));
    // Once the port has been seen this rejection has no effect, because a promise settles once.
    void exit.then((code) => fail(new Error(`exited with ${code}: ${out}`)));
  });
  // Tests that expect a refusal await exit and leave ready alone. Without this handler its
  // rejection would count as unhandled and fail the test run.
  ready.catch(() => undefined);
  return { child, ready, exit, output: () => out };
}

async function stopped(r: Run, signal: NodeJS.Signals = 'SIGKILL') {
  // Both fields stay null while the child runs, so a run that has already ended gets no signal and
  // its exit code is simply returned. That makes it fine to call this again in a finally block.
  if (r.child.exitCode === null && r.child.signalCode === null) r.child.kill(signal);
  return r.exit;
}

/** Mounts a small tmpfs (root only); undefined when this machine does not let us. */
function mountTmpfs(sizeKb: number): string | undefined {
  const dir = mkdtempSync(join(tmpdir(), 'qv-mnt-'));
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${sizeKb}k`, 'tmpfs', dir], {
      stdio: 'ignore',
    });
    return dir;
  } catch {
    rmSync(dir, { recursive: true, force: true });
    return undefined;
  }
}

function unmount(dir: string) {
  execFileSync('umount', [dir], { stdio: 'ignore' });
  rmSync(dir, { recursive: true, force: true });
}

/**
 * Tried out once while the module loads, because the skip option of a suite is read when describe
 * is called, before any hook runs.
 */
const canMount = (() => {
  const d = mountTmpfs(64);
  if (!d) return false;
  unmount(d);
  return true;
})();
const NO_MOUNT = !canMount && 'cannot mount a tmpfs here (needs root); skipped';

describe('the data directory at start', () => {
  it('names the path and the reason when DATA_DIR cannot be used', async () => {
    const base = mkdtempSync(join(tmpdir(), 'qv-bad-'));
    const file = join(base, 'a-file');
    writeFileSync(file, 'x');
    // A path below a regular file cannot be created even by root, so this case works whoever runs
    // the tests, unlike one built on permission bits.
    const cases: [string, RegExp][] = [[join(file, 'data'), /not a directory|ENOTDIR|EEXIST/]];
    let ro: string | undefined;
    if (canMount) {
      ro = mountTmpfs(64);
      execFileSync('mount', ['-o', 'remount,ro', ro!]);
      cases.push([join(ro!, 'data'), /read-only \(EROFS\)/]);
      cases.push([ro!, /read-only \(EROFS\)/]);
    }
    try {
      for (const [dir, reason] of cases) {
        const r = run({ ...testEnv({ LOG_LEVEL: 'warn' }), DATA_DIR: dir });
        // Waiting for the exit first means the process has ended by itself with code 1, and not
        // merely logged an error and carried on.
        assert.equal(await r.exit, 1, dir);
        const out = r.output();
        assert.ok(out.includes(`DATA_DIR ${dir} cannot be used`), out);
        assert.match(out, reason);
        assert.doesNotMatch(out, /\n\s+at /, 'no stack trace');
      }
    } finally {
      if (ro) unmount(ro);
      rmSync(base, { recursive: true, force: true });
    }
  });
});

describe('one service per data directory', { skip: DB_KIND !== 'sqlite' && 'SQLite only' }, () => {
  const env = testEnv({ LOG_LEVEL: 'warn' });
  after(() => dropTestEnv(env));

  it('refuses a second service, lets a backup read, and starts again after SIGKILL', async () => {
    const first = run(env);
    await first.ready;
    try {
      const second = run(env);
      assert.equal(await second.exit, 1);
      assert.match(second.output(), /another quorvale service is already running on DATA_DIR/);
      assert.ok(second.output().includes(env.DATA_DIR));
      // A reader of the database file (a backup) is not a service.
      const reader = new SQLite(join(env.DATA_DIR, 'quorvale.db'), { readonly: true });
      try {
        assert.ok(Array.isArray(reader.prepare('select id from users').all()));
        const backup = join(env.DATA_DIR, 'backup.db');
        await reader.backup(backup);
        assert.ok(existsSync(backup));
      } finally {
        reader.close();
      }
    } finally {
      await stopped(first, 'SIGKILL');
    }
    const again = run(env);
    try {
      await again.ready;
    } finally {
      // SIGTERM has to end in exit code 0, which shows that the restarted service shuts down in
      // order after its predecessor was killed.
      assert.equal(await stopped(again, 'SIGTERM'), 0);
    }
  });

  it("refuses a service that names another one's database from a DATA_DIR of its own", async () => {
    const file = join(env.DATA_DIR, 'quorvale.db');
    // This service has its own data directory and shares just the database file, so a lock on the
    // directory alone would let it start.
    const other = testEnv({ LOG_LEVEL: 'warn', DATABASE_URL: `sqlite:${file}` });
    const first = run(env);
    try {
      await first.ready;
      const second = run(other);
      // Gives true if the service starts, or its exit code if it is refused. The rejection of
      // ready is derived from exit and arrives some microtasks later, so on a refusal the exit
      // code wins the race.
      const started = await Promise.race([second.ready.then(() => true), second.exit]);
      // Stopped before the assertion, which would otherwise throw and leave the process running.
      if (started === true) await stopped(second);
      assert.equal(started, 1, second.output());
      assert.match(second.output(), /another quorvale service is already running on the database/);
      assert.ok(second.output().includes(file));
    } finally {
      await stopped(first, 'SIGKILL');
      await dropTestEnv(other);
    }
  });

  it('of two starting at once on a fresh directory, exactly one runs', async () => {
    // Whether the two starts really overlap is a matter of timing, so the race is repeated, each
    // round on a new directory.
    for (let round = 0; round < 3; round++) {
      const fresh = testEnv({ LOG_LEVEL: 'warn' });
      const runs = [run(fresh), run(fresh)];
      try {
        // Both outcomes become plain strings, so Promise.all waits for the two runs instead of
        // rejecting at the first refusal.
        const outcomes = await Promise.all(
          runs.map((r) =>
            r.ready.then(
              () => 'runs',
              () => 'refused',
            ),
          ),
        );
        // Sorted because either process may win. The unsorted list keeps the positions, which then
        // pick the loser and the winner out of runs.
        assert.deepEqual(outcomes.slice().sort(), ['refused', 'runs'], runs[0].output());
        const loser = runs[outcomes.indexOf('refused')];
        assert.match(loser.output(), /another quorvale service is already running/);
        const winner = runs[outcomes.indexOf('runs')];
        const port = await winner.ready;
        const r = await fetch(`http://127.0.0.1:${port}/qorv/v1/guest/login`, {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          body: 'cacheToken=',
        });
        assert.equal(((await r.json()) as { errcode: number }).errcode, 0);
        // The winner is stopped first, so the integrity check reads the file as a finished service
        // leaves it.
        await stopped(winner, 'SIGTERM');
        const db = new SQLite(join(fresh.DATA_DIR, 'quorvale.db'), { readonly: true });
        try {
          assert.equal(db.pragma('integrity_check', { simple: true }), 'ok');
        } finally {
          db.close();
        }
      } finally {
        // Covers a round that failed halfway; runs that have ended pass straight through.
        for (const r of runs) await stopped(r);
        await dropTestEnv(fresh);
      }
    }
  });

  it('sweeps the temporary files a crash left in the object store at start', async () => {
    const tmp = join(env.DATA_DIR, 'objects', 'tmp');
    mkdirSync(tmp, { recursive: true });
    writeFileSync(join(tmp, 'left-by-a-crash'), randomBytes(100));
    const r = run(env);
    try {
      await r.ready;
      // Read right after the banner, so the sweep has to be complete before the service reports
      // its port.
      assert.deepEqual(readdirSync(tmp), []);
    } finally {
      await stopped(r, 'SIGTERM');
    }
  });
});

describe('object store on a failing disk', { skip: NO_MOUNT }, () => {
  let mount: string;
  let app: FastifyInstance;
  let origin: string;
  let creds: Credentials;
  let storage: ObjectStorage;
  before(async () => {
    // The disk holds 1 MiB while uploads may be up to 5 MiB, so a 3 MiB object passes the size
    // limit and fails on space.
    mount = mountTmpfs(1024)!;
    creds = loadCredentials({ dataDir: mkdtempSync(join(tmpdir(), 'qv-creds-')) });
    storage = new ObjectStorage(join(mount, 'objects'));
    app = buildObjectStore({ storage, credentials: creds, maxUploadBytes: 5 * 1024 * 1024 });
    origin = await app.listen({ host: '127.0.0.1', port: 0 });
  });
  after(async () => {
    // The store must let go of its files first, since umount refuses a file system that is in use.
    await app.close();
    unmount(mount);
  });

  async function upload(key: string, bytes: number) {
    const s = buildUploadPolicy(creds, {
      prefix: 'user/1/',
      maxBytes: 5 * 1024 * 1024,
      expiresAt: new Date(Date.now() + 60_000),
    });
    const form = uploadForm(s, key, new Blob([pngBytes(bytes)], { type: 'image/png' }), 'a.png');
    const started = Date.now();
    const res = await fetch(origin, {
      method: 'POST',
      body: form,
      signal: AbortSignal.timeout(10_000),
    });
    // The time is taken after the body has been read, so it covers the whole answer and not just
    // the headers.
    return { status: res.status, body: await res.text(), ms: Date.now() - started };
  }

  const leftovers = () =>
    ['tmp', 'data/user/1', 'meta/user/1'].flatMap((d) => {
      try {
        return readdirSync(join(mount, 'objects', d));
      } catch {
        // A directory that was not created counts as empty.
        return [];
      }
    });

  it('answers 507 at once when the disk is full, keeping no part of the object', async () => {
    const res = await upload('user/1/big.png', 3 * 1024 * 1024);
    assert.equal(res.status, 507, res.body);
    assert.match(res.body, /<Code>InsufficientStorage<\/Code>/);
    assert.ok(res.ms < 5000, `answered after ${res.ms} ms`);
    assert.deepEqual(leftovers(), []);
    // The store goes on: a small object still fits.
    assert.equal((await upload('user/1/small.png', 1000)).status, 200);
  });

  it('answers 500 at once on a read-only disk, keeping nothing', async () => {
    // The store's open ledger would keep the kernel from remounting (a failing disk does not ask).
    storage.ledger.close();
    execFileSync('mount', ['-o', 'remount,ro', mount]);
    try {
      const res = await upload('user/1/ro.png', 200_000);
      assert.equal(res.status, 500, res.body);
      assert.match(res.body, /<Code>InternalError<\/Code>/);
      assert.ok(res.ms < 5000, `answered after ${res.ms} ms`);
      // The previous test left small.png on this mount, so the list is searched for one name
      // instead of being compared with an empty list.
      assert.ok(!leftovers().includes('ro.png'));
    } finally {
      // Made writable again even when an assertion fails, so the mount does not stay read-only for
      // what follows.
      execFileSync('mount', ['-o', 'remount,rw', mount]);
    }
  });
});
