import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { sql } from 'kysely';
import pg from 'pg';
import { OutageLog } from '../src/db/faults';
import { poolWarning, withDefaultUser } from '../src/db';
import { data, DB_KIND, sampleItems, TestService } from './helpers';

/** A second connection, in the service's schema, holding a table lock until released. */
async function holdLock(env: Record<string, string>, table: string, mode = 'exclusive') {
  const client = new pg.Client({
    connectionString: withDefaultUser(env.DATABASE_URL),
    options: `-c search_path=${env.DATABASE_SCHEMA}`,
  });
  await client.connect();
  await client.query('begin');
  await client.query(`lock table ${table} in ${mode} mode`);
  return async () => {
    await client.query('rollback');
    await client.end();
  };
}

describe('a database that cannot answer in time', { skip: DB_KIND !== 'postgres' }, () => {
  it('a statement held past its timeout answers 503 with Retry-After in the envelope', async () => {
    const svc = await TestService.start({
      PG_STATEMENT_TIMEOUT_MS: '300',
      PG_IDLE_IN_TRANSACTION_TIMEOUT_MS: '700',
    });
    try {
      const settings = await sql<{
        s: string;
        i: string;
      }>`select current_setting('statement_timeout') s, current_setting('idle_in_transaction_session_timeout') i`.execute(
        svc.db,
      );
      assert.deepEqual(settings.rows[0], { s: '300ms', i: '700ms' });
      const c = await svc.guest();
      const groupId = data(await c.get('/qorv/v1/default/group')).id;
      const checkId = data(
        await c.post('/qorv/v1/check/add', {
          groupId,
          url: 's.invalid',
          items: JSON.stringify(sampleItems()),
        }),
      ).id;
      const release = await holdLock(svc.env, 'results');
      try {
        const started = Date.now();
        const res = await svc.request({
          method: 'POST',
          url: '/qorv/v1/check/results/upload',
          token: c.token,
          body: new URLSearchParams({
            checkId: String(checkId),
            results: JSON.stringify([{ id: null, type: 'ping', isSuccess: 1, result: 'ok' }]),
            uploadId: 'stalled-upload-1',
          }).toString(),
        });
        assert.equal(res.status, 503);
        assert.equal(res.headers['retry-after'], '5');
        assert.deepEqual(res.json, {
          errcode: 5001,
          errmsg: '服务暂时不可用，请稍后再试',
          isSilence: 0,
          data: null,
        });
        assert.ok(Date.now() - started < 3000, `answered after ${Date.now() - started} ms`);
      } finally {
        await release();
      }
      // Once the lock is gone, the retry is stored, once.
      const retry = await c.post('/qorv/v1/check/results/upload', {
        checkId,
        results: JSON.stringify([{ id: null, type: 'ping', isSuccess: 1, result: 'ok' }]),
        uploadId: 'stalled-upload-1',
      });
      assert.equal(retry.errcode, 0);
    } finally {
      await svc.close();
    }
  });

  it('/readyz answers within its own deadline while the database does not answer', async () => {
    // No statement timeout at all: only the probe's own deadline ends its wait.
    const svc = await TestService.start({ PG_STATEMENT_TIMEOUT_MS: '0' });
    try {
      const release = await holdLock(svc.env, 'schema_migrations', 'access exclusive');
      try {
        const started = Date.now();
        const res = await svc.request({ method: 'GET', url: '/readyz' });
        const took = Date.now() - started;
        assert.equal(res.status, 503);
        assert.equal(
          (res.json as unknown as { database: string }).database.startsWith('failed'),
          true,
        );
        assert.ok(took >= 1500 && took < 4000, `answered after ${took} ms`);
      } finally {
        await release();
      }
      assert.equal((await svc.request({ method: 'GET', url: '/readyz' })).status, 200);
    } finally {
      await svc.close();
    }
  });
});

describe('the pool against the server’s connection limit', { skip: DB_KIND !== 'postgres' }, () => {
  it('warns at start when this instance’s pool cannot fit in what the server has left', async () => {
    const svc = await TestService.start();
    try {
      const db = svc.app.ctx.db;
      assert.equal(await poolWarning(db, { ...svc.config, pgPoolSize: 2 }), undefined);
      const warning = await poolWarning(db, { ...svc.config, pgPoolSize: 1000 });
      assert.match(
        warning ?? '',
        /^PG_POOL_SIZE 1000 does not fit: the server allows max_connections \d+, \d+ reserved, \d+ used by other clients, which leaves \d+\./,
      );
      assert.match(warning ?? '', /instances × PG_POOL_SIZE ≤ max_connections − reserved/);
    } finally {
      await svc.close();
    }
  });
});

describe('outage log', () => {
  it('writes one line a second for a run of failures, counting them, and the run’s tail', async () => {
    const lines: { failures: number; reason: string }[] = [];
    let now = 10_000;
    const log = new OutageLog(
      { warn: (obj) => lines.push(obj as { failures: number; reason: string }) },
      () => now,
      50,
    );
    const err = Object.assign(new Error('canceling statement due to statement timeout'), {
      code: '57014',
    });
    for (let i = 0; i < 40; i++) log.note(err);
    assert.equal(lines.length, 1);
    assert.equal(lines[0].failures, 1);
    now += 50;
    log.note(err);
    assert.deepEqual(lines[1], {
      failures: 40,
      reason: '57014: canceling statement due to statement timeout',
    });
    log.note(err);
    log.note(err);
    await new Promise((r) => setTimeout(r, 120));
    now += 50;
    assert.equal(lines.length, 3);
    assert.equal(lines[2].failures, 2);
  });
});
