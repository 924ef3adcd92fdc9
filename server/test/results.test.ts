/*
 * Tests how runs of a check are uploaded, validated, listed, pruned, deleted and counted, through
 * the HTTP interface with direct database reads beside it. The first suite shares one service, one
 * guest and a clock the tests move by hand, and each test adds its own checks to stay apart from
 * the others. The later suites start services with other settings, for repeated upload ids and for
 * the limit on stored bytes. Refusals are mostly checked twice: by the error code, and by the data
 * being the same afterwards.
 */
import assert from 'node:assert/strict';
import net from 'node:net';
import { after, before, describe, it } from 'node:test';
import { execute } from 'probe';
import { nodeBinding } from 'probe/node';
import { data, DB_KIND, sampleItems, TestService, type Client } from './helpers';

describe('results', () => {
  let svc: TestService;
  let c: Client;
  let groupId: number;
  // Months count from 0 in Date.UTC, so 11 is December. The service gets a function that reads
  // this variable, so assigning to it moves the service's time at once; eight hours on from 16:05
  // UTC is already the next day in Shanghai.
  let now = Date.UTC(2026, 11, 30, 16, 5, 9); // 2026-12-31 00:05:09 in Asia/Shanghai
  before(async () => {
    // A limit of three runs per check lets the tests reach pruning with a handful of uploads. It
    // also means that a test in this suite cannot expect a check to hold more than three.
    svc = await TestService.start({ RESULTS_PER_CHECK: '3' }, { clock: { now: () => now } });
    c = await svc.guest();
    groupId = data(await c.get('/qorv/v1/default/group')).id;
  });
  after(() => svc.close());

  // Adding a check returns only what is needed to find it here, so the item ids are fetched from
  // its detail afterwards. Records can then refer to real items.
  const newCheck = async () => {
    const id = data(
      await c.post('/qorv/v1/check/add', {
        groupId,
        url: 'r.invalid',
        items: JSON.stringify(sampleItems()),
      }),
    ).id as number;
    const items = data(await c.get('/qorv/v1/check/detail', { checkId: id })).items as {
      id: number;
    }[];
    return { id, itemIds: items.map((i) => i.id) };
  };
  // Hands back the whole reply instead of its data, so the same helper serves uploads that must
  // succeed and uploads that must be refused.
  const upload = (checkId: number, records: unknown) =>
    c.post('/qorv/v1/check/results/upload', { checkId, results: JSON.stringify(records) });

  it('stores a run, success exactly when every record succeeded, and makes it the latest', async () => {
    const { id, itemIds } = await newCheck();
    const ok = [
      { id: itemIds[0], type: 'ping', isSuccess: 1, result: 'ping成功' },
      {
        id: itemIds[2],
        type: 'port',
        isSuccess: 1,
        result: '端口均正常',
        response: '80端口正常、443端口正常',
      },
    ];
    const stored = data(await upload(id, ok));
    assert.equal(stored.isSuccess, 1);
    assert.equal(stored.url, 'r.invalid');
    assert.equal(stored.time, '2026-12-31 00:05:09');
    assert.deepEqual(JSON.parse(stored.results), ok);
    assert.ok(stored.id > 0);

    // One second later the second run has a different time, so the comparison of entry.time below
    // can tell the new run from the old one.
    now += 1000;
    // One record succeeded and one failed, which makes the run as a whole a failure. The list of
    // checks must then show this run's time, state and records, not those of the earlier success.
    const failed = data(
      await upload(id, [ok[0], { ...ok[1], isSuccess: 0, result: '443端口不通' }]),
    );
    assert.equal(failed.isSuccess, 0);
    const entry = data(await c.get('/qorv/v1/checks', { from: 0, size: 10, groupId })).find(
      (e: { id: number }) => e.id === id,
    );
    assert.equal(entry.time, failed.time);
    assert.equal(entry.isSuccess, 0);
    assert.equal(entry.results, failed.results);
    // Records of an item that has no id carry null
    assert.equal(
      data(await upload(id, [{ id: null, type: 'ssl', isSuccess: 1, result: 'SSL证书有效' }]))
        .isSuccess,
      1,
    );
  });

  it('answers texts that need escaping in JSON unchanged on both pages', async () => {
    const { id } = await newCheck();
    // A quote, a backslash and U+2028 each stress the building of JSON: the first two have to be
    // escaped, and the third is legal in JSON but is a line break in older JavaScript.
    const url = 'q"\\x\u2028.invalid';
    assert.equal(
      (
        await c.post('/qorv/v1/check/modify', {
          checkId: id,
          url,
          items: JSON.stringify(sampleItems()),
        })
      ).errcode,
      0,
    );
    const text = 'a"b\\c/d\n\r\t\u2028\u2029 é 端口 😀';
    const records = [{ id: null, type: 'port', isSuccess: 0, result: text, response: text }];
    const stored = data(await upload(id, records));
    const entry = data(await c.get('/qorv/v1/checks', { from: 0, size: 50, groupId })).find(
      (e: { id: number }) => e.id === id,
    );
    // deepEqual also compares the keys, so the entry may carry nothing beyond these five. The runs
    // page below is asked for without from and size, which must work as well.
    assert.deepEqual(entry, { id, url, time: stored.time, isSuccess: 0, results: stored.results });
    assert.deepEqual(JSON.parse(entry.results), records);
    assert.deepEqual(data(await c.get('/qorv/v1/check/results', { checkId: id })), [stored]);
  });

  it('lists newest first, pages, and keeps only the newest RESULTS_PER_CHECK', async () => {
    const { id } = await newCheck();
    const ids: number[] = [];
    for (let i = 0; i < 5; i++) {
      ids.push(
        data(await upload(id, [{ id: null, type: 'ping', isSuccess: 1, result: `run${i}` }])).id,
      );
    }
    const page = data(await c.get('/qorv/v1/check/results', { checkId: id, from: 0, size: 10 }));
    // Five uploads with room for three: ids[0] and ids[1] have been pruned, and the rest come
    // newest first.
    assert.deepEqual(
      page.map((r: { id: number }) => r.id),
      [ids[4], ids[3], ids[2]],
    );
    // The exact list of keys also shows that a run uploaded without details has no details key at
    // all.
    assert.deepEqual(Object.keys(page[0]).sort(), [
      'checkId',
      'id',
      'isSuccess',
      'results',
      'time',
      'url',
    ]);
    // Skipping one row and taking one gives the second newest run, ids[3].
    const p2 = data(await c.get('/qorv/v1/check/results', { checkId: id, from: 1, size: 1 }));
    assert.deepEqual(
      p2.map((r: { id: number }) => r.id),
      [ids[3]],
    );
    // Reads the ids straight from the table and, on each call, checks that the counter kept in the
    // check's row agrees with the number of rows. A delete or a prune that missed the counter
    // would fail here.
    const held = async () => {
      const rows = await svc.db
        .selectFrom('results')
        .select('id')
        .where('check_id', '=', id)
        .orderBy('id')
        .execute();
      const check = await svc.db
        .selectFrom('checks')
        .select('result_count')
        .where('id', '=', id)
        .executeTakeFirstOrThrow();
      assert.equal(check.result_count, rows.length);
      return rows.map((r) => r.id);
    };
    assert.deepEqual(await held(), ids.slice(2));
    // After a delete there is room for one more before the oldest goes
    data(await c.post('/qorv/v1/check/result/delete', { resultId: ids[3] }));
    const a = data(await upload(id, [{ id: null, type: 'ping', isSuccess: 1, result: 'a' }])).id;
    // Deleting ids[3] left two runs, so this upload makes three and nothing is pruned. The next
    // one would make four, so ids[2], the oldest, goes.
    assert.deepEqual(await held(), [ids[2], ids[4], a]);
    const b = data(await upload(id, [{ id: null, type: 'ping', isSuccess: 1, result: 'b' }])).id;
    assert.deepEqual(await held(), [ids[4], a, b]);
  });

  it('deletes a result; deleting the latest brings back the one before it', async () => {
    const { id } = await newCheck();
    const a = data(await upload(id, [{ id: null, type: 'ping', isSuccess: 1, result: 'a' }]));
    const b = data(await upload(id, [{ id: null, type: 'ping', isSuccess: 0, result: 'b' }]));
    const entry = async () =>
      data(await c.get('/qorv/v1/checks', { from: 0, size: 50, groupId })).find(
        (e: { id: number }) => e.id === id,
      );
    assert.equal((await entry()).results, b.results);
    // The check's list entry has to fall back to run a with its records and its success flag, not
    // just lose the values of b.
    data(await c.post('/qorv/v1/check/result/delete', { resultId: b.id }));
    assert.equal((await entry()).results, a.results);
    assert.equal((await entry()).isSuccess, 1);
    // The result is gone by now, so a second delete is answered with 2201 and not treated as a
    // success.
    assert.equal((await c.post('/qorv/v1/check/result/delete', { resultId: b.id })).errcode, 2201);
    data(await c.post('/qorv/v1/check/result/delete', { resultId: a.id }));
    const none = await entry();
    // With no run left the entry stays in the list, with a null time and isSuccess 0, which is
    // also the value of a failed run. Only the time tells the two apart.
    assert.equal(none.time, null);
    assert.equal(none.isSuccess, 0);
    assert.deepEqual(
      data(await c.get('/qorv/v1/check/results', { checkId: id, from: 0, size: 10 })),
      [],
    );
  });

  it('stores the runs of the largest port items it accepts, every port closed', async () => {
    // A free ephemeral port has five digits; 11 and 1 are never served here.
    const closed = await new Promise<number>((resolve) => {
      // Listening on port 0 lets the system pick a free port. The promise resolves in the callback
      // of close, so the port is no longer being listened on when the probe tries it.
      const s = net.createServer().listen(0, '127.0.0.1', () => {
        const { port } = s.address() as net.AddressInfo;
        s.close(() => resolve(port));
      });
    });
    assert.equal(String(closed).length, 5);
    // 166 ports of five digits make 830 characters, the ports 11 and 1 add 3, and 167 commas
    // between 168 entries bring it to exactly 1000. That is why the port must have five digits.
    const longestResult = [...Array<number>(166).fill(closed), 11, 1].join(',');
    // 500 ports of one digit with 499 commas between them come to 999 characters, so the slice
    // below keeps the whole text. This item tests the number of ports, the other one the length.
    const mostPorts = Array<string>(500).fill('1').join(',');
    const items = [longestResult, mostPorts.slice(0, 999)].map((ports) => ({
      isSelected: 1,
      type: 'port',
      method: 'HEAD',
      ports,
    }));
    assert.equal(items[0].ports.length, 1000);
    const checkId = data(
      await c.post('/qorv/v1/check/add', {
        groupId,
        url: '127.0.0.1',
        items: JSON.stringify(items),
      }),
    ).id as number;
    const definition = data(await c.get('/qorv/v1/check/detail', { checkId }));
    const records = await execute(definition, { binding: nodeBinding, debug: () => {} });
    // The full list of 1000 characters comes back with 4 more for the message. A result of 1004
    // characters must be accepted; the test of malformed records shows that 1005 is refused.
    assert.equal(records[0].result.length, 1004);
    assert.ok(records.every((r) => r.isSuccess === 0));
    const stored = await upload(checkId, records);
    assert.equal(stored.errcode, 0, JSON.stringify(stored).slice(0, 200));
    // The round trip through JSON drops keys whose value is undefined, as the upload itself did.
    // Without it, deepEqual in strict mode would see a difference that was never sent.
    assert.deepEqual(JSON.parse(data(stored).results), JSON.parse(JSON.stringify(records)));
  });

  it('refuses malformed records with code 2202 and stores nothing', async () => {
    const { id } = await newCheck();
    // Most cases below change one thing in this record, so a refusal can be put down to that
    // change alone. The name of the case goes into the assertion message.
    const good = { id: 1, type: 'ping', isSuccess: 1, result: 'ping成功' };
    const cases: [string, unknown][] = [
      ['not an array', good],
      ['empty list', []],
      ['more records than items can give', Array(6).fill(good)],
      ['isSuccess as a truth value', [{ ...good, isSuccess: true }]],
      ['isSuccess as text', [{ ...good, isSuccess: '1' }]],
      ['id as text', [{ ...good, id: '1' }]],
      ['negative id', [{ ...good, id: -1 }]],
      ['fractional id', [{ ...good, id: 1.5 }]],
      ['missing result', [{ id: 1, type: 'ping', isSuccess: 1 }]],
      ['unknown type', [{ ...good, type: 'dns' }]],
      ['unknown key', [{ ...good, extra: 1 }]],
      ['response on a ping record', [{ ...good, response: 'x' }]],
      ['record not an object', [1]],
      ['result too long', [{ ...good, result: 'x'.repeat(1005) }]],
    ];
    const before = await svc.snapshot();
    for (const [name, records] of cases) {
      const r = await upload(id, records);
      assert.equal(r.errcode, 2202, `${name}: ${JSON.stringify(r)}`);
    }
    // Sent without the upload helper, which would turn the text into a valid JSON string. Here the
    // field itself has to be broken JSON.
    assert.equal(
      (await c.post('/qorv/v1/check/results/upload', { checkId: id, results: '[{"id":' })).errcode,
      2202,
    );
    // One comparison after all the cases is enough: a row left behind by any of them would show.
    assert.deepEqual(await svc.snapshot(), before);
  });

  describe('details beside the records', () => {
    const ping = { id: null, type: 'ping', isSuccess: 1, result: 'ping成功' };
    const ssl = { id: null, type: 'ssl', isSuccess: 1, result: 'SSL证书有效' };
    // The fractions and the two extra keys are there on purpose, as the service has to round the
    // former and drop the latter. The second probe has the fuller shape, with several phases and a
    // certificate.
    const details = {
      totalMs: 123.4,
      probes: [
        { ms: 10, phases: [{ phase: 'ping', ms: 9.6 }] },
        {
          ms: 113,
          phases: [
            { phase: 'dns', ms: 2 },
            { phase: 'connect', ms: 3 },
            { phase: 'tls', ms: 40 },
            { phase: 'head', ms: 70 },
          ],
          cert: {
            subject: 'CN=a.test',
            issuer: 'CN=Test CA',
            validFrom: '2026-01-01T00:00:00.000Z',
            validTo: '2027-06-01T00:00:00.000Z',
            names: ['a.test', '*.a.test'],
          },
          extra: 'dropped',
        },
      ],
      extra: 'dropped',
    };
    // A text is passed on as it is, which lets the cases below send something that is not JSON;
    // anything else is serialised first.
    const uploadWith = (checkId: number, records: unknown[], d: unknown) =>
      c.post('/qorv/v1/check/results/upload', {
        checkId,
        results: JSON.stringify(records),
        details: typeof d === 'string' ? d : JSON.stringify(d),
      });

    it('are stored normalised with the run, answered with it on both lists, the records unchanged', async () => {
      const { id } = await newCheck();
      const old = data(await upload(id, [ping]));
      // The key has to be absent, not null, for a run that came without details. The same holds
      // for the check's list entry further down.
      assert.equal('details' in old, false);
      now += 1000;
      const stored = data(await uploadWith(id, [ping, ssl], details));
      assert.deepEqual(JSON.parse(stored.results), [ping, ssl]);
      // 123.4 becomes 123 and 9.6 becomes 10, and both extra keys are gone, while the certificate
      // is kept field by field.
      const expected = {
        totalMs: 123,
        probes: [
          { ms: 10, phases: [{ phase: 'ping', ms: 10 }] },
          {
            ms: 113,
            phases: details.probes[1].phases,
            cert: { ...details.probes[1].cert },
          },
        ],
      };
      assert.deepEqual(JSON.parse(stored.details), expected);
      const page = data(await c.get('/qorv/v1/check/results', { checkId: id }));
      assert.deepEqual(page, [stored, old]);
      const entry = data(await c.get('/qorv/v1/checks', { from: 0, size: 50, groupId })).find(
        (e: { id: number }) => e.id === id,
      );
      assert.equal(entry.details, stored.details);
      // Deleting the latest brings back the one before it, which has none.
      data(await c.post('/qorv/v1/check/result/delete', { resultId: stored.id }));
      const back = data(await c.get('/qorv/v1/checks', { from: 0, size: 50, groupId })).find(
        (e: { id: number }) => e.id === id,
      );
      assert.equal('details' in back, false);
    });

    it("keep an invalid certificate's reason and a content mismatch's compared texts", async () => {
      const { id } = await newCheck();
      const bad = { id: null, type: 'ssl', isSuccess: 0, result: 'SSL证书无效' };
      const miss = { id: null, type: 'response', isSuccess: 0, result: '返回内容与预期不符' };
      const mismatch = { rule: 'include', expected: 'ok', excerpt: '<html>维护中</html>' };
      const sent = {
        totalMs: 5,
        probes: [
          { ms: 2, phases: [], certProblem: 'selfSigned' },
          { ms: 3, phases: [], mismatch },
        ],
      };
      const stored = data(await uploadWith(id, [bad, miss], sent));
      // These probes contain nothing to round or drop, so they must come back exactly as sent,
      // empty phase lists included.
      assert.deepEqual(JSON.parse(stored.details).probes, sent.probes);
      // Each probe breaks one rule: a certificate problem that is not a known word, a comparison
      // rule that is not a known one, and an excerpt of 201 characters.
      for (const probe of [
        { ms: 1, certProblem: 'looks odd' },
        { ms: 1, mismatch: { ...mismatch, rule: 'regex' } },
        { ms: 1, mismatch: { ...mismatch, excerpt: 'x'.repeat(201) } },
      ]) {
        const r = await uploadWith(id, [bad], { totalMs: 1, probes: [probe] });
        assert.equal(r.errcode, 2202, JSON.stringify(probe));
      }
    });

    it('are refused whole when out of shape or size, and nothing is stored', async () => {
      const { id } = await newCheck();
      // The upload carries one valid ping record each time, so only the details can cause the
      // refusal. Several cases sit just past a limit: one millisecond over a day, or 65 phases.
      // The last has 1000 + 1000 + 50 × 255 = 14,750 characters of text, which take 44,250 bytes
      // in UTF-8, so a check on the number of characters alone would let it through.
      const cases: [string, unknown][] = [
        ['not JSON', '{"totalMs":'],
        ['not an object', [1]],
        ['no total', { probes: [null] }],
        ['negative time', { totalMs: -1, probes: [null] }],
        ['fewer probes than records', { totalMs: 1, probes: [] }],
        ['unknown phase', { totalMs: 1, probes: [{ ms: 1, phases: [{ phase: 'x', ms: 1 }] }] }],
        [
          'name resolution over a day',
          { totalMs: 1, probes: [{ ms: 1, phases: [{ phase: 'dns', ms: 24 * 3600 * 1000 + 1 }] }] },
        ],
        [
          'too many phases',
          {
            totalMs: 1,
            probes: [
              { ms: 1, phases: Array.from({ length: 65 }, () => ({ phase: 'dns', ms: 1 })) },
            ],
          },
        ],
        [
          'certificate date',
          { totalMs: 1, probes: [{ ms: 1, cert: { subject: 'a', issuer: 'b', validTo: 'soon' } }] },
        ],
        [
          'too long',
          {
            totalMs: 1,
            probes: [
              { ms: 1, cert: { subject: 'a'.repeat(40_000), issuer: 'b', validTo: '2027-01-01' } },
            ],
          },
        ],
        [
          // Under the limit in characters, three times over it in the bytes it would store.
          'too long as stored',
          {
            totalMs: 1,
            probes: [
              {
                ms: 1,
                cert: {
                  subject: '证'.repeat(1000),
                  issuer: '书'.repeat(1000),
                  validTo: '2027-01-01',
                  names: Array.from({ length: 50 }, () => '名'.repeat(255)),
                },
              },
            ],
          },
        ],
      ];
      const before = await svc.snapshot();
      for (const [name, d] of cases) {
        const r = await uploadWith(id, [ping], d);
        assert.equal(r.errcode, 2202, `${name}: ${JSON.stringify(r)}`);
      }
      // Refused whole means that the run itself is not stored either, although its records were
      // fine.
      assert.deepEqual(await svc.snapshot(), before);
    });

    it('count the runs and good runs of the last day, week and month', async () => {
      const { id } = await newCheck();
      const day = 24 * 60 * 60 * 1000;
      // The clock is shared by the whole suite, so its value is kept here and put back in the
      // finally block, even when an assertion fails in between.
      const start = now;
      try {
        // Oldest first: 40 days ago (outside every span), 3 days ago, an hour ago, now.
        for (const [ago, ok] of [
          [40 * day, 1],
          [3 * day, 0],
          [day / 24, 1],
        ] as const) {
          // The clock is set back for each upload, so the runs get their ages as they are stored.
          // Three runs are just what this service keeps per check, so none is pruned before the
          // counts are read.
          now = start - ago;
          assert.equal((await upload(id, [{ ...ping, isSuccess: ok }])).errcode, 0);
        }
        now = start;
        const got = data(await c.get('/qorv/v1/check/availability', { checkId: id }));
        // The run of an hour ago is in all three spans. The failed one of three days ago joins it
        // from the week on, which adds a run but no success.
        assert.deepEqual(got, {
          day: { runs: 1, successes: 1 },
          week: { runs: 2, successes: 1 },
          month: { runs: 2, successes: 1 },
        });
        // A month on, nothing is left in any span.
        now = start + 31 * day;
        const later = data(await c.get('/qorv/v1/check/availability', { checkId: id }));
        assert.deepEqual(later.month, { runs: 0, successes: 0 });
        const stranger = await svc.guest();
        assert.equal(
          (await stranger.get('/qorv/v1/check/availability', { checkId: id })).errcode,
          2101,
        );
      } finally {
        now = start;
      }
    });

    it('feed the chart: the newest 200 runs in time order with their total time', async () => {
      const { id } = await newCheck();
      const other = await newCheck();
      // The suite's own service keeps three runs per check, far too few for this test. A limit of
      // 300 makes sure that the cut to 200 comes from the chart and not from pruning.
      const svc2 = await TestService.start({ RESULTS_PER_CHECK: '300' });
      try {
        const c2 = await svc2.guest();
        const g2 = data(await c2.get('/qorv/v1/default/group')).id;
        const checkId = data(
          await c2.post('/qorv/v1/check/add', {
            groupId: g2,
            url: 'chart.invalid',
            items: JSON.stringify(sampleItems()),
          }),
        ).id as number;
        // Run i fails when i is a multiple of 3 and has details only when i is even, with i as its
        // total time. Each point in the chart can thus be traced back to the upload it came from.
        for (let i = 0; i < 205; i++) {
          const r = await c2.post('/qorv/v1/check/results/upload', {
            checkId,
            results: JSON.stringify([{ ...ping, isSuccess: i % 3 === 0 ? 0 : 1 }]),
            ...(i % 2 === 0 ? { details: JSON.stringify({ totalMs: i, probes: [null] }) } : {}),
          });
          assert.equal(r.errcode, 0);
        }
        const points = data(await c2.get('/qorv/v1/check/chart', { checkId }));
        assert.equal(points.length, 200);
        assert.deepEqual(Object.keys(points[0]).sort(), ['id', 'isSuccess', 'time', 'totalMs']);
        const ids = points.map((p: { id: number }) => p.id);
        // The ids grow with each upload, so ascending ids mean oldest first, the reverse of the
        // order on the results page.
        assert.deepEqual(
          ids,
          [...ids].sort((a, b) => a - b),
        );
        // Runs 5..204: the first five fell out of the window.
        assert.deepEqual(points[0], { ...points[0], isSuccess: 1, totalMs: null });
        // Point k is run k + 5. Point 0 is run 5, which is odd and has no details, hence its null
        // total; point 1 is run 6, with total time 6 and, as a multiple of 3, a failure.
        assert.equal(points[1].totalMs, 6);
        assert.equal(points[199].totalMs, 204);
        assert.equal(points[199].isSuccess, 0); // run 204, a multiple of 3
        assert.equal(points[1].isSuccess, 0);
        // Another user's check is not theirs to chart, nor its runs to read.
        assert.equal((await c2.get('/qorv/v1/check/chart', { checkId: id })).errcode, 2101);
        const mark = points[199];
        const full = data(await c2.get('/qorv/v1/check/result', { resultId: mark.id }));
        // The chart's points leave out the records and the details. A point's id is enough to
        // fetch the full run, whose details come back as sent because they were already in normal
        // form.
        assert.deepEqual(full, {
          id: mark.id,
          checkId,
          url: 'chart.invalid',
          time: mark.time,
          isSuccess: 0,
          results: JSON.stringify([{ ...ping, isSuccess: 0 }]),
          details: JSON.stringify({ totalMs: 204, probes: [null] }),
        });
        assert.equal((await c.get('/qorv/v1/check/result', { resultId: mark.id })).errcode, 2201);
      } finally {
        await svc2.close();
      }
      // A check without runs has an empty chart, not an error.
      assert.deepEqual(data(await c.get('/qorv/v1/check/chart', { checkId: other.id })), []);
    });
  });
});

// SQLite stores uploads on its writer thread, or in a transaction of the main connection without
// threads; PostgreSQL in one statement, with the token's lookup or without.
for (const threads of DB_KIND === 'sqlite' ? ['2', '0'] : ['2']) {
  describe(`upload ids (${DB_KIND}, SQLITE_THREADS ${threads})`, () => {
    let svc: TestService;
    let c: Client;
    let groupId: number;
    before(async () => {
      svc = await TestService.start({ SQLITE_THREADS: threads });
      c = await svc.guest();
      groupId = data(await c.get('/qorv/v1/default/group')).id;
    });
    after(() => svc.close());

    // The defaults are evaluated on each call, not when the function is defined. That matters
    // because c and groupId get their values only in the before hook.
    const newCheck = async (client = c, group = groupId) =>
      data(
        await client.post('/qorv/v1/check/add', {
          groupId: group,
          url: 'u.invalid',
          items: JSON.stringify(sampleItems()),
        }),
      ).id as number;
    const run = (result: string) =>
      JSON.stringify([{ id: null, type: 'ping', isSuccess: 1, result }]);
    // Reads the table instead of the results page, so a duplicate row would be seen even if the
    // service's answers hid it.
    const stored = (checkId: number) =>
      svc.db
        .selectFrom('results')
        .select(['id', 'results'])
        .where('check_id', '=', checkId)
        .orderBy('id')
        .execute();
    const count = async (checkId: number) =>
      (
        await svc.db
          .selectFrom('checks')
          .select('result_count')
          .where('id', '=', checkId)
          .executeTakeFirstOrThrow()
      ).result_count;

    it('a retry with the same id is stored once and answered as the first', async () => {
      const checkId = await newCheck();
      const uploadId = 'b5c1f0a2-7d3e-4b8a-9f61-0c2d4e6a8b10';
      const first = await c.post('/qorv/v1/check/results/upload', {
        checkId,
        results: run('first'),
        uploadId,
      });
      // A retry differs in nothing but its arrival; even changed records keep the first reply.
      const again = await c.post('/qorv/v1/check/results/upload', {
        checkId,
        results: run('again'),
        uploadId,
      });
      // The whole reply is compared, so the retry must return the id, time and records of the
      // first run. The different text in the second request makes a stored or echoed retry
      // visible.
      assert.deepEqual(again, first);
      assert.equal(JSON.parse(data(first).results)[0].result, 'first');
      // Retries arriving together, as after a reply lost to many phones' timeouts at once.
      const together = await Promise.all(
        Array.from({ length: 6 }, (_, i) =>
          c.post('/qorv/v1/check/results/upload', {
            checkId,
            results: run(`burst ${i}`),
            uploadId: 'burst-0001',
          }),
        ),
      );
      // Any of the six may win the race. What counts is that all get the same run back, so the
      // winner is read from a reply instead of being assumed.
      for (const r of together) assert.deepEqual(data(r), data(together[0]));
      const rows = await stored(checkId);
      assert.deepEqual(
        rows.map((r) => JSON.parse(r.results)[0].result),
        ['first', JSON.parse(data(together[0]).results)[0].result],
      );
      // The counter is checked beside the rows because a retry that stores no row could still have
      // raised it.
      assert.equal(await count(checkId), 2);
      // Without an id, or with another one, every upload is its own.
      await c.post('/qorv/v1/check/results/upload', { checkId, results: run('plain') });
      await c.post('/qorv/v1/check/results/upload', { checkId, results: run('plain') });
      await c.post('/qorv/v1/check/results/upload', {
        checkId,
        results: run('x'),
        uploadId: 'other-id-1',
      });
      // The five rows are the first upload, one from the burst, the two equal ones without an id,
      // and the one with a new id. Equal records alone do not make two uploads the same.
      assert.equal((await stored(checkId)).length, 5);
      assert.equal(await count(checkId), 5);
    });

    it('an id is per check, and never answers another user’s run', async () => {
      const mine = await newCheck();
      const other = await newCheck();
      const uploadId = 'shared-id-42';
      const a = data(
        await c.post('/qorv/v1/check/results/upload', {
          checkId: mine,
          results: run('a'),
          uploadId,
        }),
      );
      const b = data(
        await c.post('/qorv/v1/check/results/upload', {
          checkId: other,
          results: run('b'),
          uploadId,
        }),
      );
      // The same id on two checks of one user stores two separate runs.
      assert.notEqual(a.id, b.id);
      const stranger = await svc.guest();
      const refused = await stranger.post('/qorv/v1/check/results/upload', {
        checkId: mine,
        results: run('c'),
        uploadId,
      });
      // The stranger knows both the check and the upload id of a stored run. The refusal must be
      // the one for a check that is not theirs, and not the stored reply a retry by the owner
      // would get.
      assert.equal(refused.errcode, 2101);
      assert.equal((await stored(mine)).length, 1);
    });

    it('a malformed id is refused and stores nothing', async () => {
      const checkId = await newCheck();
      // Too short, one character past 64, a space and a semicolon. The code is 1002 here and not
      // 2202, which stands for bad records.
      for (const uploadId of ['short', 'x'.repeat(65), 'has space 123', 'semi;colon12']) {
        const r = await c.post('/qorv/v1/check/results/upload', {
          checkId,
          results: run('bad'),
          uploadId,
        });
        assert.equal(r.errcode, 1002, uploadId);
      }
      assert.equal((await stored(checkId)).length, 0);
    });
  });
}
describe('stored bytes per user', () => {
  let svc: TestService;
  before(async () => {
    // The guest's limit is half that of a signed-in user, and both are a few runs of about 1 KB,
    // so they are reached quickly. Four runs per check also brings pruning into play.
    svc = await TestService.start({
      RESULTS_PER_CHECK: '4',
      RESULT_BYTES_PER_GUEST: '4096',
      RESULT_BYTES_PER_USER: '8192',
    });
  });
  after(() => svc.close());

  it('refuses uploads past the cap, guests sooner, and counts every way results come and go', async () => {
    const c = await svc.guest();
    const userId = data(await c.get('/qorv/v1/user/info')).id as number;
    const groupId = data(await c.get('/qorv/v1/default/group')).id as number;
    const newCheck = async (group = groupId) =>
      data(
        await c.post('/qorv/v1/check/add', {
          groupId: group,
          url: 'q.invalid',
          items: JSON.stringify(sampleItems()),
        }),
      ).id as number;
    // About 1 KB as stored, most of it three-byte characters.
    const big = [{ id: null, type: 'ping', isSuccess: 1, result: '超时'.repeat(160) }];
    const small = [{ id: null, type: 'ping', isSuccess: 1, result: 'ping成功' }];
    const upload = (checkId: number, records: unknown) =>
      c.post('/qorv/v1/check/results/upload', { checkId, results: JSON.stringify(records) });
    /** The running count beside what the rows hold. */
    const counted = async () => {
      // The joins run from result to check to group to user, so the sum covers all of the user's
      // checks. Lengths are taken in bytes, not characters, and a run without details counts
      // nothing for them. The sum must equal the service's own figure, so each call of this helper
      // is also a test.
      const rows = await svc.db
        .selectFrom('results')
        .innerJoin('checks', 'checks.id', 'results.check_id')
        .innerJoin('check_groups', 'check_groups.id', 'checks.group_id')
        .select(['results.results', 'results.details'])
        .where('check_groups.user_id', '=', userId)
        .execute();
      const actual = rows.reduce(
        (n, r) => n + Buffer.byteLength(r.results) + Buffer.byteLength(r.details ?? ''),
        0,
      );
      assert.equal(await svc.app.ctx.repos.results.usage(userId), actual);
      return actual;
    };

    // Pruned beyond the newest four: the count follows.
    const pruned = await newCheck();
    // Six small runs go in and four stay, so the two pruned ones must have been taken off the
    // count again. Their total is the base that later deletions have to return to.
    for (let i = 0; i < 6; i++) data(await upload(pruned, small));
    const smallBytes = await counted();

    const a = await newCheck();
    const ids: number[] = [];
    let refusal;
    // The loop ends at the first refusal. Three runs of about 1 KB fit beside the small ones under
    // 4096 bytes and a fourth does not, so the byte limit is met before the check holds four and
    // pruning could free space.
    for (let i = 0; i < 10 && !refusal; i++) {
      const r = await upload(a, big);
      if (r.errcode === 0) ids.push(r.data.id as number);
      else refusal = r;
    }
    assert.equal(refusal?.errcode, 2203);
    assert.equal(refusal?.data, null);
    assert.match(refusal!.errmsg, /^游客的检测结果存储空间已满（最多4KB），请登录账号/);
    assert.ok(ids.length >= 2 && ids.length < 4, `stored ${ids.length}`);
    const full = await counted();
    // The total stays within the limit, yet less than 1100 bytes are left. The upload was thus
    // refused for lack of room for about 1 KB, not too early.
    assert.ok(full <= 4096 && full > 4096 - 1100, String(full));
    // A small one may still fit; a foreign or missing check is still "not found".
    assert.equal((await upload(999_999, small)).errcode, 2101);

    // Deleting a result, a check or a group gives its bytes back.
    data(await c.post('/qorv/v1/check/result/delete', { resultId: ids[0] }));
    assert.ok((await counted()) < full);
    // The same upload that was refused before goes through now, because the deletion made room for
    // it.
    data(await upload(a, big));
    data(await c.post('/qorv/v1/check/delete', { checkId: a }));
    // Deleting the check removes its runs too, which leaves just the four small ones of the first
    // check. The deletion of a group is held to the same total.
    assert.equal(await counted(), smallBytes);
    const other = data(await c.post('/qorv/v1/group/add', { title: '其他' })).id as number;
    data(await upload(await newCheck(other), big));
    assert.ok((await counted()) > smallBytes);
    data(await c.post('/qorv/v1/group/delete', { groupId: other }));
    assert.equal(await counted(), smallBytes);

    // Signed in, the same user may keep more.
    await svc.db
      .updateTable('users')
      .set({ account: 'cap@example.com', account_type: 'email' })
      .where('id', '=', userId)
      .execute();
    // The client goes on with the token it got as a guest. The account set in the user's row is
    // what has to lift the limit, and the refusal no longer speaks of a guest.
    const b = await newCheck();
    let stored = 0;
    // A check keeps only its newest four runs, so later uploads may replace older ones instead of
    // filling the storage. The loop therefore accepts both outcomes, a refusal with the larger
    // limit in its text or twelve successes.
    for (let i = 0; i < 12; i++) {
      const r = await upload(b, big);
      if (r.errcode !== 0) {
        assert.equal(r.errcode, 2203);
        assert.match(r.errmsg, /^检测结果存储空间已满（最多8KB）/);
        break;
      }
      stored++;
    }
    // As a guest, the user could not get four of these runs stored, so four or more show that the
    // larger limit is in force.
    assert.ok(stored >= 4, `stored ${stored}`);
    assert.ok((await counted()) <= 8192);
  });
});
