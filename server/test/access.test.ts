/*
 * Drives a running service through its HTTP API with several clients and checks that a session
 * gets at its own user's data and nobody else's. The first two suites each share one service,
 * filled in `before`; the upload tests start their own, because each moves its own clock. Refusals
 * are compared with the database as well as with the reply, since a call can answer with an error
 * and still have written something. The first suite depends on its order: its last test looks at
 * Bob's data after Alice's attempts on it.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { ErrorCode } from '../src/errors';
import { GUEST_IDLE_MS } from '../src/accounts/guests';
import { data, sampleItems, TestService, type Client } from './helpers';

describe("another user's ids", () => {
  let svc: TestService;
  let alice: Client;
  let bob: Client;
  // Filled in by `before`, which runs after the suite's body. The table of calls is built while
  // these are still 0, so it holds the key's name and the id is looked up once the test runs.
  const bobs = { group: 0, check: 0, result: 0 };
  before(async () => {
    svc = await TestService.start();
    [alice, bob] = [await svc.guest(), await svc.guest()];
    data(await alice.get('/qorv/v1/default/group'));
    bobs.group = data(await bob.get('/qorv/v1/default/group')).id;
    // Gives Bob's first group a neighbour, so that a move down that was let through would have
    // something to change places with.
    data(await bob.post('/qorv/v1/group/add', { title: 'second' }));
    bobs.check = data(
      await bob.post('/qorv/v1/check/add', {
        groupId: bobs.group,
        url: 'bob.invalid',
        items: JSON.stringify(sampleItems()),
      }),
    ).id;
    // The result that the result deletion below aims at, and the one row the last test expects to
    // find.
    bobs.result = data(
      await bob.post('/qorv/v1/check/results/upload', {
        checkId: bobs.check,
        results: JSON.stringify([{ id: null, type: 'ping', isSuccess: 1, result: 'ping成功' }]),
      }),
    ).id;
  });
  after(() => svc.close());

  // Well-formed bodies: the id has to be what a call is refused for, not a bad field beside it.
  const items = JSON.stringify(sampleItems());
  const results = JSON.stringify([{ id: null, type: 'ping', isSuccess: 0, result: 'ping不通' }]);
  // [method, path, fields given an id]: each answers for Bob's id exactly as for a missing one
  const calls: [
    'GET' | 'POST',
    string,
    (id: number) => Record<string, string | number>,
    keyof typeof bobs,
  ][] = [
    ['POST', '/qorv/v1/group/modify', (id) => ({ groupId: id, title: 'mine' }), 'group'],
    ['POST', '/qorv/v1/group/move', (id) => ({ groupId: id, action: 'down' }), 'group'],
    ['POST', '/qorv/v1/group/delete', (id) => ({ groupId: id }), 'group'],
    ['GET', '/qorv/v1/checks', (id) => ({ from: 0, size: 10, groupId: id }), 'group'],
    ['POST', '/qorv/v1/check/add', (id) => ({ groupId: id, url: 'x.invalid', items }), 'group'],
    ['POST', '/qorv/v1/check/delete', (id) => ({ groupId: id }), 'group'],
    ['GET', '/qorv/v1/check/detail', (id) => ({ checkId: id }), 'check'],
    ['POST', '/qorv/v1/check/modify', (id) => ({ checkId: id, url: 'x.invalid', items }), 'check'],
    ['POST', '/qorv/v1/check/delete', (id) => ({ checkId: id }), 'check'],
    ['POST', '/qorv/v1/check/results/upload', (id) => ({ checkId: id, results }), 'check'],
    ['GET', '/qorv/v1/check/results', (id) => ({ checkId: id, from: 0, size: 10 }), 'check'],
    ['POST', '/qorv/v1/check/result/delete', (id) => ({ resultId: id }), 'result'],
  ];

  it('are refused exactly like ids that do not exist, and nothing changes', async () => {
    // Taken before the first call and compared after the last, so a write hidden behind a refusal
    // shows up too.
    const before = await svc.snapshot();
    for (const [method, path, fields, kind] of calls) {
      // One function sends both requests, so they differ in the id and in nothing else.
      const call = (id: number) =>
        method === 'GET' ? alice.get(path, fields(id)) : alice.post(path, fields(id));
      const foreign = await call(bobs[kind]);
      // Far above any id this service has handed out, yet below 2,147,483,647, so it still fits a
      // 32-bit integer and is refused as missing, not as out of range.
      const missing = await call(2_000_000_000);
      // Needed beside the comparison below, which would also hold if both calls had succeeded.
      assert.notEqual(foreign.errcode, 0, `${path} accepted Bob's ${kind}`);
      // Compares the whole reply, message included: any difference would tell Alice that the id
      // exists.
      assert.deepEqual(foreign, missing, path);
    }
    assert.deepEqual(await svc.snapshot(), before);
  });

  it("never hands out another user's group as the default", async () => {
    // The request succeeds although it names Bob's group; what matters is that another group comes
    // back.
    const mine = data(await alice.get('/qorv/v1/default/group', { groupId: bobs.group }));
    assert.notEqual(mine.id, bobs.group);
    const list = data(await alice.get('/qorv/v1/groups', { from: 0, size: 30 }));
    assert.ok(list.every((g: { id: number }) => g.id !== bobs.group));
  });

  // Asked through Bob's own session after the attempts above, which shows that his rows are still
  // there and still open to him.
  it("leaves Bob's data as it was", async () => {
    assert.equal(
      data(await bob.get('/qorv/v1/check/detail', { checkId: bobs.check })).url,
      'bob.invalid',
    );
    const rows = data(
      await bob.get('/qorv/v1/check/results', { checkId: bobs.check, from: 0, size: 10 }),
    );
    // Exactly one id: a deleted result would leave the list empty, and an upload by Alice would
    // make it longer.
    assert.deepEqual(
      rows.map((r: { id: number }) => r.id),
      [bobs.result],
    );
  });
});

describe('the pages and their token', () => {
  let svc: TestService;
  let owner: Client;
  const page = { groupId: 0, checkId: 0 };
  before(async () => {
    svc = await TestService.start();
    owner = await svc.guest();
    page.groupId = data(await owner.get('/qorv/v1/default/group')).id;
    page.checkId = data(
      await owner.post('/qorv/v1/check/add', {
        groupId: page.groupId,
        url: 'page.invalid',
        items: JSON.stringify(sampleItems()),
      }),
    ).id;
  });
  after(() => svc.close());

  // A client without a valid session must learn nothing about its fields, so a bad token wins over
  // a bad `from`. The same bad query from the owner is then refused for the field.
  it('refuse the token before the fields', async () => {
    const pages = [
      ['/qorv/v1/checks', { groupId: page.groupId, from: 0, size: 10 }],
      ['/qorv/v1/check/results', { checkId: page.checkId, from: 0, size: 10 }],
    ] as const;
    const unknown = svc.client('never-handed-out');
    for (const [path, fields] of pages) {
      // The later `from` replaces the one spread in before it, so the query stays complete and has
      // one wrong value.
      const bad = { ...fields, from: -1 };
      const expired = '登录已失效，请重新登录';
      // The third column is 'ok', 'refused' (an error other than 3007) or the exact message
      // expected with 3007. An empty token gets a different message from an unknown or overlong
      // one.
      const cases: [Client, Record<string, number>, string][] = [
        [unknown, fields, expired],
        [unknown, bad, expired],
        [svc.client('x'.repeat(300)), fields, expired],
        [svc.client(''), bad, '请先登录'],
        [owner, bad, 'refused'],
        [owner, fields, 'ok'],
      ];
      for (const [client, query, want] of cases) {
        const reply = await client.get(path, query);
        const at = `${path} ${JSON.stringify(query)}`;
        if (want === 'ok') assert.equal(reply.errcode, 0, at);
        else if (want === 'refused') assert.ok(![0, 3007].includes(reply.errcode), at);
        else assert.deepEqual([reply.errcode, reply.errmsg], [3007, want], at);
      }
    }
  });

  it('answer requests made at once each with its own page and its own token', async () => {
    // Two users, pages of both, foreign and unknown ids and an unknown token, all in flight
    // together: where pages asked together are read together, none may get another's answer.
    const other = await svc.guest();
    const otherGroup = data(await other.get('/qorv/v1/default/group')).id;
    const otherCheck = data(
      await other.post('/qorv/v1/check/add', {
        groupId: otherGroup,
        url: 'other.invalid',
        items: JSON.stringify(sampleItems()),
      }),
    ).id;
    for (const [client, checkId] of [
      [owner, page.checkId],
      [other, otherCheck],
    ] as const) {
      // Four results per check, so that from 3 with size 1 still has a row to return. Both checks
      // get the same texts; their answers can be told apart by the ids.
      for (let i = 0; i < 4; i++) {
        data(
          await client.post('/qorv/v1/check/results/upload', {
            checkId,
            results: JSON.stringify([
              { id: null, type: 'ping', isSuccess: i % 2, result: `r${i}` },
            ]),
          }),
        );
      }
    }
    const unknown = svc.client('never-handed-out');
    // Three clients times twelve queries (three groups, and three checks with three windows each)
    // make 36 requests.
    const asks: [Client, string, Record<string, number>][] = [];
    for (const client of [owner, other, unknown]) {
      for (const groupId of [page.groupId, otherGroup, 999999]) {
        asks.push([client, '/qorv/v1/checks', { groupId, from: 0, size: 10 }]);
      }
      for (const checkId of [page.checkId, otherCheck, 999999]) {
        for (const [from, size] of [
          [0, 10],
          [1, 2],
          [3, 1],
        ]) {
          asks.push([client, '/qorv/v1/check/results', { checkId, from, size }]);
        }
      }
    }
    // Asked one after the other first, as the answers to measure by. The two users' own pages
    // alone give eight different ones: one list of checks and three result windows each.
    const alone = [];
    for (const [client, path, query] of asks) alone.push(await client.get(path, query));
    // Each request goes out twice, 72 in flight, so identical questions also overlap.
    const together = await Promise.all(
      [...asks, ...asks].map(([client, path, query]) => client.get(path, query)),
    );
    // Promise.all keeps the order of its input, so both halves line up with the answers collected
    // one by one.
    assert.deepEqual(together, [...alone, ...alone]);
    // The answers differ where they must (the check holds what was uploaded to it)
    assert.ok(new Set(alone.map((r) => JSON.stringify(r))).size >= 8);
  });
});

describe('uploads and their token', () => {
  it('answer an upload at the last moment of a guest as what was done with it', async () => {
    // Every read of this clock is a millisecond later than the one before.
    let t = Date.UTC(2026, 0, 1);
    // Off during the set-up, so that the session's times do not drift before the moment under
    // test.
    let ticking = false;
    const svc = await TestService.start({}, { clock: { now: () => (ticking ? t++ : t) } });
    try {
      const guest = await svc.guest();
      const checkId = data(
        await guest.post('/qorv/v1/check/add', {
          groupId: data(await guest.get('/qorv/v1/default/group')).id,
          url: 'edge.invalid',
          items: JSON.stringify(sampleItems()),
        }),
      ).id as number;
      // One guest has logged in on this service, so the first session row is that guest's.
      const seen = await svc.db
        .selectFrom('sessions')
        .select('last_seen_at')
        .executeTakeFirstOrThrow();
      // The first read of the clock gives exactly the idle limit and the next one a millisecond
      // more, so two reads within one request could judge the session differently.
      t = Number(seen.last_seen_at) + GUEST_IDLE_MS;
      ticking = true;
      const reply = await guest.post('/qorv/v1/check/results/upload', {
        checkId,
        results: JSON.stringify([{ id: null, type: 'ping', isSuccess: 1, result: 'edge' }]),
      });
      ticking = false;
      const rows = await svc.db.selectFrom('results').select('id').execute();
      // Either outcome is accepted, but reply and table must agree: errcode 0 with one row, or an
      // error with none.
      assert.equal(rows.length, reply.errcode === 0 ? 1 : 0, JSON.stringify(reply));
    } finally {
      await svc.close();
    }
  });

  it('store each upload made at once in its own check, and nothing for a refused token', async () => {
    let t = Date.UTC(2026, 0, 1);
    const svc = await TestService.start({}, { clock: { now: () => t } });
    try {
      // Puts a check into the client's default group and returns its id. The client's session must
      // still be valid at this point.
      const checkOf = async (c: Client) =>
        data(
          await c.post('/qorv/v1/check/add', {
            groupId: data(await c.get('/qorv/v1/default/group')).id,
            url: 'up.invalid',
            items: JSON.stringify(sampleItems()),
          }),
        ).id as number;
      const old = await svc.guest();
      const oldCheck = await checkOf(old);
      // Between the first guest and the next two: `old` is now past the idle limit, while `a` and
      // `b` start fresh.
      t += GUEST_IDLE_MS + 1;
      const [a, b] = [await svc.guest(), await svc.guest()];
      const [aCheck, bCheck] = [await checkOf(a), await checkOf(b)];
      const unknown = svc.client('never-handed-out');
      // Expected replies may be shorter than the pair compared: this one fixes code and message,
      // the next one the code alone.
      const expired = [3007, '登录已失效，请重新登录'];
      const notFound = [ErrorCode.checkNotFound];
      // [client, check, marker, what the reply must be]
      const uploads: [Client, number, string, 'stored' | unknown[]][] = [];
      // Alternates the two users (a0, b0, a1, b1 and so on), so that neighbours in the burst
      // belong to different checks.
      for (let i = 0; i < 6; i++) {
        uploads.push([a, aCheck, `a${i}`, 'stored'], [b, bCheck, `b${i}`, 'stored']);
      }
      // An empty marker sends empty results. With an unknown token that still answers as expired,
      // and with a good token as a bad field, so the token is judged first here too.
      uploads.push(
        [a, bCheck, 'foreign', notFound],
        [old, oldCheck, 'expired', expired],
        [unknown, aCheck, 'unknown', expired],
        [unknown, aCheck, '', expired],
        [a, aCheck, '', [ErrorCode.badParam, '检测结果不能为空']],
      );
      // Twelve good and five refused uploads in flight together.
      const replies = await Promise.all(
        uploads.map(([client, checkId, marker]) =>
          client.post('/qorv/v1/check/results/upload', {
            checkId,
            results: marker
              ? JSON.stringify([{ id: null, type: 'ping', isSuccess: 1, result: marker }])
              : '',
          }),
        ),
      );
      // Replies stand in the order of the uploads, so the index pairs each with its expectation.
      uploads.forEach(([, checkId, marker, want], i) => {
        const reply = replies[i];
        if (want === 'stored') {
          const stored = data(reply);
          assert.equal(stored.checkId, checkId, marker);
          assert.equal(JSON.parse(stored.results as string)[0].result, marker);
        } else {
          assert.deepEqual([reply.errcode, reply.errmsg].slice(0, want.length), want, marker);
        }
      });
      const stored = await svc.db
        .selectFrom('results')
        .select(['check_id', 'results'])
        .orderBy('id')
        .execute();
      // Sorted, because uploads made at once may be stored in any order.
      const markers = (checkId: number) =>
        stored
          .filter((r) => r.check_id === checkId)
          .map((r) => JSON.parse(r.results)[0].result as string)
          .sort();
      assert.deepEqual(markers(aCheck), ['a0', 'a1', 'a2', 'a3', 'a4', 'a5']);
      assert.deepEqual(markers(bCheck), ['b0', 'b1', 'b2', 'b3', 'b4', 'b5']);
      assert.deepEqual(markers(oldCheck), []);
      // Each check counts its own and shows its newest as the latest
      const checks = await svc.db
        .selectFrom('checks')
        .select(['id', 'result_count', 'last_result_id', 'last_results'])
        .where('id', 'in', [aCheck, bCheck, oldCheck])
        .orderBy('id')
        .execute();
      // A check without results falls back to nulls, which is what its row must then hold as its
      // latest.
      const newest = async (checkId: number) =>
        (await svc.db
          .selectFrom('results')
          .select(['id', 'results'])
          .where('check_id', '=', checkId)
          .orderBy('id', 'desc')
          .executeTakeFirst()) ?? { id: null, results: null };
      // The rows come ordered by id, and the checks were made in the order old, a, b, so this list
      // must keep that order.
      assert.deepEqual(
        checks.map((c) => [c.result_count, c.last_result_id, c.last_results]),
        await Promise.all(
          [oldCheck, aCheck, bCheck].map(async (id, i) => {
            const top = await newest(id);
            return [i === 0 ? 0 : 6, top.id, top.results];
          }),
        ),
      );
    } finally {
      await svc.close();
    }
  });
});
