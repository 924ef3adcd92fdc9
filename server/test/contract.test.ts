/*
 * Starts the service once and compares three descriptions of its API: the declared endpoints, the
 * routes registered in Fastify, and the OpenAPI document the service serves. Each source is
 * reduced to sorted "METHOD /path" strings, so a route missing on one side shows up as a plain
 * list difference. A second test sends refused requests as a guest and checks the reply envelope.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { endpoints } from 'contract';
import { TestService } from './helpers';

/** "METHOD /path" of every route, from Fastify's route tree ("├── segment (GET, HEAD)"). */
function routeList(tree: string): string[] {
  const out: string[] = [];
  const stack: string[] = [];
  for (const line of tree.split('\n')) {
    const m = /^([│ ]*)[├└]── (\S+)(?: \(([^)]+)\))?/.exec(line);
    if (!m) continue;
    // One level of the tree is four characters of indent, so the prefix length divided by 4 is the
    // number of ancestors. Cutting the stack to it drops the previous sibling and its children:
    // with ["a", "b", "c"] on the stack, a line indented by 4 leaves ["a"] before its own segment
    // is pushed.
    const depth = m[1].length / 4;
    stack.length = depth;
    stack.push(m[2]);
    const path = stack.join('').replace(/\/+/g, '/');
    // A node without methods is a mere path prefix: it yields no route but stays on the stack for
    // its children.
    for (const method of m[3]?.split(', ') ?? []) out.push(`${method} ${path}`);
  }
  return out;
}

describe('the contract and the service', () => {
  let svc: TestService;
  before(async () => {
    svc = await TestService.start();
  });
  after(() => svc.close());

  test('every API route is declared, and the OpenAPI document lists exactly the declared ones', async () => {
    const declared = Object.values(endpoints)
      .map((e) => `${e.method} ${e.path}`)
      .sort();
    const routes = routeList(svc.app.printRoutes({ commonPrefix: false }))
      .filter((r) => / \/qorv\/v1\//.test(r) && !r.startsWith('HEAD '))
      .sort();
    assert.deepEqual(routes, declared);

    const res = await svc.request({ method: 'GET', url: '/openapi.json' });
    assert.equal(res.status, 200);
    const doc = res.json as unknown as {
      openapi: string;
      paths: Record<
        string,
        Record<string, { requestBody?: { content: object }; parameters?: { name: string }[] }>
      >;
    };
    assert.match(doc.openapi, /^3\./);
    const listed = Object.entries(doc.paths)
      .flatMap(([path, ops]) => Object.keys(ops).map((m) => `${m.toUpperCase()} ${path}`))
      .sort();
    assert.deepEqual(
      listed.filter((r) => / \/qorv\/v1\//.test(r)),
      declared,
    );
    // The routes outside the API are pinned by name, so a new one in the document fails here until
    // it is listed.
    assert.deepEqual(
      listed.filter((r) => !/ \/qorv\/v1\//.test(r)),
      ['GET /healthz', 'GET /metrics', 'GET /openapi.json', 'GET /readyz'],
    );
    assert.deepEqual(Object.keys(doc.paths['/qorv/v1/group/add'].post.requestBody!.content), [
      'application/x-www-form-urlencoded',
    ]);
    assert.deepEqual(
      doc.paths['/qorv/v1/checks'].get.parameters!.map((p) => p.name),
      ['groupId', 'from', 'size', 'withResult'],
    );
  });

  test('a refusal keeps its envelope and Chinese message with the schemas in place', async () => {
    const guest = await svc.guest();
    const reply = await guest.post('/qorv/v1/group/add', { title: '' });
    assert.deepEqual(reply, { errcode: 1002, errmsg: '请填写分组名称', isSilence: 0, data: null });
    const missing = await guest.post('/qorv/v1/check/add', { url: 'a.cn' });
    assert.equal(missing.errcode, 1001);
  });
});
