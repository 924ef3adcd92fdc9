/*
 * Tests the database layer where work overlaps: several handles or processes opening one fresh
 * database, queries issued beside an open transaction, and uploads added at the same time. Most of
 * it goes through the repos on a started TestService, while the first two suites open databases
 * directly. The transaction test holds a promise open to keep the transaction waiting, and the
 * order of its steps is what makes it meaningful.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import SQLite from 'better-sqlite3';
import { loadConfig } from '../src/config';
import { openDatabase } from '../src/db';
import { migrations } from '../src/db/migrations';
import { createRepos } from '../src/repos';
import { DB_KIND, dropTestEnv, testEnv, TestService } from './helpers';

describe('migrations', () => {
  const env = testEnv();
  after(() => dropTestEnv(env));

  it('run once, also when two handles open the same fresh database at once', async () => {
    const config = loadConfig(env);
    // better-sqlite3 waits for a lock synchronously, so two SQLite handles in one process would
    // block each other; across processes see process.test.ts.
    const [a, b] =
      DB_KIND === 'postgres'
        ? await Promise.all([openDatabase(config), openDatabase(config)])
        : [await openDatabase(config), await openDatabase(config)];
    try {
      await a.kysely
        .insertInto('users')
        .values({ account: null, account_type: null, nickname: 'n', img: null, created_at: 1 })
        .execute();
      // A third opening runs after data exists. If it applied the migrations again, the row
      // written through the first handle could be lost or the opening could fail.
      const c = await openDatabase(config);
      const users = await c.kysely.selectFrom('users').select('nickname').execute();
      await c.close();
      assert.deepEqual(users, [{ nickname: 'n' }]);
      // The migrations table is not part of the typed schema, hence the casts to never.
      const applied = await b.kysely
        .selectFrom('schema_migrations' as never)
        .select('name' as never)
        .execute();
      // Whole sorted lists are compared, so a migration recorded twice fails just as a missing one
      // does.
      assert.deepEqual(
        (applied as { name: string }[]).map((r) => r.name).sort(),
        Object.keys(migrations).sort(),
      );
      if (env.DATABASE_SCHEMA) {
        const tables = await a.kysely
          .selectFrom('information_schema.tables' as never)
          .select('table_name' as never)
          .where('table_schema' as never, '=', env.DATABASE_SCHEMA as never)
          .execute();
        assert.ok(tables.length >= 7, `tables outside the schema: ${JSON.stringify(tables)}`);
      }
    } finally {
      await a.close();
      await b.close();
    }
  });
});

describe('a fresh SQLite file', { skip: DB_KIND !== 'sqlite' }, () => {
  it('opens in WAL mode for every one of several processes opening it at the same instant', async () => {
    // The collision depends on timing, so four rounds are run, each on a fresh file.
    for (let round = 0; round < 4; round++) {
      const env = testEnv({ SQLITE_THREADS: '0' });
      try {
        const children = Array.from({ length: 4 }, () => {
          const child = spawn(
            process.execPath,
            ['--import', 'tsx', join(__dirname, 'fixtures', 'openOnSignal.ts')],
            { env: { ...process.env, ...env }, stdio: ['pipe', 'pipe', 'inherit'] },
          );
          let out = '';
          const ready = new Promise<void>((ok) =>
            child.stdout.on('data', (d) => {
              out += String(d);
              if (out.includes('ready')) ok();
            }),
          );
          // The close event comes after the output streams have ended, unlike exit, so the
          // collected text is complete.
          const done = new Promise<string>((ok) => child.once('close', () => ok(out)));
          return { child, ready, done };
        });
        // Loading takes each process a different time. Waiting until all four have reported ready
        // keeps that spread out of the race.
        await Promise.all(children.map((c) => c.ready));
        // The same moment, 100 ms ahead, goes to all four children, which leaves time for the last
        // line to arrive before it.
        const at = Date.now() + 100;
        for (const { child } of children) child.stdin.write(`${at}\n`);
        for (const out of await Promise.all(children.map((c) => c.done))) {
          assert.match(out, /opened/);
        }
        // WAL mode is recorded in the database file itself, so a later read-only handle can tell
        // whether the switch took hold.
        const file = new SQLite(join(env.DATA_DIR, 'quorvale.db'), { readonly: true });
        assert.equal(file.pragma('journal_mode', { simple: true }), 'wal');
        file.close();
      } finally {
        await dropTestEnv(env);
      }
    }
  });
});

describe('queries beside an open transaction', () => {
  it('neither see its uncommitted rows nor end up inside it', async () => {
    const svc = await TestService.start();
    try {
      const { db } = svc.app.ctx;
      const repos = createRepos(db);
      const user = await repos.users.createGuest(1);
      let release!: () => void;
      // The executor runs at once, so release is assigned before anything uses it, which the
      // compiler cannot see.
      const held = new Promise<void>((r) => (release = r));
      let groupId = 0;
      // Deliberately not awaited: the callback inserts a group, then waits on held with the row
      // uncommitted. The error thrown after release forces the rollback, and the catch turns it
      // into a value to compare.
      const trx = db
        .transaction(async (t) => {
          groupId = (await createRepos(t).groups.create(user.id, 'pending', 1))!.id;
          await held;
          throw new Error('roll back');
        })
        .catch(() => 'rolled back');
      // The id is set inside the callback, so a value other than 0 means the insert has run and
      // the transaction is open.
      while (groupId === 0) await new Promise((r) => setTimeout(r, 1));
      // Both run while the transaction waits between its statements
      const read = repos.groups.find(user.id, groupId);
      // The read and the write are started here but awaited after release. On a connection that
      // makes them wait for the transaction, awaiting them now would block for good.
      const write = repos.users.setNickname(user.id, 'outside');
      // Gives both queries time to reach the database while the transaction is still open.
      await new Promise((r) => setTimeout(r, 20));
      release();
      assert.equal(await trx, 'rolled back');
      await write;
      assert.equal(await read, undefined);
      // The new nickname survives the rollback, so the update did not run inside the transaction.
      assert.equal((await repos.users.findById(user.id))?.nickname, 'outside');
    } finally {
      await svc.close();
    }
  });
});

describe('uploads stored together', () => {
  it('store the others when one of them fails, each caller answered for its own', async () => {
    const svc = await TestService.start();
    try {
      const { repos } = svc.app.ctx;
      const user = await repos.users.createGuest(1);
      const group = (await repos.groups.create(user.id, 'g', 1))!;
      const checkId = (await repos.checks.create(
        user.id,
        group.id,
        'a.invalid',
        [{ type: 'ping' }] as never,
        1,
      )) as number;
      const run = (results: string | null, i: number) => ({
        time: `t${i}`,
        isSuccess: 1 as const,
        // A result without records breaks the NOT NULL rule of the table on every dialect.
        results: results as string,
        details: null,
        totalMs: null,
        createdAt: i,
      });
      // The four calls start in the same tick, which lets them be stored together. allSettled
      // keeps the outcomes in call order, so the null run must be the one failure, at index 1.
      const outcomes = await Promise.allSettled(
        ['[1]', null, '[3]', '[4]'].map((r, i) =>
          repos.results.add(user.id, checkId, run(r, i), 10, { user: 1e9, guest: 1e9 }),
        ),
      );
      assert.deepEqual(
        outcomes.map((o) => (o.status === 'fulfilled' ? o.value?.results : 'failed')),
        ['[1]', 'failed', '[3]', '[4]'],
      );
      // Ordering by id also shows that the surviving runs kept the order in which they were added.
      const stored = await svc.db
        .selectFrom('results')
        .select('results')
        .where('check_id', '=', checkId)
        .orderBy('id')
        .execute();
      assert.deepEqual(
        stored.map((r) => r.results),
        ['[1]', '[3]', '[4]'],
      );
      const check = await svc.db
        .selectFrom('checks')
        .select(['result_count', 'last_results'])
        .where('id', '=', checkId)
        .executeTakeFirstOrThrow();
      // Four runs minus the failed one make a count of 3, and the latest result is the fourth
      // run's. The failure left no trace in the summary kept on the check.
      assert.deepEqual(check, { result_count: 3, last_results: '[4]' });
    } finally {
      await svc.close();
    }
  });
});
