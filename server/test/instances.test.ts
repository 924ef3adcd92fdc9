// Several service processes on one PostgreSQL database must answer as one: every request here
// goes to a randomly chosen instance, and what one instance did must hold on the next request
// to another.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { buildApp } from '../src/app';
import { loadConfig } from '../src/config';
import { migrations } from '../src/db/migrations';
import { listeningPort } from '../src/http/hosts';
import {
  DB_KIND,
  dropTestEnv,
  formBody,
  sampleItems,
  sampleRecords,
  testEnv,
  injectLocal,
} from './helpers';

type Reply = { errcode: number; errmsg: string; data: any }; // eslint-disable-line @typescript-eslint/no-explicit-any

/** Instances sharing one schema, each with a data directory of its own. */
class Fleet {
  readonly apps: FastifyInstance[] = [];
  private readonly dirs: string[] = [];
  /** One clock for all instances, moved on past the send interval between sign-ins. */
  time = Date.now();
  constructor(readonly env: Record<string, string>) {}

  async add(extra: Record<string, string> = {}): Promise<FastifyInstance> {
    const dataDir = mkdtempSync(join(tmpdir(), 'qv-instance-'));
    this.dirs.push(dataDir);
    const app = await buildApp(loadConfig({ ...this.env, DATA_DIR: dataDir, ...extra }), {
      clock: { now: () => this.time },
    });
    await app.ready();
    this.apps.push(app);
    return app;
  }

  pick(): FastifyInstance {
    return this.apps[Math.floor(Math.random() * this.apps.length)];
  }

  async call(
    app: FastifyInstance,
    method: 'GET' | 'POST',
    path: string,
    token: string | undefined,
    fields: Record<string, string | number> = {},
  ): Promise<Reply> {
    const body = formBody(fields);
    const res = await app.inject({
      method,
      url: method === 'GET' && body ? `${path}?${body}` : path,
      headers: {
        host: `127.0.0.1:${listeningPort(app, app.ctx.config.port)}`,
        ...(token === undefined ? {} : { 'access-token': token }),
        ...(method === 'POST' ? { 'content-type': 'application/x-www-form-urlencoded' } : {}),
      },
      payload: method === 'POST' ? body : undefined,
    });
    assert.equal(res.statusCode, 200, `${path}: ${res.body}`);
    return JSON.parse(res.body) as Reply;
  }

  /** A user whose every request goes to a random instance. */
  user(token: string) {
    return {
      token,
      get: (path: string, q?: Record<string, string | number>) =>
        this.call(this.pick(), 'GET', path, token, q),
      post: (path: string, f?: Record<string, string | number>) =>
        this.call(this.pick(), 'POST', path, token, f),
      on: (app: FastifyInstance) => ({
        get: (path: string, q?: Record<string, string | number>) =>
          this.call(app, 'GET', path, token, q),
        post: (path: string, f?: Record<string, string | number>) =>
          this.call(app, 'POST', path, token, f),
      }),
    };
  }

  async guest() {
    const r = await this.call(this.pick(), 'POST', '/qorv/v1/guest/login', undefined, {
      cacheToken: '',
    });
    return this.user(r.data.token as string);
  }

  /** Sends a code through `via`, reads it from that instance's outbox, signs in through `at`. */
  async signIn(
    u: ReturnType<Fleet['user']>,
    account: string,
    via: FastifyInstance,
    at: FastifyInstance,
  ) {
    ok(await u.on(via).post('/qorv/v1/verifyCode/send', { account, accountType: 'email' }));
    const out = await injectLocal(via, {
      url: `/dev/outbox?account=${encodeURIComponent(account)}`,
    });
    const code = (JSON.parse(out.body) as { codes: string[] }).codes.at(-1)!;
    this.time += 61_000;
    return u.on(at).post('/qorv/v1/login', { account, accountType: 'email', verifyCode: code });
  }

  async close(): Promise<void> {
    await Promise.all(this.apps.map((a) => a.close()));
    for (const d of this.dirs) rmSync(d, { recursive: true, force: true });
    await dropTestEnv(this.env);
  }
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
function ok(r: Reply): any {
  if (r.errcode !== 0) throw new Error(`refused: ${JSON.stringify(r)}`);
  return r.data;
}

async function newCheck(u: ReturnType<Fleet['user']>) {
  const group = ok(await u.get('/qorv/v1/default/group', { groupId: 0 }));
  const { id } = ok(
    await u.post('/qorv/v1/check/add', {
      groupId: group.id,
      url: 'https://example.invalid',
      items: JSON.stringify(sampleItems()),
    }),
  );
  const detail = ok(await u.get('/qorv/v1/check/detail', { checkId: id }));
  return { id: id as number, itemIds: detail.items.map((i: { id: number }) => i.id) as number[] };
}

describe('two instances on one PostgreSQL database', { skip: DB_KIND !== 'postgres' }, () => {
  let fleet: Fleet;
  let a: FastifyInstance;
  let b: FastifyInstance;
  before(async () => {
    // Every request comes from 127.0.0.1: the per-address limits would soon refuse them all.
    fleet = new Fleet(
      testEnv({ RESULTS_PER_CHECK: '5', GUEST_LOGINS_PER_MINUTE: '0', SIGN_INS_PER_MINUTE: '0' }),
    );
    a = await fleet.add();
    b = await fleet.add();
  });
  after(() => fleet?.close());

  test('a code sent through one instance signs in on the other; wrong tries count across both', async () => {
    const u = await fleet.guest();
    ok(await fleet.signIn(u, 'both@example.com', a, b));
    assert.equal(ok(await u.get('/qorv/v1/user/info')).account, 'both@example.com');

    const v = await fleet.guest();
    ok(
      await v
        .on(b)
        .post('/qorv/v1/verifyCode/send', { account: 'tries@example.com', accountType: 'email' }),
    );
    const left: number[] = [];
    for (let i = 0; i < 5; i++) {
      const r = await v.post('/qorv/v1/login', {
        account: 'tries@example.com',
        accountType: 'email',
        verifyCode: 'zzzz',
      });
      left.push(r.errcode);
    }
    assert.deepEqual(left, [3006, 3006, 3006, 3006, 3008]);
    // The send interval holds on the other instance too.
    const again = await v.on(a).post('/qorv/v1/verifyCode/send', {
      account: 'tries@example.com',
      accountType: 'email',
    });
    assert.equal(again.errcode, 3003);
  });

  test('logout and cancellation on one instance hold at once on the other', async () => {
    const u = await fleet.guest();
    ok(await fleet.signIn(u, 'out@example.com', b, a));
    // Warm whatever either instance may keep about this token.
    ok(await u.on(a).get('/qorv/v1/user/info'));
    ok(await u.on(b).get('/qorv/v1/user/info'));
    ok(await u.on(a).post('/qorv/v1/logout'));
    assert.equal(ok(await u.on(b).get('/qorv/v1/user/info')).account, null);

    // Two phones on one account; cancelling on one ends the other's session everywhere.
    const phone1 = await fleet.guest();
    const phone2 = await fleet.guest();
    ok(await fleet.signIn(phone1, 'gone@example.com', a, a));
    ok(await fleet.signIn(phone2, 'gone@example.com', b, b));
    for (const app of [a, b])
      ok(await phone2.on(app).get('/qorv/v1/groups', { from: 0, size: 30 }));
    ok(await phone1.on(b).post('/qorv/v1/cancel'));
    assert.equal((await phone2.on(a).get('/qorv/v1/groups', { from: 0, size: 30 })).errcode, 3007);
    assert.equal((await phone2.on(b).get('/qorv/v1/user/info')).errcode, 3007);
    for (const [path, fields] of [
      ['/qorv/v1/checks', { groupId: 1, from: 0, size: 10 }],
      ['/qorv/v1/check/results', { checkId: 1, from: 0, size: 10 }],
    ] as const) {
      for (const app of [a, b])
        assert.equal((await phone2.on(app).get(path, fields)).errcode, 3007);
    }
    assert.equal(ok(await phone1.on(a).get('/qorv/v1/user/info')).account, null);
  });

  test('a guest signing in to an existing account brings its checks along', async () => {
    const first = await fleet.guest();
    ok(await fleet.signIn(first, 'merge@example.com', a, b));
    const before = ok(await first.get('/qorv/v1/groups', { from: 0, size: 30 })).length;
    const guest = await fleet.guest();
    const { id } = await newCheck(guest);
    ok(await fleet.signIn(guest, 'merge@example.com', b, a));
    const groups = ok(await first.get('/qorv/v1/groups', { from: 0, size: 30 }));
    assert.ok(groups.length > before);
    assert.equal(ok(await first.get('/qorv/v1/check/detail', { checkId: id })).id, id);
  });

  test('uploads arriving at both instances at once keep the retention and the latest result', async () => {
    const u = await fleet.guest();
    const check = await newCheck(u);
    const stored = await Promise.all(
      Array.from({ length: 40 }, () =>
        u.post('/qorv/v1/check/results/upload', {
          checkId: check.id,
          results: JSON.stringify(sampleRecords(check.itemIds)),
        }),
      ),
    );
    const ids = stored.map((r) => ok(r).id as number).sort((x, y) => x - y);
    const page = ok(
      await u.get('/qorv/v1/check/results', { checkId: check.id, from: 0, size: 50 }),
    );
    assert.deepEqual(
      page.map((r: { id: number }) => r.id),
      ids.slice(-5).reverse(),
    );
    const row = await a.ctx.db.kysely
      .selectFrom('checks')
      .select(['result_count', 'last_result_id'])
      .where('id', '=', check.id)
      .executeTakeFirstOrThrow();
    assert.deepEqual(row, { result_count: 5, last_result_id: ids.at(-1) });
  });

  test("uploads stored together keep each answer apart: another user's check is refused alone", async () => {
    const [u, other] = [await fleet.guest(), await fleet.guest()];
    const mine = await newCheck(u);
    const theirs = await newCheck(other);
    const replies = await Promise.all(
      Array.from({ length: 30 }, (_, i) =>
        u.post('/qorv/v1/check/results/upload', {
          checkId: i % 3 ? mine.id : theirs.id,
          results: JSON.stringify(sampleRecords(mine.itemIds)),
        }),
      ),
    );
    replies.forEach((r, i) => assert.equal(r.errcode, i % 3 ? 0 : 2101, `upload ${i}`));
    const stored = replies.filter((r) => r.errcode === 0).map((r) => r.data);
    assert.ok(stored.every((r) => r.checkId === mine.id && r.url === 'https://example.invalid'));
    assert.equal(new Set(stored.map((r) => r.id)).size, 20);
    const theirPage = ok(
      await other.get('/qorv/v1/check/results', { checkId: theirs.id, from: 0, size: 50 }),
    );
    assert.deepEqual(theirPage, []);
  });

  test('group moves on both instances at once leave a clean order', async () => {
    const u = await fleet.guest();
    ok(await u.get('/qorv/v1/default/group', { groupId: 0 }));
    for (const title of ['二', '三', '四']) ok(await u.post('/qorv/v1/group/add', { title }));
    const groups = ok(await u.get('/qorv/v1/groups', { from: 0, size: 30 })) as { id: number }[];
    await Promise.all(
      Array.from({ length: 16 }, (_, i) =>
        u.post('/qorv/v1/group/move', {
          groupId: groups[i % groups.length].id,
          action: i % 2 ? 'up' : 'down',
        }),
      ),
    );
    const after = ok(await u.get('/qorv/v1/groups', { from: 0, size: 30 })) as { id: number }[];
    assert.deepEqual(after.map((g) => g.id).sort(), groups.map((g) => g.id).sort());
    const positions = await a.ctx.db.kysely
      .selectFrom('check_groups')
      .select('position')
      .where(
        'id',
        'in',
        groups.map((g) => g.id),
      )
      .execute();
    assert.equal(new Set(positions.map((p) => p.position)).size, groups.length);
  });
});

describe('starting and restarting several instances', { skip: DB_KIND !== 'postgres' }, () => {
  test('per-address limits count the requests of every instance together', async () => {
    const fleet = new Fleet(testEnv({ GUEST_LOGINS_PER_MINUTE: '6' }));
    try {
      const [a, b] = [await fleet.add(), await fleet.add()];
      const codes: number[] = [];
      for (let i = 0; i < 8; i++) {
        const r = await fleet.call(i % 2 ? a : b, 'POST', '/qorv/v1/guest/login', undefined, {
          cacheToken: '',
        });
        codes.push(r.errcode);
      }
      assert.deepEqual(codes, [0, 0, 0, 0, 0, 0, 3012, 3012]);
    } finally {
      await fleet.close();
    }
  });

  test('instances starting together run the migrations once and share one set of secrets', async () => {
    const fleet = new Fleet(testEnv());
    try {
      await Promise.all([fleet.add(), fleet.add(), fleet.add()]);
      const db = fleet.apps[0].ctx.db.kysely;
      const { rows } = await sql<{ name: string }>`select name from schema_migrations`.execute(db);
      assert.deepEqual(rows.map((r) => r.name).sort(), Object.keys(migrations).sort());
      const keys = fleet.apps.map((app) => [
        app.ctx.config.verifyCodeSecret,
        app.ctx.config.ossAccessKeyId,
        app.ctx.config.ossAccessKeySecret,
      ]);
      assert.deepEqual(keys[1], keys[0]);
      assert.deepEqual(keys[2], keys[0]);
      assert.ok(keys[0].every((k) => k.length >= 16));
    } finally {
      await fleet.close();
    }
  });

  test('a rolling restart under traffic loses no acknowledged upload', async () => {
    const fleet = new Fleet(testEnv({ RESULTS_PER_CHECK: '100000' }));
    const live: { app: FastifyInstance; base: string }[] = [];
    const listen = async (app: FastifyInstance) => ({
      app,
      base: await app.listen({ host: '127.0.0.1', port: 0 }),
    });
    try {
      live.push(await listen(await fleet.add()), await listen(await fleet.add()));
      const u = await fleet.guest();
      const check = await newCheck(u);
      const acked: number[] = [];
      let refused = 0;
      let stop = false;
      const worker = async () => {
        while (!stop) {
          const target = live[Math.floor(Math.random() * live.length)];
          try {
            const res = await fetch(`${target.base}/qorv/v1/check/results/upload`, {
              method: 'POST',
              headers: {
                'access-token': u.token,
                'content-type': 'application/x-www-form-urlencoded',
              },
              body: formBody({
                checkId: check.id,
                results: JSON.stringify(sampleRecords(check.itemIds)),
              }),
            });
            // A closing instance answers 503 or drops the connection: not acknowledged.
            if (res.status !== 200) {
              refused++;
              continue;
            }
            const r = (await res.json()) as Reply;
            if (r.errcode === 0) acked.push(r.data.id as number);
          } catch {
            refused++;
          }
        }
      };
      const workers = Array.from({ length: 6 }, worker);
      const counts: number[] = [];
      for (let i = 0; i < 2; i++) {
        await new Promise((r) => setTimeout(r, 400));
        const [old] = live.splice(i === 0 ? 0 : live.length - 2, 1);
        counts.push(acked.length);
        await old.app.close();
        fleet.apps.splice(fleet.apps.indexOf(old.app), 1);
        live.push(await listen(await fleet.add()));
      }
      await new Promise((r) => setTimeout(r, 400));
      stop = true;
      await Promise.all(workers);
      assert.ok(acked.length > counts[1] && counts[1] > counts[0], `traffic ran: ${counts}`);
      const db = live[0].app.ctx.db.kysely;
      const stored = new Set(
        (
          await db.selectFrom('results').select('id').where('check_id', '=', check.id).execute()
        ).map((r) => r.id),
      );
      const lost = acked.filter((id) => !stored.has(id));
      assert.deepEqual(lost, [], `${acked.length} acknowledged, ${refused} not`);
      const row = await db
        .selectFrom('checks')
        .select(['result_count', 'last_result_id'])
        .where('id', '=', check.id)
        .executeTakeFirstOrThrow();
      assert.equal(row.result_count, stored.size);
      assert.equal(row.last_result_id, Math.max(...stored));
    } finally {
      await fleet.close();
    }
  });
});
