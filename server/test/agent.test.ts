/*
 * Drives the local probe agent over real loopback sockets, from fetching its secret to ending a
 * probe that never finishes. One listener serves the page and a second one serves the agent; the
 * first suite's setup reads the agent's origin from the page, then asks that origin for the secret
 * as the page would. The tests of that suite share the service, the ports and the secret, and they
 * run in order: the abort test allows for probe threads that the queue test before it left ending.
 * The later suites start their own services or call the admission check directly with hand-made
 * requests.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import http from 'node:http';
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import type { FastifyRequest } from 'fastify';
import {
  AGENT_PATH,
  AGENT_RUNNING,
  AGENT_ORIGIN_META,
  AGENT_SECRET_HEADER,
  AGENT_SECRET_PATH,
  AGENT_WAITING,
  refusalOf,
} from '../src/agent';
import { injectLocal, TestService } from './helpers';

interface Raw {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/** A request with full control of the headers (fetch may not set Host). */
function rawRequest(
  port: number,
  opts: { method?: string; path?: string; headers?: Record<string, string>; body?: string },
  signal?: AbortSignal,
): Promise<Raw> {
  // Resolves for any HTTP status, so a refusal can be asserted on like an answer; it rejects when
  // the connection fails or the signal aborts a request that is still waiting.
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        method: opts.method ?? 'POST',
        path: opts.path ?? AGENT_PATH,
        headers: opts.headers,
        signal,
      },
      (res) => {
        let body = '';
        // Decoding on the stream keeps a multi-byte character whole when it is split over two
        // chunks; the results compared below contain Chinese text.
        res.setEncoding('utf8');
        res.on('data', (c) => (body += c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
      },
    );
    req.on('error', reject);
    req.end(opts.body);
  });
}

/**
 * Port 0 lets the system pick a free port. The address is read inside the callback because a
 * server has none before it listens.
 */
function listen(server: net.Server): Promise<number> {
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => resolve((server.address() as AddressInfo).port)),
  );
}

describe('local probe agent', () => {
  let service: TestService;
  /** The local listener's port; `mainPort` serves the page. */
  let port: number;
  // The two ports are also two origins to a browser, which is why the page needs CORS to reach the
  // agent.
  let mainPort: number;
  let secret: string;
  let target: http.Server;
  let targetPort: number;

  // The order matters: the page's port must be known before the secret is requested, because that
  // request names the page as its origin, and the secret must be there before a test calls good().
  before(async () => {
    service = await TestService.start({ LOCAL_AGENT: '1' });
    await service.app.listen({ host: '127.0.0.1', port: 0 });
    mainPort = (service.app.server.address() as AddressInfo).port;
    const local = await service.app.ctx.local!.listen();
    // listen() gives back the origin as a URL; its port is kept as a number for http.request, and
    // the whole string is compared with the page's meta tag below.
    port = Number(new URL(local).port);
    // Answers 201 instead of Node's default 200, so a reported 201 must have come from this
    // server.
    target = http.createServer((_q, s) => {
      s.statusCode = 201;
      s.end('ok');
    });
    targetPort = await listen(target);
    const page = await rawRequest(mainPort, { method: 'GET', path: '/' });
    const m = new RegExp(`<meta name="${AGENT_ORIGIN_META}" content="([^"]+)">`).exec(page.body);
    assert.equal(m?.[1], local, "the start page names the agent's origin");
    // The page may name the agent's origin but must not carry the secret, which is handed out by a
    // separate request that states its origin.
    assert.doesNotMatch(page.body, /secret/);
    const given = await rawRequest(port, {
      method: 'GET',
      path: AGENT_SECRET_PATH,
      headers: { origin: `http://127.0.0.1:${mainPort}` },
    });
    // The reply must repeat the page's exact origin, or a browser would not let the page read the
    // secret.
    assert.equal(given.headers['access-control-allow-origin'], `http://127.0.0.1:${mainPort}`);
    secret = JSON.parse(given.body).secret;
    assert.match(secret, /^[\w-]{43}$/);
  });

  after(async () => {
    target.close();
    await service.close();
  });

  // A function and not a constant, because the suite's body runs before the setup has filled in
  // targetPort. Both 200 and 201 count as success, and the target answers 201.
  const definition = () =>
    JSON.stringify({
      url: `http://127.0.0.1:${targetPort}/`,
      items: [{ id: 9, isSelected: 1, type: 'statusCode', method: 'GET', statusCodes: '200, 201' }],
    });

  // Builds headers that are admitted, as a new object on each call, so a test can spread it and
  // change a single header. Like definition(), it reads port and secret late, once the setup has
  // set them.
  const good = () => ({
    'content-type': 'application/json',
    host: `127.0.0.1:${port}`,
    [AGENT_SECRET_HEADER]: secret,
  });

  test('runs the check of the page that holds the secret', async () => {
    const res = await rawRequest(port, { headers: good(), body: definition() });
    assert.equal(res.status, 200);
    // The measured values differ from run to run, so they are taken out first; the deep comparison
    // then also proves that nothing else is in the answer.
    const { probeMs, timings, ...answer } = JSON.parse(res.body);
    assert.deepEqual(answer, {
      errcode: 'success',
      data: [{ id: 9, type: 'statusCode', isSuccess: 1, result: '返回状态码201' }],
    });
    assert.equal(typeof probeMs, 'number');
    // What the probe measured rides beside the records, one timing per record.
    assert.deepEqual(
      timings.map((t: { id: number; type: string }) => [t.id, t.type]),
      [[9, 'statusCode']],
    );
  });

  test('refuses every request that is not from the served page', async () => {
    // Each case starts from admitted headers and changes one thing, so the refusal can be put down
    // to that change. The wrong secret drops the first character and appends one, which keeps the
    // length and makes the content alone decide.
    const cases: [string, Record<string, string>][] = [
      ['no secret', { ...good(), [AGENT_SECRET_HEADER]: '' }],
      ['wrong secret', { ...good(), [AGENT_SECRET_HEADER]: secret.slice(1) + 'x' }],
      ['through a proxy (Forwarded)', { ...good(), forwarded: 'for=192.0.2.1' }],
      ['through a proxy (X-Forwarded-For)', { ...good(), 'x-forwarded-for': '127.0.0.1' }],
      ['through a proxy (X-Forwarded-Host)', { ...good(), 'x-forwarded-host': 'localhost' }],
    ];
    for (const [name, headers] of cases) {
      const res = await rawRequest(port, { headers, body: definition() });
      assert.equal(res.status, 403, name);
      // Either prefix will do, because the refusal may come from the listener in front or from the
      // agent itself.
      assert.match(JSON.parse(res.body).error, /^local (probe agent|listener): /, name);
    }
    // A rebound name is refused before any route runs.
    for (const host of [`rebound.example:${port}`, `127.0.0.1.rebound.example:${port}`]) {
      // The second name begins with the loopback address, so comparing just the start of Host
      // would let it through. The secret is right in both cases, and the status is 421 and not the
      // 403 used above.
      const res = await rawRequest(port, { headers: { ...good(), host }, body: definition() });
      assert.equal(res.status, 421, host);
    }
  });

  test("answers CORS for the service's own page only, so no other site can send or read", async () => {
    // Sends what a browser sends before a cross-origin POST with a custom header: an OPTIONS
    // request that names the origin, the method and the header.
    const preflight = (origin: string, path = AGENT_PATH) =>
      rawRequest(port, {
        method: 'OPTIONS',
        path,
        headers: {
          origin,
          'access-control-request-method': 'POST',
          'access-control-request-headers': AGENT_SECRET_HEADER,
        },
      });
    // The near misses matter most here: the agent's own origin, the right address with the next
    // port, and another name with the right port. 'null' is what browsers send for opaque origins
    // such as sandboxed frames.
    for (const origin of [
      'http://other.example',
      `http://127.0.0.1:${port}`,
      `http://127.0.0.1:${mainPort + 1}`,
      `http://rebound.example:${mainPort}`,
      'null',
    ]) {
      const res = await preflight(origin);
      assert.equal(res.status, 403, origin);
      // Without these headers a browser neither sends the real request nor shows the reply to the
      // page, so their absence counts as much as the status.
      assert.equal(res.headers['access-control-allow-origin'], undefined, origin);
      assert.equal(res.headers['access-control-allow-headers'], undefined, origin);
      // Nor does the secret go to another site's page.
      const secretRes = await rawRequest(port, {
        method: 'GET',
        path: AGENT_SECRET_PATH,
        headers: { origin },
      });
      assert.equal(secretRes.status, 403, origin);
      // The secret can go into the pattern unescaped because the setup has checked that it holds
      // word characters and hyphens alone.
      assert.doesNotMatch(secretRes.body, new RegExp(secret), origin);
    }
    // The page can be opened under either loopback name. The reply must repeat the one that asked,
    // since a fixed value would fail for the other.
    for (const origin of [`http://127.0.0.1:${mainPort}`, `http://localhost:${mainPort}`]) {
      const res = await preflight(origin);
      assert.equal(res.status, 204, origin);
      assert.equal(res.headers['access-control-allow-origin'], origin);
      assert.match(String(res.headers['access-control-allow-headers']), /x-quorvale-agent/);
    }
  });

  test('refuses a body that is no check definition, or more than a stored check holds', async () => {
    const item = { isSelected: 1, type: 'ping' };
    // In turn: an array in place of an object, a url that is not a string, missing items, six
    // items, and a url of 300 × 1024 = 307,200 characters. The last one is refused for its size,
    // hence 413 and not 400.
    const cases: [string, number][] = [
      ['[]', 400],
      ['{"url":1,"items":[]}', 400],
      ['{"url":"x"}', 400],
      [JSON.stringify({ url: 'x', items: Array.from({ length: 6 }, () => item) }), 400],
      [JSON.stringify({ url: 'x'.repeat(300 * 1024), items: [item] }), 413],
    ];
    for (const [body, status] of cases) {
      const res = await rawRequest(port, { headers: good(), body });
      // The message is cut to 60 characters so that a failure of the large body does not print all
      // of it.
      assert.equal(res.status, status, body.slice(0, 60));
    }
  });

  test('runs a few probes at once, queues a bounded number and refuses the rest', async () => {
    let open = 0;
    // The highest number of connections open at the same moment, which stands for the number of
    // probes running together.
    let most = 0;
    const sockets: net.Socket[] = [];
    // Accepts connections and never answers, so a probe that reaches it keeps its place until it
    // is ended from outside.
    const silent = net.createServer((s) => {
      sockets.push(s);
      // The count goes up before the comparison, so the new connection is included in the peak.
      most = Math.max(most, ++open);
      s.resume();
      s.on('close', () => open--);
    });
    const silentPort = await listen(silent);
    const controller = new AbortController();
    const body = JSON.stringify({
      url: `http://127.0.0.1:${silentPort}/`,
      items: [{ id: 1, isSelected: 1, type: 'statusCode', method: 'GET', statusCodes: '200' }],
    });
    // Six more than can run and wait together, so exactly six must be refused.
    const total = AGENT_RUNNING + AGENT_WAITING + 6;
    try {
      // Requests that are still waiting reject when the controller aborts in the cleanup. Turning
      // that into undefined avoids unhandled rejections, and it keeps Promise.all below from
      // failing early.
      const pending = Array.from({ length: total }, () =>
        rawRequest(port, { headers: good(), body }, controller.signal).catch(() => undefined),
      );
      // The timer resolves to undefined, while a finished Promise.all would give an array. Getting
      // undefined after 1.5 s therefore means that at least one request is still held.
      const settled = await Promise.race([
        Promise.all(pending.slice(0)),
        new Promise((r) => setTimeout(r, 1500)),
      ]);
      assert.equal(settled, undefined, 'admitted requests wait for their probe');
      // The refusals came at once; the admitted ones are still waiting.
      const done = await Promise.all(
        pending.map((p) =>
          Promise.race([p, new Promise((r) => setTimeout(() => r('waiting'), 10))]),
        ),
      );
      const refused = done.filter((d) => (d as { status?: number })?.status === 503);
      assert.equal(refused.length, 6);
      assert.match(JSON.parse((refused[0] as { body: string }).body).error, /too many checks/);
      assert.equal(done.filter((d) => d === 'waiting').length, AGENT_RUNNING + AGENT_WAITING);
      // Equality checks both sides: the limit was not exceeded, and the agent did run that many at
      // once instead of one after another.
      assert.equal(most, AGENT_RUNNING, 'probes running at once');
    } finally {
      // Aborting lets go of the requests still waiting. The sockets are destroyed as well, because
      // a closing server stays open until its last connection has ended.
      controller.abort();
      for (const s of sockets) s.destroy();
      silent.close();
    }
  });

  test('an aborted request terminates the thread and with it the probe', async () => {
    // A target that accepts and never answers: only the thread's end closes the connection.
    const opened: net.Socket[] = [];
    let closed = 0;
    const silent = net.createServer((s) => {
      opened.push(s);
      s.resume(); // read the request, or its end would never be seen
      s.on('close', () => closed++);
    });
    const silentPort = await listen(silent);
    try {
      let controller = new AbortController();
      let answer = '';
      // Each attempt gets a new controller and an empty answer, so the loop below does not read an
      // earlier refusal again and the later abort hits the latest request.
      const send = () => {
        controller = new AbortController();
        answer = '';
        const body = JSON.stringify({
          url: `http://127.0.0.1:${silentPort}/`,
          items: [{ id: 1, isSelected: 1, type: 'statusCode', method: 'GET', statusCodes: '200' }],
        });
        // The rejection is swallowed because the abort further down is meant to cause it; an early
        // answer is kept for the failure message.
        rawRequest(port, { headers: good(), body }, controller.signal).then(
          (r) => (answer = JSON.stringify(r)),
          () => {},
        );
      };
      send();
      // A probe thread starts slowly on a loaded machine; an answer before the connect is a fault,
      // but for "too many checks" while the threads of the test before are still ending.
      const reached = Date.now() + 30_000;
      // Ends on a connection, on an answer other than the busy refusal, or after 30 s. A busy
      // refusal leads to a new request, sent once per refusal because send() clears the answer.
      while (opened.length === 0 && Date.now() < reached) {
        if (/too many checks/.test(answer)) send();
        else if (answer !== '') break;
        await new Promise((r) => setTimeout(r, 10));
      }
      assert.equal(
        opened.length,
        1,
        `the probe never reached the target; the agent answered ${answer}`,
      );
      controller.abort();
      // Closing happens on another thread, so it is polled for up to 3 s and not expected at once.
      const deadline = Date.now() + 3000;
      while (closed === 0 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 10));
      // Must be checked before the cleanup, which destroys the sockets itself and would raise the
      // count too.
      assert.equal(closed, 1, "the target's connection was closed by the terminated thread");
    } finally {
      for (const s of opened) s.destroy();
      silent.close();
    }
  });
});

describe('local probe agent is a deliberate choice', () => {
  test('runs only when asked for, on a loopback address, outside production', async () => {
    // The last column says whether the agent should be running. The last two cases ask for it and
    // still must not get it.
    const cases: [string, Record<string, string>, boolean][] = [
      ['not asked for (npm run server)', {}, false],
      ['asked for', { LOCAL_AGENT: '1' }, true],
      ['asked for, listening on every address', { LOCAL_AGENT: '1', HOST: '0.0.0.0' }, false],
      ['asked for, in production', { LOCAL_AGENT: '1', NODE_ENV: 'production' }, false],
    ];
    for (const [name, env, on] of cases) {
      const service = await TestService.start(env);
      try {
        assert.equal(service.app.ctx.agentSecret !== undefined, on, name);
        // Never on the service's own port; on the local listener when it runs.
        const res = await service.request({
          method: 'POST',
          url: AGENT_PATH,
          body: '{"url":"x","items":[]}',
          contentType: 'application/json',
        });
        // The status is 404 even with the agent on: the service's own port has no such route in
        // any of these cases.
        assert.equal(res.status, 404, name);
        assert.doesNotMatch(res.body, /success/, name);
        // If there is a local listener, the route must exist on it exactly when the agent is on.
        // The request carries no secret, so the test requires a status other than 404 and does not
        // ask for success.
        if (service.app.ctx.local) {
          const local = await injectLocal(service.app, {
            method: 'POST',
            url: AGENT_PATH,
            headers: { 'content-type': 'application/json' },
            payload: '{"url":"x","items":[]}',
          });
          assert.equal(local.statusCode === 404, !on, name);
        }
      } finally {
        await service.close();
      }
    }
  });
});

describe('agent admission rules', () => {
  const secret = Buffer.from('s3cret-s3cret');
  // Supplies the socket addresses and headers of a request without a network, which allows peers
  // on other machines. When given is undefined the secret header is left out altogether, not sent
  // empty.
  const fake = (local: string, remote: string, host: string, given?: string) =>
    ({
      raw: { socket: { localAddress: local, remoteAddress: remote } },
      headers: { host, ...(given === undefined ? {} : { [AGENT_SECRET_HEADER]: given }) },
    }) as unknown as FastifyRequest;

  test('admits only loopback peers on loopback sockets with a loopback Host and the secret', () => {
    const cases: [string, FastifyRequest, string | undefined][] = [
      [
        'all good, IPv4',
        fake('127.0.0.1', '127.0.0.1', '127.0.0.1:8080', 's3cret-s3cret'),
        undefined,
      ],
      ['all good, IPv6', fake('::1', '::1', '[::1]:8080', 's3cret-s3cret'), undefined],
      [
        'mapped IPv4 peer',
        fake('::ffff:127.0.0.1', '::ffff:127.0.0.1', 'localhost:8080', 's3cret-s3cret'),
        undefined,
      ],
      [
        'served on another interface',
        fake('192.0.2.5', '127.0.0.1', '127.0.0.1', 's3cret-s3cret'),
        'not served on a loopback address',
      ],
      [
        'peer on another machine',
        fake('127.0.0.1', '192.0.2.7', '127.0.0.1', 's3cret-s3cret'),
        'the client is not on this machine',
      ],
      [
        'no Host',
        fake('127.0.0.1', '127.0.0.1', '', 's3cret-s3cret'),
        'the Host header is not loopback',
      ],
      [
        'secret of another length',
        fake('127.0.0.1', '127.0.0.1', '127.0.0.1', 's3cret'),
        'missing or wrong secret',
      ],
      ['no secret', fake('127.0.0.1', '127.0.0.1', '127.0.0.1'), 'missing or wrong secret'],
    ];
    for (const [name, request, expected] of cases) {
      assert.equal(refusalOf(request, secret), expected, name);
    }
  });
});

describe('local probe agent deadline', () => {
  test('stops a check that outlasts it, closing its connections', async () => {
    // 800 ms keeps the test short and is what the message checked below shows as 0.8 s.
    const service = await TestService.start({ LOCAL_AGENT: '1', AGENT_DEADLINE_MS: '800' });
    const opened: net.Socket[] = [];
    let closed = 0;
    // Answers the request one header byte every 200 ms: no connect timeout ever fires.
    const trickle = net.createServer((s) => {
      opened.push(s);
      s.resume();
      // The blank line that ends the headers never comes, so the response stays incomplete however
      // long the bytes keep arriving. With one byte every 200 ms, only a limit on the whole check
      // can stop it.
      s.write('HTTP/1.1 200 OK\r\n');
      const t = setInterval(() => s.write('X'), 200);
      s.on('close', () => {
        clearInterval(t);
        closed++;
      });
      // The interval may write after the probe has gone; without a listener the resulting socket
      // error would be thrown as an uncaught exception.
      s.on('error', () => {});
    });
    const tricklePort = await listen(trickle);
    try {
      await service.app.listen({ host: '127.0.0.1', port: 0 });
      const mainPort = (service.app.server.address() as AddressInfo).port;
      const port = Number(new URL(await service.app.ctx.local!.listen()).port);
      const given = await rawRequest(port, {
        method: 'GET',
        path: AGENT_SECRET_PATH,
        headers: { origin: `http://127.0.0.1:${mainPort}` },
      });
      const res = await rawRequest(port, {
        headers: {
          'content-type': 'application/json',
          host: `127.0.0.1:${port}`,
          [AGENT_SECRET_HEADER]: JSON.parse(given.body).secret,
        },
        body: JSON.stringify({
          url: `http://127.0.0.1:${tricklePort}/`,
          items: [{ id: 1, isSelected: 1, type: 'statusCode', method: 'GET', statusCodes: '200' }],
        }),
      });
      assert.equal(res.status, 504, res.body);
      assert.match(JSON.parse(res.body).error, /longer than 0.8 s/);
      // The answer can arrive before the target sees its connection close, so the count gets up to
      // 3 s to catch up.
      const until = Date.now() + 3000;
      while (closed < opened.length && Date.now() < until)
        await new Promise((r) => setTimeout(r, 10));
      // Requiring at least one connection keeps the comparison from passing as 0 = 0 when the
      // probe never reached the target.
      assert.ok(
        opened.length >= 1 && closed === opened.length,
        "the probe's connection ended with it",
      );
    } finally {
      for (const s of opened) s.destroy();
      trickle.close();
      await service.close();
    }
  });
});
