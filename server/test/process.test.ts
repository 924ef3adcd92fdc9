/*
 * Exercises uploads over real TCP connections, first against a service inside the test process and
 * then against separate server processes that are killed or asked to stop. Each test signs in a
 * new guest and adds a check through setUp, then sends uploads through call or fetch. What the
 * replies promised is compared with what the database or a restarted server holds. The process
 * tests reuse one environment, so a later boot finds the data of the earlier one.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { sql } from 'kysely';
import {
  bootServer,
  DB_KIND,
  exitOf,
  data,
  dropTestEnv,
  formBody,
  sampleItems,
  testEnv,
  TestService,
  type Reply,
} from './helpers';

/**
 * Insists on HTTP 200 but leaves errcode to the caller, since the service reports its own refusals
 * in the body. The promise rejects when the connection breaks, which the kill and shutdown tests
 * rely on.
 */
async function call(
  base: string,
  path: string,
  token: string,
  fields: Record<string, string | number>,
) {
  const res = await fetch(base + path, {
    method: 'POST',
    headers: { 'access-token': token, 'content-type': 'application/x-www-form-urlencoded' },
    body: formBody(fields),
  });
  assert.equal(res.status, 200);
  return (await res.json()) as Reply;
}

async function setUp(base: string) {
  const login = await fetch(`${base}/qorv/v1/guest/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: 'cacheToken=',
  });
  const token = ((await login.json()) as Reply).data.token as string;
  const group = await fetch(`${base}/qorv/v1/default/group`, {
    headers: { 'access-token': token },
  });
  const groupId = ((await group.json()) as Reply).data.id as number;
  const items = JSON.stringify(sampleItems());
  const checkId = data(
    await call(base, '/qorv/v1/check/add', token, { groupId, url: 'k.invalid', items }),
  ).id;
  return { token, checkId: checkId as number };
}

/**
 * Odd numbers give a successful run and even ones a failed run, so record(1) must be stored with
 * isSuccess 1.
 */
const record = (n: number) =>
  JSON.stringify([{ id: null, type: 'ping', isSuccess: n % 2, result: `run ${n}` }]);

describe('uploads over a real port', () => {
  let svc: TestService;
  let base: string;
  before(async () => {
    svc = await TestService.start();
    base = await svc.app.listen({ host: '127.0.0.1', port: 0 });
  });
  after(() => svc.close());

  it('stores all of 200 parallel uploads for one check; the latest is the newest', async () => {
    const { token, checkId } = await setUp(base);
    const replies = await Promise.all(
      Array.from({ length: 200 }, (_, n) =>
        call(base, '/qorv/v1/check/results/upload', token, { checkId, results: record(n) }),
      ),
    );
    const ids = replies.map((r) => data(r).id as number);
    // 200 distinct ids show that no two uploads were answered with the same row; the comparison
    // with the table then shows that no row is missing or extra.
    assert.equal(new Set(ids).size, 200);
    const rows = await svc.db
      .selectFrom('results')
      .select(['id', 'results'])
      .where('check_id', '=', checkId)
      .execute();
    assert.deepEqual(
      rows.map((r) => r.id).sort((a, b) => a - b),
      ids.slice().sort((a, b) => a - b),
    );
    const check = await svc.db
      .selectFrom('checks')
      .selectAll()
      .where('id', '=', checkId)
      .executeTakeFirstOrThrow();
    // With parallel uploads the reply that arrives last need not carry the highest id. The latest
    // run is therefore defined by the greatest id, not by the order of the replies.
    assert.equal(check.last_result_id, Math.max(...ids));
    assert.equal(check.result_count, 200);
    assert.equal(check.last_results, rows.find((r) => r.id === check.last_result_id)!.results);
  });
});

describe('uploads sharing a transaction', { skip: DB_KIND !== 'sqlite' && 'SQLite only' }, () => {
  it('lose none of the others when one of them fails in the database', async () => {
    const svc = await TestService.start();
    try {
      const base = await svc.app.listen({ host: '127.0.0.1', port: 0 });
      const { token, checkId } = await setUp(base);
      // A real failure inside the shared transaction, for one upload only
      await sql`create trigger refuse_boom before insert on results when new.results like '%boom%'
        begin select raise(abort, 'boom'); end`.execute(svc.db);
      // Only the eighth text, index 7, sets off the trigger. Promise.all keeps the order of its
      // input, so replies[7] belongs to it and the list of codes can be compared position by
      // position.
      const texts = Array.from({ length: 20 }, (_, n) => (n === 7 ? 'boom' : `run ${n}`));
      const replies = await Promise.all(
        texts.map((result) =>
          fetch(`${base}/qorv/v1/check/results/upload`, {
            method: 'POST',
            headers: { 'access-token': token, 'content-type': 'application/x-www-form-urlencoded' },
            body: formBody({
              checkId,
              results: JSON.stringify([{ id: null, type: 'ping', isSuccess: 1, result }]),
            }),
          }).then(async (r) => ({ status: r.status, body: (await r.json()) as Reply })),
        ),
      );
      assert.deepEqual(
        replies.map((r) => r.body.errcode),
        texts.map((t) => (t === 'boom' ? 5000 : 0)),
      );
      // The failed upload's reply must not reveal the database's own error text to the client.
      assert.doesNotMatch(JSON.stringify(replies[7].body), /boom|trigger|sqlite/i);
      const rows = await svc.db
        .selectFrom('results')
        .select('results')
        .where('check_id', '=', checkId)
        .execute();
      assert.equal(rows.length, 19);
    } finally {
      await svc.close();
    }
  });
});

describe('the service process', () => {
  const env = testEnv({ PORT: '0', LOG_LEVEL: 'warn' });
  after(() => dropTestEnv(env));

  it('loses no acknowledged upload when killed with SIGKILL under load', async () => {
    const first = await bootServer(env);
    const { token, checkId } = await setUp(first.base);
    const acknowledged: number[] = [];
    let n = 0;
    let stop = false;
    // Sixteen of these loops run at once and share n, stop and acknowledged. An id is recorded
    // only after its reply has arrived in full, so the list holds nothing but runs the service has
    // confirmed.
    const worker = async () => {
      while (!stop) {
        try {
          const r = await call(first.base, '/qorv/v1/check/results/upload', token, {
            checkId,
            results: record(n++),
          });
          if (r.errcode === 0) acknowledged.push(r.data.id as number);
        } catch {
          return; // the connection died with the process
        }
      }
    };
    const workers = Array.from({ length: 16 }, worker);
    // Waiting for 300 confirmed uploads makes sure the kill lands under load. The stop flag is set
    // only after the signal, so the workers are still sending when the process dies.
    while (acknowledged.length < 300) await new Promise((r) => setTimeout(r, 10));
    first.child.kill('SIGKILL');
    stop = true;
    await Promise.all(workers);
    await exitOf(first.child);

    const second = await bootServer(env);
    try {
      const stored = new Set<number>();
      // A page shorter than 50 is the last one. If the total is a multiple of 50, one further
      // request returns an empty page and ends the loop.
      for (let from = 0; ; from += 50) {
        const res = await fetch(
          `${second.base}/qorv/v1/check/results?checkId=${checkId}&from=${from}&size=50`,
          { headers: { 'access-token': token } },
        );
        const page = data((await res.json()) as Reply) as { id: number }[];
        for (const r of page) stored.add(r.id);
        if (page.length < 50) break;
      }
      // The comparison goes one way only. A run may have been stored just before the kill without
      // its reply getting out, so extra rows are allowed and missing ones are not.
      const lost = acknowledged.filter((id) => !stored.has(id));
      assert.deepEqual(
        lost,
        [],
        `${lost.length} of ${acknowledged.length} acknowledged results lost`,
      );
    } finally {
      second.child.kill('SIGTERM');
      await exitOf(second.child);
    }
  });

  // On SQLite the data directory belongs to one service: the second is refused (dataDir.test.ts).
  it('starts twice at once on a fresh database', { skip: DB_KIND === 'sqlite' }, async () => {
    const fresh = testEnv({ PORT: '0', LOG_LEVEL: 'warn' });
    try {
      // allSettled waits for both boots. Promise.all would reject on the first failure and leave
      // no handle on the process that did start.
      const started = await Promise.allSettled([bootServer(fresh), bootServer(fresh)]);
      const both = started.flatMap((s) => (s.status === 'fulfilled' ? [s.value] : []));
      if (both.length < started.length) {
        // The one that did start would keep the suite from ending.
        for (const { child } of both) child.kill('SIGKILL');
        throw (started.find((s) => s.status === 'rejected') as PromiseRejectedResult).reason;
      }
      for (const { child, base } of both) {
        const { token, checkId } = await setUp(base);
        assert.equal(
          data(
            await call(base, '/qorv/v1/check/results/upload', token, {
              checkId,
              results: record(1),
            }),
          ).isSuccess,
          1,
        );
        child.kill('SIGTERM');
        assert.equal((await exitOf(child)).code, 0);
      }
    } finally {
      await dropTestEnv(fresh);
    }
  });

  it('on SIGTERM answers the requests in flight, then exits cleanly', async () => {
    const svc = await bootServer(env);
    const { token, checkId } = await setUp(svc.base);
    // Rejections are turned into values, so one refused or broken connection does not end the wait
    // for the others. The filter further down tells the two kinds apart.
    const inFlight = Array.from({ length: 40 }, (_, i) =>
      call(svc.base, '/qorv/v1/check/results/upload', token, { checkId, results: record(i) }).then(
        (r) => r,
        (err: Error) => err,
      ),
    );
    await new Promise((r) => setTimeout(r, 5));
    const signalled = Date.now();
    svc.child.kill('SIGTERM');
    const outcomes = await Promise.all(inFlight);
    assert.equal((await exitOf(svc.child)).code, 0);
    // Keep-alive connections of answered requests must not hold the exit open
    assert.ok(Date.now() - signalled < 10_000, `exit took ${Date.now() - signalled} ms`);
    // Requests that had not reached the service by the time of the signal may fail. At least one
    // must be answered, and each answer given must be a success, not a shutdown error.
    const answered = outcomes.filter((o): o is Reply => !(o instanceof Error));
    assert.ok(answered.length > 0, 'no request in flight was answered');
    for (const r of answered) assert.ok(r.errcode === 0, JSON.stringify(r));
  });
});
