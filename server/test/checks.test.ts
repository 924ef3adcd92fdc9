import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { data, sampleItems, sampleRecords, TestService, type Client } from './helpers';

describe('checks', () => {
  let svc: TestService;
  let c: Client;
  let groupId: number;
  before(async () => {
    svc = await TestService.start();
    c = await svc.guest();
    groupId = data(await c.get('/qorv/v1/default/group')).id;
  });
  after(() => svc.close());

  const add = async (url: string, items: unknown = sampleItems()) =>
    c.post('/qorv/v1/check/add', { groupId, url, items: JSON.stringify(items) });

  it('stores a check and returns it with item ids, headers and params as JSON text', async () => {
    const id = data(await add(' https://a.invalid/path?q=1 ')).id;
    const def = data(await c.get('/qorv/v1/check/detail', { checkId: id }));
    assert.equal(def.url, ' https://a.invalid/path?q=1 ');
    assert.equal(def.items.length, 5);
    const ids = def.items.map((it: { id: number }) => it.id);
    assert.ok(ids.every((x: unknown) => Number.isInteger(x) && (x as number) > 0));
    assert.equal(new Set(ids).size, 5);
    const [ping, ssl, port, code, response] = def.items;
    assert.deepEqual(ping, { isSelected: 1, type: 'ping', id: ids[0] });
    assert.deepEqual(Object.keys(ssl), ['isSelected', 'type', 'method', 'id']);
    assert.equal(port.ports, '80 , 443');
    assert.equal(code.headers, '{"User-Agent":"qv"}');
    assert.equal(code.params, '{"a":"1"}');
    assert.deepEqual(Object.keys(code), [
      'isSelected',
      'type',
      'method',
      'headers',
      'params',
      'statusCodes',
      'id',
    ]);
    assert.equal(response.isSelected, 0);
  });

  it('keeps item ids across a modify that keeps their types and replaces the rest', async () => {
    const id = data(await add('b.invalid')).id;
    const before = data(await c.get('/qorv/v1/check/detail', { checkId: id })).items;
    const changed = sampleItems();
    (changed[2] as { ports: string }).ports = '22';
    changed[4] = { isSelected: 1, type: 'ping' };
    data(
      await c.post('/qorv/v1/check/modify', {
        checkId: id,
        url: 'c.invalid',
        items: JSON.stringify(changed.slice(0, 5)),
      }),
    );
    const def = data(await c.get('/qorv/v1/check/detail', { checkId: id }));
    assert.equal(def.url, 'c.invalid');
    assert.deepEqual(
      def.items.slice(0, 4).map((i: { id: number }) => i.id),
      before.slice(0, 4).map((i: { id: number }) => i.id),
    );
    assert.notEqual(def.items[4].id, before[4].id);
    assert.equal(def.items[2].ports, '22');
    assert.equal(def.items[4].type, 'ping');
    // Shrinking the list drops the surplus items
    data(
      await c.post('/qorv/v1/check/modify', {
        checkId: id,
        url: 'c.invalid',
        items: JSON.stringify([{ isSelected: 1, type: 'ping' }]),
      }),
    );
    assert.equal(data(await c.get('/qorv/v1/check/detail', { checkId: id })).items.length, 1);
    const rows = await svc.db
      .selectFrom('check_items')
      .select('id')
      .where('check_id', '=', id)
      .execute();
    assert.equal(rows.length, 1);
  });

  it('lists newest first with the latest result, and without it on request', async () => {
    const g = data(await c.post('/qorv/v1/group/add', { title: 'list' })).id;
    const ids: number[] = [];
    for (let i = 0; i < 12; i++) {
      ids.push(
        data(
          await c.post('/qorv/v1/check/add', {
            groupId: g,
            url: `h${i}.invalid`,
            items: JSON.stringify(sampleItems()),
          }),
        ).id,
      );
    }
    const first = data(await c.get('/qorv/v1/checks', { from: 0, size: 10, groupId: g }));
    assert.deepEqual(
      first.map((e: { id: number }) => e.id),
      ids.slice().reverse().slice(0, 10),
    );
    assert.equal(first[0].time, null);
    assert.equal(first[0].isSuccess, 0);
    const second = data(await c.get('/qorv/v1/checks', { from: 10, size: 10, groupId: g }));
    assert.deepEqual(
      second.map((e: { id: number }) => e.id),
      [ids[1], ids[0]],
    );

    const def = data(await c.get('/qorv/v1/check/detail', { checkId: ids[11] }));
    const itemIds = def.items.map((i: { id: number }) => i.id);
    const stored = data(
      await c.post('/qorv/v1/check/results/upload', {
        checkId: ids[11],
        results: JSON.stringify(sampleRecords(itemIds, false)),
      }),
    );
    const top = data(await c.get('/qorv/v1/checks', { from: 0, size: 1, groupId: g }))[0];
    assert.deepEqual(top, {
      id: ids[11],
      url: 'h11.invalid',
      time: stored.time,
      isSuccess: 0,
      results: stored.results,
    });

    const bare = data(
      await c.get('/qorv/v1/checks', { from: 0, size: 15, groupId: g, withResult: 0 }),
    );
    assert.deepEqual(bare[0], { id: ids[11], url: 'h11.invalid' });
    assert.equal(bare.length, 12);
  });

  it('deletes one check, or every check of a group keeping the group', async () => {
    const g = data(await c.post('/qorv/v1/group/add', { title: 'del' })).id;
    const mk = async () =>
      data(
        await c.post('/qorv/v1/check/add', {
          groupId: g,
          url: 'x.invalid',
          items: JSON.stringify(sampleItems()),
        }),
      ).id as number;
    const [a, b, d] = [await mk(), await mk(), await mk()];
    data(await c.post('/qorv/v1/check/delete', { checkId: a }));
    assert.equal((await c.get('/qorv/v1/check/detail', { checkId: a })).errcode, 2101);
    assert.equal((await c.post('/qorv/v1/check/delete', { checkId: a })).errcode, 2101);
    data(await c.post('/qorv/v1/check/delete', { groupId: g }));
    for (const id of [b, d])
      assert.equal((await c.get('/qorv/v1/check/detail', { checkId: id })).errcode, 2101);
    assert.equal(data(await c.get('/qorv/v1/checks', { from: 0, size: 10, groupId: g })).length, 0);
    assert.equal(data(await c.get('/qorv/v1/default/group', { groupId: g })).id, g);
    // Both fields, or neither, is ambiguous
    assert.notEqual((await c.post('/qorv/v1/check/delete', { checkId: b, groupId: g })).errcode, 0);
    assert.notEqual((await c.post('/qorv/v1/check/delete', {})).errcode, 0);
  });

  it('refuses malformed item lists with code 2102 and stores nothing', async () => {
    const base = sampleItems();
    const cases: [string, unknown][] = [
      ['not an array', { isSelected: 1, type: 'ping' }],
      ['empty', []],
      ['six items', [...base, { isSelected: 0, type: 'ping' }]],
      ['unknown type', [{ isSelected: 1, type: 'dns' }]],
      ['isSelected as text', [{ isSelected: '1', type: 'ping' }]],
      ['isSelected as truth value', [{ isSelected: true, type: 'ping' }]],
      ['unknown key', [{ isSelected: 1, type: 'ping', title: 'ping' }]],
      ['bad method', [{ isSelected: 1, type: 'statusCode', method: 'TRACE', statusCodes: '200' }]],
      [
        'headers not an object',
        [{ isSelected: 1, type: 'statusCode', headers: '[1]', statusCodes: '200' }],
      ],
      [
        'headers text not JSON',
        [{ isSelected: 1, type: 'statusCode', headers: '{a', statusCodes: '200' }],
      ],
      [
        'nested params',
        [{ isSelected: 1, type: 'response', params: { a: { b: 1 } }, response: 'x' }],
      ],
      ['port out of range', [{ isSelected: 1, type: 'port', ports: '80,70000' }]],
      ['port not a number', [{ isSelected: 1, type: 'port', ports: '80,http' }]],
      ['empty port piece', [{ isSelected: 1, type: 'port', ports: '80,,443' }]],
      ['selected port without ports', [{ isSelected: 1, type: 'port', method: 'HEAD' }]],
      ['selected status without codes', [{ isSelected: 1, type: 'statusCode', method: 'GET' }]],
      [
        'selected response without text',
        [{ isSelected: 1, type: 'response', responseRule: 'equal' }],
      ],
      ['unknown rule', [{ isSelected: 1, type: 'response', responseRule: 'regex', response: 'x' }]],
      ['ports as a number', [{ isSelected: 1, type: 'port', ports: 80 }]],
      ['huge response text', [{ isSelected: 1, type: 'response', response: 'x'.repeat(20_000) }]],
      ['array element not an object', ['ping']],
    ];
    const before = await svc.snapshot();
    for (const [name, items] of cases) {
      const r = await add('bad.invalid', items);
      assert.equal(r.errcode, 2102, `${name}: ${JSON.stringify(r)}`);
      assert.ok(r.errmsg.length > 0);
    }
    assert.equal(
      (await c.post('/qorv/v1/check/add', { groupId, url: 'x', items: '[{' })).errcode,
      2102,
    );
    assert.deepEqual(await svc.snapshot(), before);
  });

  it('accepts unselected items with empty settings and headers as objects or text', async () => {
    const items = [
      { isSelected: 0, type: 'port', method: 'HEAD' },
      { isSelected: 0, type: 'statusCode' },
      {
        isSelected: 1,
        type: 'response',
        method: 'PUT',
        headers: '{"Content-Type":"application/x-www-form-urlencoded"}',
        params: { k: 'v w', n: 1 },
        responseRule: 'not',
        response: 'a&b=c',
      },
    ];
    const id = data(await add('d.invalid', items)).id;
    const def = data(await c.get('/qorv/v1/check/detail', { checkId: id }));
    assert.equal(def.items[2].params, '{"k":"v w","n":1}');
    assert.equal(def.items[2].headers, '{"Content-Type":"application/x-www-form-urlencoded"}');
    assert.equal(def.items[2].response, 'a&b=c');
  });
});
