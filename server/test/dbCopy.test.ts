/*
 * Tests the two ways of moving stored data: migration between SQLite and PostgreSQL, and the
 * backup script. The migration suite seeds a SQLite directory, copies it to PostgreSQL with the
 * script, uses the service there, then copies it back with copyDatabase and compares. Its second
 * test relies on the target the first one filled, so their order matters. The backup suite copies
 * a database while uploads keep coming, and interrupts a run with a signal.
 */
import assert from 'node:assert/strict';
import { execFile, spawn } from 'node:child_process';
import { once } from 'node:events';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  watch,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { after, before, describe, test } from 'node:test';
import SQLite from 'better-sqlite3';
import { records, seed, TOKEN } from '../bench/bench';
import { buildApp } from '../src/app';
import { loadConfig } from '../src/config';
import { copyDatabase, CopyError } from '../src/db/copy';
import { listeningPort } from '../src/http/hosts';
import { DB_KIND, TestService, dropTestEnv, sampleRecords, testEnv } from './helpers';

const run = promisify(execFile);
const SERVER_DIR = resolve(__dirname, '..');
const PG_URL = process.env.TEST_DATABASE_URL ?? '';

async function page(env: Record<string, string>, url: string) {
  // The app is built in this process and answers an injected request, so no port is opened.
  // Closing it afterwards releases the database for the next step.
  const app = await buildApp(loadConfig(env));
  try {
    const res = await app.inject({
      url,
      headers: { 'access-token': TOKEN, host: `127.0.0.1:${listeningPort(app, 0)}` },
    });
    return JSON.parse(res.body) as { errcode: number; data: unknown };
  } finally {
    await app.close();
  }
}

// Runs once, on the PostgreSQL pass of the suite: it needs both kinds of database.
describe('migrate-db between SQLite and PostgreSQL', { skip: DB_KIND !== 'postgres' }, () => {
  let sqliteDir: string;
  let pgEnv: Record<string, string>;
  let backDir: string;
  before(async () => {
    sqliteDir = mkdtempSync(join(tmpdir(), 'qv-copy-src-'));
    backDir = mkdtempSync(join(tmpdir(), 'qv-copy-back-'));
    // 100 groups of 100 checks; 100 results for each of the first 1,000 checks.
    assert.equal(await seed(sqliteDir, 1000, 100), 100_000);
    // One row each is added by hand, so that these tables have something to carry over. The way
    // back expects exactly one verification code.
    const db = new SQLite(join(sqliteDir, 'quorvale.db'));
    db.prepare(
      "insert into verification_codes (account_type, account, code_hash, tries, sent_at, expires_at) values ('email', 'a@example.com', 'h', 1, 5, 6)",
    ).run();
    db.prepare(
      "insert into code_sends (account_type, account, client_ip, sent_at) values ('email', 'a@example.com', '127.0.0.1', 5)",
    ).run();
    db.close();
    pgEnv = testEnv();
  });
  after(async () => {
    rmSync(sqliteDir, { recursive: true, force: true });
    rmSync(backDir, { recursive: true, force: true });
    await dropTestEnv(pgEnv);
  });

  test('10,000 checks and 100,000 results there and back, counted and sampled both ways', async () => {
    // The later keys override those of testEnv, so this page comes from the seeded directory. It
    // is kept as the reference for the copy.
    const before = await page(
      { ...testEnv(), DATA_DIR: sqliteDir, DATABASE_URL: '', DATABASE_SCHEMA: '' },
      '/qorv/v1/checks?groupId=1&from=0&size=10',
    );
    // The promisified execFile rejects on a nonzero exit, so getting to the matches already means
    // that the script succeeded.
    const { stdout } = await run(
      process.execPath,
      ['--import', 'tsx', 'scripts/migrate-db.ts', '--from', sqliteDir, '--to', PG_URL].concat([
        '--to-schema',
        pgEnv.DATABASE_SCHEMA,
      ]),
      { cwd: SERVER_DIR },
    );
    assert.match(stdout, /results: 100000 rows/);
    assert.match(stdout, /checks: 10000 rows/);
    assert.match(stdout, /checked: row counts of every table, \d+ sampled rows equal/);

    // The service on PostgreSQL answers the same token with the same page, and goes on.
    const onPg = await page(pgEnv, '/qorv/v1/checks?groupId=1&from=0&size=10');
    assert.deepEqual(onPg, before);
    const svc = await TestService.start({
      DATA_DIR: pgEnv.DATA_DIR,
      DATABASE_SCHEMA: pgEnv.DATABASE_SCHEMA,
    });
    try {
      const c = svc.client(TOKEN);
      const up = await c.post('/qorv/v1/check/results/upload', {
        checkId: 1,
        results: JSON.stringify(sampleRecords([1, 2, 3, 4, 5])),
      });
      assert.equal(up.errcode, 0);
      // Inserting rows with explicit ids does not advance a PostgreSQL sequence. Unless the copy
      // moves it on, the next insert would start at a low id and collide with a copied row.
      assert.ok((up.data as { id: number }).id > 100_000, 'new ids continue after the copied ones');
      const added = await c.post('/qorv/v1/check/add', {
        groupId: 1,
        url: 'https://example.invalid',
        items: JSON.stringify([{ isSelected: 1, type: 'ping' }]),
      });
      // The 10,000 copied checks are followed by 10,001.
      assert.equal((added.data as { id: number }).id, 10_001);
    } finally {
      // The app alone is stopped here, as its schema is the source of the copy below.
      await svc.app.close();
    }

    // The other way: PostgreSQL into a fresh data directory.
    const report = await copyDatabase(
      { where: PG_URL, schema: pgEnv.DATABASE_SCHEMA },
      { where: backDir },
      { per: 500 },
    );
    // The 100,000 seeded results plus the one uploaded through the service above.
    assert.equal(report.counts.results, 100_001);
    assert.equal(report.counts.verification_codes, 1);
    assert.ok(report.sampled > 1000);
    const back = new SQLite(join(backDir, 'quorvale.db'), { readonly: true });
    assert.equal((back.prepare('select count(*) n from checks').get() as { n: number }).n, 10_001);
    back.close();
    // The code-hashing key travelled too: a code sent before the move still checks out.
    assert.equal(
      readFileSync(join(backDir, 'secrets', 'code-key'), 'utf8'),
      readFileSync(join(sqliteDir, 'secrets', 'code-key'), 'utf8'),
    );
  });

  // Needs the test before it, which left both the PostgreSQL schema and backDir filled.
  test('a target that holds data is refused and left as it was', async () => {
    await assert.rejects(
      copyDatabase({ where: sqliteDir }, { where: PG_URL, schema: pgEnv.DATABASE_SCHEMA }),
      (err: Error) =>
        err instanceof CopyError && /already holds data \(table users\)/.test(err.message),
    );
    const onPg = await page(pgEnv, '/qorv/v1/check/results?checkId=1&from=0&size=1');
    assert.equal(onPg.errcode, 0);
    // backDir holds data by now too, yet the message is about the source: a missing source is
    // reported ahead of a filled target.
    await assert.rejects(
      copyDatabase({ where: join(sqliteDir, 'nothing') }, { where: backDir }),
      /no SQLite database/,
    );
    // The catch turns the rejection into a value. Had the script succeeded, that value would have
    // no code and the next assertion would fail.
    const bad = await run(
      process.execPath,
      ['--import', 'tsx', 'scripts/migrate-db.ts', '--from', sqliteDir],
      {
        cwd: SERVER_DIR,
      },
    ).catch((e: { code: number; stderr: string }) => e);
    assert.equal((bad as { code: number }).code, 1);
    assert.match((bad as { stderr: string }).stderr, /usage: migrate-db/);
  });
});

describe('backup', { skip: DB_KIND !== 'sqlite' }, () => {
  // The timeout makes execFile kill a backup that does not end, so a copy that keeps restarting
  // fails the test instead of hanging it.
  const backup = (out: string, dataDir: string) =>
    run(process.execPath, ['--import', 'tsx', 'scripts/backup.ts', out, '--data', dataDir], {
      cwd: SERVER_DIR,
      timeout: 60_000,
    });

  test('a copy taken under steady uploads finishes, is whole and holds every earlier upload', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'qv-backup-src-'));
    // Enough pages that a copy restarted by every commit would never end under this load.
    const seeded = await seed(dir, 300, 100, { groups: 3, checksPerGroup: 100 });
    const svc = await TestService.start({ DATA_DIR: dir, SQLITE_THREADS: '2' });
    // The process id keeps parallel runs of the suite from using the same file.
    const out = join(tmpdir(), `qv-backup-${process.pid}.db`);
    // What a killed run leaves: replaced, and gone once the backup is done.
    writeFileSync(`${out}.partial`, 'half a copy');
    try {
      // The remainder spreads uploads over the checks 1 to 300: n = 299 goes to check 300 and n =
      // 300 to check 1 again. Writer 1 starts at n = 100,000, which leaves 100 and so means check
      // 101.
      const upload = async (n: number) => {
        const res = await svc.request({
          method: 'POST',
          url: '/qorv/v1/check/results/upload',
          token: TOKEN,
          body: new URLSearchParams({
            checkId: String((n % 300) + 1),
            results: records(n),
          }).toString(),
        });
        assert.equal(res.json?.errcode, 0);
      };
      // These 20 are answered before the backup starts, so the copy has to contain them.
      for (let i = 0; i < 20; i++) await upload(i);
      let stop = false;
      let during = 0;
      // Each of the eight loops sends its next upload once the last was answered. The counter goes
      // up after the await, so it counts finished uploads.
      const writers = Array.from({ length: 8 }, async (_, w) => {
        for (let i = 0; !stop; i++, during++) await upload(w * 100_000 + i);
      });
      await new Promise((r) => setTimeout(r, 200));
      // The flag is set on failure as well; otherwise the writers would loop forever.
      const { stdout } = await backup(out, dir).finally(() => (stop = true));
      await Promise.all(writers);
      assert.match(stdout, /backed up/);
      assert.ok(during > 100, `${during} uploads went on meanwhile`);
      const copy = new SQLite(out, { readonly: true });
      try {
        assert.equal(copy.pragma('integrity_check', { simple: true }), 'ok');
        const n = (copy.prepare('select count(*) n from results').get() as { n: number }).n;
        // A lower bound, because uploads made during the copy may or may not be in it.
        assert.ok(n >= seeded + 20, `${n} results in the copy`);
      } finally {
        copy.close();
      }
      // The first backup is still in place, and a second run must refuse to overwrite it. If it
      // succeeded, its stderr would not match.
      const again = await backup(out, dir).catch((e: { stderr: string }) => e);
      assert.match((again as { stderr: string }).stderr, /exists already/);
    } finally {
      await svc.close();
      rmSync(out, { force: true });
    }
    assert.equal(existsSync(`${out}.partial`), false);
  });

  test('a run stopped by a signal leaves no file behind', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'qv-backup-src-'));
    const out = join(dir, 'copy', 'backup.db');
    // The directory has to exist before the script starts, because the watcher is set on it.
    mkdirSync(dirname(out));
    try {
      await seed(dir, 1000, 100, { groups: 10, checksPerGroup: 100 });
      const child = spawn(
        process.execPath,
        ['--import', 'tsx', 'scripts/backup.ts', out, '--data', dir],
        { cwd: SERVER_DIR, stdio: 'ignore' },
      );
      // The signal is sent when the partial file shows up, so it lands during the copy and not
      // before or after it.
      const watcher = watch(dirname(out), (_event, name) => {
        if (name === 'backup.db.partial') child.kill('SIGTERM');
      });
      const [code, signal] = (await once(child, 'exit')) as [number | null, string | null];
      watcher.close();
      // Code 143 is 128 + 15, the number of SIGTERM. A null signal means that the script caught it
      // and exited by itself; an uncaught one would give null and "SIGTERM".
      assert.deepEqual([code, signal], [143, null]);
      assert.deepEqual(readdirSync(dirname(out)), []);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
