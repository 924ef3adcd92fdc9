/*
 * Holds the service to its own OpenAPI document. One service is started for the suite, and the
 * document it serves at /openapi.json is linted, then used as the yardstick for live replies. Each
 * reply goes through `fits`, which finds the documented operation, status and content type and
 * validates the body against that schema; `call` sends a request and passes its reply there. The
 * replies come from the test client, from injected requests and from a raw socket, all brought to
 * the `Answer` shape. The long test is one ordered sequence: later calls use tokens and ids from
 * earlier ones, and the steps that break storage or the database come near its end.
 */
import assert from 'node:assert/strict';
import { rmSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { createConfig, lintFromString } from '@redocly/openapi-core';
import Ajv2020, { type ValidateFunction } from 'ajv/dist/2020';
import { sql } from 'kysely';
import { TestService, formBody, sampleItems, sampleRecords } from './helpers';

interface Media {
  schema: object;
}
/**
 * An entry either carries its content inline or points by `$ref` at one shared under
 * `components.responses`; `fits` handles both.
 */
interface Response {
  $ref?: string;
  content?: Record<string, Media>;
}
interface Document {
  paths: Record<string, Record<string, { responses: Record<string, Response> }>>;
  components: { responses: Record<string, Response> };
}
interface Answer {
  status: number;
  headers: Record<string, unknown>;
  body: string;
}

/** A raw exchange over a socket, for what the HTTP parser answers before any route runs. */
function rawExchange(port: number, request: string): Promise<Answer> {
  return new Promise((resolve, reject) => {
    // A plain socket is needed because an HTTP client would refuse to send some of these malformed
    // requests itself.
    const socket = connect(port, '127.0.0.1');
    let text = '';
    socket.on('data', (d) => (text += d.toString('utf8')));
    socket.on('error', reject);
    socket.on('close', () => {
      // Only the first blank line ends the head. Further ones belong to the body, so the remaining
      // pieces are joined again with the separator that split them.
      const [head, ...rest] = text.split('\r\n\r\n');
      const [statusLine, ...lines] = head.split('\r\n');
      // Names are lowered because `fits` looks up `content-type` in that form. A value may hold
      // colons itself, so each line is cut at its first one; a repeated header keeps its last
      // value.
      const headers = Object.fromEntries(
        lines.map((l) => [
          l.slice(0, l.indexOf(':')).toLowerCase(),
          l.slice(l.indexOf(':') + 1).trim(),
        ]),
      );
      resolve({ status: Number(statusLine.split(' ')[1]), headers, body: rest.join('\r\n\r\n') });
    });
    // Sends the request and closes the writing side. The promise settles only when the connection
    // closes or fails, so the helper suits exchanges that the server ends.
    socket.end(request);
  });
}

describe('the OpenAPI document', () => {
  let svc: TestService;
  let doc: Document;
  let text: string;
  before(async () => {
    svc = await TestService.start();
    // Port 0 lets the system choose a free port. A real listener is needed for the raw exchanges,
    // which read the chosen port back from the server.
    await svc.app.listen({ host: '127.0.0.1', port: 0 });
    text = (await svc.request({ method: 'GET', url: '/openapi.json' })).body;
    doc = JSON.parse(text) as Document;
  });
  after(() => svc.close());

  test("passes the recommended rules of Redocly's linter", async () => {
    const config = await createConfig({ extends: ['recommended'] });
    const problems = await lintFromString({ source: text, absoluteRef: 'openapi.json', config });
    // Every severity counts, warnings too. Comparing lines of text with an empty list makes a
    // failure print each problem with its rule and place.
    assert.deepEqual(
      problems.map((p) => `${p.severity} ${p.ruleId} ${p.location[0]?.pointer}: ${p.message}`),
      [],
    );
  });

  test('real replies, refusals and transport answers included, fit the documented responses', async () => {
    const ajv = new Ajv2020({ strict: false, allErrors: true });
    // Keyed by the schema object itself, which stays the same for as long as `doc` lives, so a
    // schema met again is not compiled twice.
    const compiled = new Map<object, ValidateFunction>();
    const seen = new Set<string>();
    const fits = (method: string, path: string, res: Answer) => {
      const where = `${method} ${path} → ${res.status}`;
      const operation = doc.paths[path]?.[method.toLowerCase()];
      assert.ok(operation, `${method} ${path} is in the document`);
      let response = operation.responses[res.status];
      assert.ok(response, `${where} is documented`);
      // Takes the last segment of the pointer, so `#/components/responses/Name` gives `Name`. One
      // step is followed; a shared response that is itself a reference would have no content here
      // and fail below.
      if (response.$ref) response = doc.components.responses[response.$ref.split('/').pop()!];
      // Parameters are dropped: `application/json; charset=utf-8` is looked up as
      // `application/json`.
      const type = String(res.headers['content-type']).split(';')[0].trim();
      const media = response.content?.[type];
      assert.ok(media, `${where}: content type ${type} is documented`);
      let validate = compiled.get(media.schema);
      if (!validate) compiled.set(media.schema, (validate = ajv.compile(media.schema)));
      const body: unknown = type === 'application/json' ? JSON.parse(res.body) : res.body;
      assert.ok(
        validate(body),
        `${where}: ${ajv.errorsText(validate.errors)} in ${res.body.slice(0, 300)}`,
      );
      // Reached only after every check has held, so an entry means seen and fitting, not merely
      // sent.
      seen.add(`${where}`);
    };
    // `call` reads this variable at the time of each request, so assigning it once logs in all the
    // calls that follow.
    let token = '';
    const call = async (
      method: 'GET' | 'POST',
      path: string,
      fields: Record<string, string | number> = {},
    ) => {
      // The same fields travel in the query string for GET and as a form body for POST.
      const res = await svc.request({
        method,
        token,
        ...(method === 'GET'
          ? { url: Object.keys(fields).length ? `${path}?${formBody(fields)}` : path }
          : { url: path, body: formBody(fields) }),
      });
      fits(method, path, res);
      // eslint-disable-next-line @typescript-eslint/no-explicit-any
      return res.json as any;
    };

    token = (await call('POST', '/qorv/v1/guest/login', { cacheToken: '' })).data.token;
    await call('GET', '/qorv/v1/user/info');
    await call('POST', '/qorv/v1/user/modify', { nickname: '测试' });
    await call('GET', '/qorv/v1/oss/sign', { range: 'user' });
    await call('GET', '/qorv/v1/ip');
    await call('GET', '/qorv/v1/kf/info');
    const group = (await call('GET', '/qorv/v1/default/group', { groupId: 0 })).data;
    const second = (await call('POST', '/qorv/v1/group/add', { title: '第二组' })).data;
    await call('GET', '/qorv/v1/groups');
    await call('POST', '/qorv/v1/group/modify', { groupId: second.id, title: '改名' });
    await call('POST', '/qorv/v1/group/schedule', { groupId: second.id, schedule: 60 });
    await call('POST', '/qorv/v1/group/move', { groupId: second.id, action: 'up' });
    await call('POST', '/qorv/v1/group/move', { groupId: group.id, action: 'up' }); // refused
    const items = JSON.stringify(sampleItems());
    const check = (
      await call('POST', '/qorv/v1/check/add', { groupId: group.id, url: 'a.invalid', items })
    ).data;
    const detail = (await call('GET', '/qorv/v1/check/detail', { checkId: check.id })).data;
    await call('POST', '/qorv/v1/check/modify', { checkId: check.id, url: 'b.invalid', items });
    // The item ids are read again after the modify, so the records uploaded next name the items as
    // they stand then.
    const ids = (await call('GET', '/qorv/v1/check/detail', { checkId: check.id })).data.items.map(
      (i: { id: number }) => i.id,
    );
    assert.ok(detail.items.length > 0);
    const stored = (
      await call('POST', '/qorv/v1/check/results/upload', {
        checkId: check.id,
        results: JSON.stringify(sampleRecords(ids)),
      })
    ).data;
    await call('GET', '/qorv/v1/checks', { groupId: group.id });
    await call('GET', '/qorv/v1/checks', { groupId: group.id, withResult: 0 });
    await call('GET', '/qorv/v1/check/results', { checkId: check.id });
    await call('GET', '/qorv/v1/check/chart', { checkId: check.id });
    await call('GET', '/qorv/v1/check/result', { resultId: stored.id });
    await call('GET', '/qorv/v1/check/result', { resultId: 999999 }); // refused
    await call('POST', '/qorv/v1/check/result/delete', { resultId: stored.id });
    await call('POST', '/qorv/v1/check/delete', { checkId: check.id });
    await call('POST', '/qorv/v1/group/delete', { groupId: second.id });
    await call('POST', '/qorv/v1/verifyCode/send', { account: 'x', accountType: 'email' }); // refused
    await call('POST', '/qorv/v1/login', { account: 'x', accountType: 'email', verifyCode: '1' });
    await call('POST', '/qorv/v1/logout');
    await call('POST', '/qorv/v1/cancel'); // refused: a guest has no account

    // The operations endpoints, ready and not.
    await call('GET', '/healthz');
    await call('GET', '/readyz');
    await call('GET', '/metrics');
    await call('GET', '/openapi.json');
    // A file where the folder was makes the store unusable, and /readyz turns to 503. It is not
    // put back, so steps that need the object store belong above this line.
    rmSync(join(svc.config.dataDir, 'objects'), { recursive: true, force: true });
    writeFileSync(join(svc.config.dataDir, 'objects'), 'not a folder');
    await call('GET', '/readyz');
    // Asked again from an outside address, because such a caller gets a shorter answer than a
    // local one and both shapes must fit the document.
    fits(
      'GET',
      '/readyz',
      await svc.app
        .inject({
          method: 'GET',
          url: '/readyz',
          headers: { host: svc.host },
          remoteAddress: '203.0.113.9',
        })
        .then((r) => ({ status: r.statusCode, headers: r.headers, body: r.body })),
    );

    // Transport answers: another host, a fault, what the parser refuses.
    fits(
      'GET',
      '/qorv/v1/ip',
      await svc.request({ method: 'GET', url: '/qorv/v1/ip', headers: { host: 'other.invalid' } }),
    );
    // The earlier token went through logout, so a new guest is needed to get as far as the query
    // that is about to fail.
    token = (await call('POST', '/qorv/v1/guest/login', { cacheToken: '' })).data.token;
    // With its table gone the query fails and the route answers 500. The `finally` restores the
    // name even when the reply does not fit.
    await sql`alter table check_groups rename to check_groups_away`.execute(svc.db);
    try {
      await call('GET', '/qorv/v1/groups');
    } finally {
      await sql`alter table check_groups_away rename to check_groups`.execute(svc.db);
    }
    const port = (svc.app.server.address() as { port: number }).port;
    // A control character in the Host value is refused by the parser with 400, before routing.
    fits(
      'GET',
      '/qorv/v1/ip',
      await rawExchange(port, 'GET /qorv/v1/ip HTTP/1.1\r\nHost: \x01\r\n\r\n'),
    );
    // 20,000 characters in one header exceed Node's default limit of 16 KiB for all headers, which
    // gives 431.
    fits(
      'GET',
      '/qorv/v1/ip',
      await rawExchange(
        port,
        `GET /qorv/v1/ip HTTP/1.1\r\nHost: ${svc.host}\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`,
      ),
    );
    // `fits` accepts any documented status, so a step that quietly stopped failing would still
    // pass. This list makes sure the intended answers really occurred.
    for (const expected of [
      'POST /qorv/v1/group/move → 200',
      'GET /readyz → 503',
      'GET /qorv/v1/ip → 421',
      'GET /qorv/v1/groups → 500',
      'GET /qorv/v1/ip → 400',
      'GET /qorv/v1/ip → 431',
    ]) {
      assert.ok(seen.has(expected), `${expected} was exercised`);
    }
  });

  test('figures switched off answer as documented', async () => {
    const hidden = await TestService.start({ HOST: '0.0.0.0' });
    try {
      const res = await hidden.request({ method: 'GET', url: '/metrics' });
      assert.equal(res.status, 404);
      // Read without following a `$ref`, so the 404 of /metrics has to be described inline.
      const documented = doc.paths['/metrics'].get.responses['404'].content!;
      assert.ok(String(res.headers['content-type']).split(';')[0] in documented);
    } finally {
      await hidden.close();
    }
  });
});
