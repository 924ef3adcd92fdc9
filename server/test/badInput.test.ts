import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { data, formBody, sampleItems, TestService, type Client } from './helpers';

// Every endpoint with its parameters; each parameter has a kind that says which bad values apply
// and a valid value, so that exactly one field at a time is wrong.
type Kind = 'id' | 'optInt' | 'text' | 'json' | 'choice';
interface Endpoint {
  method: 'GET' | 'POST';
  path: string;
  params: Record<string, [Kind, string]>;
}

const HUGE = 'x'.repeat(1024 * 1024);
const NUMBER_LIKE = [
  'abc',
  'true',
  '[1]',
  '-1',
  '0x1A',
  '1e3',
  '1.0',
  ' 1',
  '+1',
  '١',
  '2147483648',
  '9'.repeat(30),
];
const SQL = ['1 OR 1=1', '1; DROP TABLE users', "1' --", "'); DELETE FROM checks; --"];

function badValues(kind: Kind): (string | undefined)[] {
  switch (kind) {
    case 'id':
      return [undefined, '', '0', ...NUMBER_LIKE, ...SQL, HUGE];
    case 'optInt':
      return NUMBER_LIKE.concat(SQL, [HUGE]);
    case 'text':
      return [undefined, '', '   ', HUGE];
    case 'json':
      return [
        undefined,
        '',
        '[{',
        '{"a":1}',
        '"text"',
        '123',
        'null',
        '[null]',
        ...SQL,
        HUGE,
        `[${'['.repeat(5000)}`,
      ];
    case 'choice':
      return [undefined, '', 'left', 'UP', ...SQL, HUGE];
  }
}

describe('bad input on every endpoint', () => {
  let svc: TestService;
  let c: Client;
  let endpoints: Endpoint[];
  before(async () => {
    svc = await TestService.start();
    c = await svc.guest();
    const g = String(data(await c.get('/qorv/v1/default/group')).id);
    const g2 = String(data(await c.post('/qorv/v1/group/add', { title: '二' })).id);
    const items = JSON.stringify(sampleItems());
    const k = String(
      data(await c.post('/qorv/v1/check/add', { groupId: g, url: 'a.invalid', items })).id,
    );
    const results = JSON.stringify([{ id: null, type: 'ping', isSuccess: 1, result: 'ping成功' }]);
    const r = String(
      data(await c.post('/qorv/v1/check/results/upload', { checkId: k, results })).id,
    );
    endpoints = [
      { method: 'POST', path: '/qorv/v1/user/modify', params: { nickname: ['text', 'n'] } },
      {
        method: 'GET',
        path: '/qorv/v1/groups',
        params: { from: ['optInt', '0'], size: ['optInt', '30'] },
      },
      { method: 'GET', path: '/qorv/v1/default/group', params: { groupId: ['optInt', g] } },
      { method: 'POST', path: '/qorv/v1/group/add', params: { title: ['text', 't'] } },
      {
        method: 'POST',
        path: '/qorv/v1/group/modify',
        params: { groupId: ['id', g], title: ['text', 't'] },
      },
      {
        method: 'POST',
        path: '/qorv/v1/group/move',
        params: { groupId: ['id', g2], action: ['choice', 'up'] },
      },
      { method: 'POST', path: '/qorv/v1/group/delete', params: { groupId: ['id', g] } },
      {
        method: 'GET',
        path: '/qorv/v1/checks',
        params: {
          from: ['optInt', '0'],
          size: ['optInt', '10'],
          groupId: ['id', g],
          withResult: ['optInt', '0'],
        },
      },
      { method: 'GET', path: '/qorv/v1/check/detail', params: { checkId: ['id', k] } },
      {
        method: 'POST',
        path: '/qorv/v1/check/add',
        params: { groupId: ['id', g], url: ['text', 'b.invalid'], items: ['json', items] },
      },
      {
        method: 'POST',
        path: '/qorv/v1/check/modify',
        params: { checkId: ['id', k], url: ['text', 'b.invalid'], items: ['json', items] },
      },
      { method: 'POST', path: '/qorv/v1/check/delete', params: { checkId: ['id', k] } },
      { method: 'POST', path: '/qorv/v1/check/delete', params: { groupId: ['id', g] } },
      {
        method: 'POST',
        path: '/qorv/v1/check/results/upload',
        params: { checkId: ['id', k], results: ['json', results] },
      },
      {
        method: 'GET',
        path: '/qorv/v1/check/results',
        params: { checkId: ['id', k], from: ['optInt', '0'], size: ['optInt', '10'] },
      },
      { method: 'POST', path: '/qorv/v1/check/result/delete', params: { resultId: ['id', r] } },
    ];
  });
  after(() => svc.close());

  const send = (method: 'GET' | 'POST', path: string, raw: string, token = c.token) =>
    svc.request(
      method === 'GET'
        ? { method, url: `${path}?${raw}`, token }
        : { method, url: path, token, body: raw },
    );

  const expectRefused = (res: Awaited<ReturnType<typeof send>>, what: string) => {
    assert.equal(res.status, 200, `${what}: HTTP ${res.status}`);
    assert.ok(res.json, `${what}: not JSON`);
    assert.notEqual(res.json.errcode, 0, `${what}: accepted`);
    assert.equal(typeof res.json.errmsg, 'string');
    assert.doesNotMatch(res.body, /\bat \S+:\d+|sqlite|syntax|relation|SELECT|stack/i, what);
  };

  it('refuses each bad field value with an envelope and changes nothing', async () => {
    const before = await svc.snapshot();
    let tried = 0;
    for (const ep of endpoints) {
      for (const [name, [kind]] of Object.entries(ep.params)) {
        for (const bad of badValues(kind)) {
          const fields: Record<string, string> = {};
          for (const [n, [, valid]] of Object.entries(ep.params)) {
            if (n !== name) fields[n] = valid;
            else if (bad !== undefined) fields[n] = bad;
          }
          const what = `${ep.method} ${ep.path} ${name}=${JSON.stringify(bad?.slice(0, 40))}`;
          expectRefused(await send(ep.method, ep.path, formBody(fields)), what);
          tried++;
        }
      }
    }
    assert.ok(tried > 100);
    assert.deepEqual(await svc.snapshot(), before);
  });

  it('refuses undecodable requests on every endpoint, and changes nothing', async () => {
    const before = await svc.snapshot();
    const all = [
      ...endpoints,
      { method: 'GET', path: '/qorv/v1/user/info', params: {} },
      { method: 'POST', path: '/qorv/v1/guest/login', params: { cacheToken: ['text', c.token] } },
    ] as Endpoint[];
    for (const ep of all) {
      const valid = formBody(
        Object.fromEntries(Object.entries(ep.params).map(([n, [, v]]) => [n, v])),
      );
      const sep = valid ? '&' : '';
      for (const raw of [
        `${valid}${sep}x=%FF`,
        `${valid}${sep}x=%E4%B8`,
        `${valid}${sep}x=%zz`,
        `${valid}${sep}x=%00`,
      ]) {
        expectRefused(await send(ep.method, ep.path, raw), `${ep.path} ${raw.slice(-8)}`);
      }
      const first = Object.keys(ep.params)[0];
      if (first) {
        const dup = `${valid}&${first}=${encodeURIComponent(ep.params[first][1])}`;
        expectRefused(await send(ep.method, ep.path, dup), `${ep.path} repeated ${first}`);
      }
      if (ep.method === 'POST') {
        const rawBytes = Buffer.concat([
          Buffer.from(`${valid}${sep}x=`),
          Buffer.from([0xff, 0xfe]),
        ]);
        expectRefused(
          await svc.request({ method: 'POST', url: ep.path, token: c.token, body: rawBytes }),
          `${ep.path} raw bytes`,
        );
        for (const [type, body] of [
          ['application/json', '{"checkId":1}'],
          ['text/plain', valid],
          ['multipart/form-data; boundary=x', '--x--'],
        ]) {
          expectRefused(
            await svc.request({
              method: 'POST',
              url: ep.path,
              token: c.token,
              body,
              contentType: type,
            }),
            `${ep.path} as ${type}`,
          );
        }
      }
    }
    // A body beyond the service's limit
    const big = await svc.request({
      method: 'POST',
      url: '/qorv/v1/group/add',
      token: c.token,
      body: `title=${'x'.repeat(svc.config.bodyLimit + 10)}`,
    });
    expectRefused(big, 'body over the limit');
    assert.deepEqual(await svc.snapshot(), before);
  });

  it('stores SQL metacharacters in texts literally', async () => {
    const texts = ["';DROP TABLE g--", 'a" OR "1"="1', '\\', '%_'];
    for (const title of texts) {
      const id = data(await c.post('/qorv/v1/group/add', { title })).id;
      assert.equal(data(await c.get('/qorv/v1/default/group', { groupId: id })).title, title);
    }
    const tables = await svc.snapshot();
    assert.ok(tables.check_groups.length >= texts.length);
  });

  it('answers unknown API paths and wrong methods with an envelope, not a page', async () => {
    for (const [method, url] of [
      ['GET', '/qorv/v1/nothing'],
      ['POST', '/qorv/v1/groups'],
      ['GET', '/qorv/v1/group/add'],
      ['GET', '/qorv/v1/%E0%A4%A'],
    ] as const) {
      const res = await svc.request({
        method,
        url,
        token: c.token,
        ...(method === 'POST' ? { body: '' } : {}),
      });
      assert.ok(res.status === 404 || res.status === 200, `${method} ${url}: ${res.status}`);
      assert.ok(res.json && res.json.errcode !== 0, `${method} ${url}: ${res.body.slice(0, 100)}`);
    }
  });
});
