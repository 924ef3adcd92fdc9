/*
 * Exercises the outer limits of the service and its object store: which Host names get an answer,
 * what stays on the local listener, how slow or numerous connections are cut, and which quotas,
 * headers and stored text are accepted. Suites start an in-process app, a store or a child
 * process, and release it in after() or finally so that no port or temporary directory outlives
 * them. Requests go over real sockets (raw, rawLine, trickle) where the exact bytes, the peer
 * address or the timing matter, and through app.inject where an invented peer address is enough.
 * Tests within a suite may share one service, so its counters and rows carry over from one test to
 * the next.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { FastifyInstance } from 'fastify';
import {
  AGENT_ORIGIN_META,
  AGENT_PATH,
  AGENT_SECRET_HEADER,
  AGENT_SECRET_PATH,
} from '../src/agent';
import { buildApp } from '../src/app';
import { startInProcess } from '../src/testing';
import { ConfigError, loadConfig } from '../src/config';
import { startObjectStore } from '../src/objectStore';
import { buildUploadPolicy, uploadForm, type Credentials } from '../src/objectStore/policy';
import { buildObjectStore, loadCredentials } from '../src/objectStore/server';
import { ObjectStorage } from '../src/objectStore/storage';
import { DEFAULT_CHECKS_PER_GROUP as CHECKS_PER_GROUP } from '../src/config';
import { GROUPS_PER_USER } from '../src/routes/groups';
import { sweepGuests } from '../src/accounts/guests';
import {
  bootServer,
  data,
  dropTestEnv,
  exitOf,
  sampleItems,
  testEnv,
  TestService,
} from './helpers';
import { pngBytes } from './pictures';

interface Raw {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/** One request with exactly the headers given (Host included), on a fresh connection. */
function raw(
  port: number,
  opts: { method?: string; path?: string; headers?: Record<string, string>; body?: string },
): Promise<Raw> {
  // With setHost off, Node adds no Host of its own, so leaving it out of opts.headers really sends
  // a request without one. The caller's headers are spread last and can replace the default
  // connection: close.
  return new Promise((ok, fail) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        method: opts.method ?? 'GET',
        path: opts.path ?? '/',
        headers: { connection: 'close', ...opts.headers },
        setHost: false,
      },
      (res) => {
        let body = '';
        // Decoding on the stream keeps a multi-byte character whole when it is split between two
        // chunks; the Chinese error messages depend on that.
        res.setEncoding('utf8');
        res.on('data', (c) => (body += c));
        res.on('end', () => ok({ status: res.statusCode ?? 0, headers: res.headers, body }));
      },
    );
    // A refused or reset connection rejects the promise, so a test fails with the socket error
    // instead of waiting for a response.
    req.on('error', fail);
    req.end(opts.body);
  });
}

/**
 * Call this after listen() has resolved: before that address() is null and the cast would hide it.
 * It holds for TCP listeners, as a pipe's address is a string.
 */
const portOf = (app: FastifyInstance) => (app.server.address() as net.AddressInfo).port;

describe('host names', () => {
  // One allowed name is given without a port and the other with 8443, so the tests below can tell
  // how the port of an entry is treated.
  const env = testEnv({
    LOCAL_AGENT: '1',
    PUBLIC_ORIGIN: 'https://qv.example',
    OBJECT_STORE_ORIGIN: 'https://oss.qv.example',
    ALLOWED_HOSTS: 'proxy-name.example,other.example:8443',
  });
  let app: FastifyInstance;
  let store: FastifyInstance;
  let port: number;
  let storePort: number;
  // Both listeners take port 0, so the system picks free ports. The numbers are read back after
  // listening because the accepted loopback names contain the port.
  before(async () => {
    const config = loadConfig(env);
    app = await buildApp(config);
    await app.listen({ host: '127.0.0.1', port: 0 });
    store = await startObjectStore(config);
    port = portOf(app);
    storePort = portOf(store);
  });
  after(async () => {
    await app.close();
    await store.close();
    await dropTestEnv(env);
  });

  // Every route family of the API listener, and the object store's two.
  const apiRoutes = [
    { method: 'POST', path: '/qorv/v1/guest/login', body: 'cacheToken=' },
    { method: 'GET', path: '/qorv/v1/ip' },
    { method: 'GET', path: '/dev/outbox?account=a%40b.example' },
    { method: 'GET', path: '/' },
    { method: 'GET', path: '/detail?checkId=1' },
    { method: 'GET', path: '/assets/app.js' },
    { method: 'GET', path: '/policy/service.html' },
    { method: 'GET', path: '/static/logo.png' },
    { method: 'POST', path: AGENT_PATH, body: '{}' },
    { method: 'GET', path: '/no/such/thing' },
  ];
  const storeRoutes = [
    { method: 'GET', path: '/user/1/a.png' },
    { method: 'POST', path: '/', body: '' },
  ];
  const contentType = (path: string) =>
    path === AGENT_PATH ? 'application/json' : 'application/x-www-form-urlencoded';

  it('answers a rebound or foreign Host with a plain 421 on every route', async () => {
    // Near misses of names that are accepted: a loopback address as the prefix of a longer name,
    // the right address with the next port, the public name with the listener's port instead of
    // 443, the other listener's public name, an allowed name placed before an @, and an allowed
    // name with port 8444 where 8443 is configured.
    const foreign = (p: number, other: string) => [
      `rebound.example:${p}`,
      `127.0.0.1.rebound.example:${p}`,
      `127.0.0.1:${p + 1}`,
      `localhost:${p}.rebound.example`,
      `qv.example:${p}`,
      other,
      'proxy-name.example@evil.example',
      'other.example:8444',
      '',
    ];
    // Pairs each route with each host: 10 API routes and 2 store routes by 9 hosts make 108
    // requests. The field named on carries the port of the listener the pair belongs to.
    const cases = [
      ...apiRoutes.flatMap((r) =>
        foreign(port, 'oss.qv.example').map((host) => ({ ...r, host, on: port })),
      ),
      ...storeRoutes.flatMap((r) =>
        foreign(storePort, 'qv.example').map((host) => ({ ...r, host, on: storePort })),
      ),
    ];
    for (const c of cases) {
      // A case whose host is blank sends no Host header at all, rather than an empty one.
      const res = await raw(c.on, {
        method: c.method,
        path: c.path,
        headers: { ...(c.host ? { host: c.host } : {}), 'content-type': contentType(c.path) },
        body: c.body,
      });
      const name = `${c.method} ${c.path} Host "${c.host}"`;
      // Node itself may answer 400 to an HTTP/1.1 request without Host before the app sees it, so
      // that one case may end either way. The others must be 421.
      assert.ok(res.status === 421 || (c.host === '' && res.status === 400), name);
      if (res.status === 421) {
        assert.equal(res.body, 'Misdirected Request', name);
        assert.match(String(res.headers['content-type']), /^text\/plain/, name);
      }
    }
  });

  it('answers its own names: loopback with its port, the origin, the allowed names', async () => {
    // The counterpart of foreign: names match in any letter case, the https origin matches with
    // and without its default port 443, and an allowed name listed without a port also matches
    // with the listener's port.
    const own = (p: number, origin: string) => [
      `127.0.0.1:${p}`,
      `localhost:${p}`,
      `LOCALHOST:${p}`,
      `[::1]:${p}`,
      origin,
      `${origin}:443`,
      'proxy-name.example',
      `proxy-name.example:${p}`,
      'other.example:8443',
    ];
    for (const host of own(port, 'qv.example')) {
      const res = await raw(port, { method: 'GET', path: '/qorv/v1/ip', headers: { host } });
      assert.equal(res.status, 200, host);
      // The API reports errors inside a 200 response as well, so the status alone does not show
      // success; errcode 0 does.
      assert.equal(JSON.parse(res.body).errcode, 0, host);
    }
    for (const host of own(storePort, 'oss.qv.example')) {
      const res = await raw(storePort, { path: '/user/1/a.png', headers: { host } });
      // The key was not uploaded, so 404 NoSuchKey shows that the request got past the Host check
      // and reached the object lookup. A rejected name would give 421.
      assert.equal(res.status, 404, host);
      assert.match(res.body, /NoSuchKey/, host);
    }
  });

  it('keeps the outbox and the agent from requests that say they were proxied', async () => {
    const host = `127.0.0.1:${port}`;
    // Each entry holds a single forwarding header, so every one of them must be enough by itself
    // to mark a request as proxied.
    const proxied: Record<string, string>[] = [
      { forwarded: 'for=198.51.100.7;host=qv.example' },
      { 'x-forwarded-for': '198.51.100.7' },
      { 'x-forwarded-host': 'qv.example' },
      { 'x-forwarded-proto': 'https' },
    ];
    // The control case: the same page with the same Host and no forwarding header gets 200, so the
    // 403s below come from the added header alone.
    const page = await raw(port, { path: '/', headers: { host } });
    assert.equal(page.status, 200);
    for (const h of proxied) {
      const name = JSON.stringify(h);
      for (const path of ['/', '/index.html', '/detail?checkId=1']) {
        const res = await raw(port, { path, headers: { host, ...h } });
        assert.equal(res.status, 403, `${path} ${name}`);
        // The refusal must not carry the agent's meta tag name either, since a body can leak it
        // whatever the status is.
        assert.ok(!res.body.includes(AGENT_ORIGIN_META), name);
      }
    }
  });
});

/**
 * A proxy on this machine as a plain `proxy_pass` is: Host rewritten to the upstream, nothing
 * added, so its requests look like a local client's.
 */
async function plainProxy(upstream: number): Promise<{ port: number; close(): Promise<void> }> {
  const server = http.createServer((req, res) => {
    // The spread copies the client's headers and the host key after it replaces theirs. Node
    // lower-cases incoming header names, so this cannot leave two Host headers.
    const out = http.request(
      {
        host: '127.0.0.1',
        port: upstream,
        method: req.method,
        path: req.url,
        headers: { ...req.headers, host: `127.0.0.1:${upstream}` },
      },
      (up) => {
        res.writeHead(up.statusCode ?? 502, up.headers);
        up.pipe(res);
      },
    );
    // If the upstream fails, the client's response is destroyed, so the test sees a socket error
    // rather than a request that hangs.
    out.on('error', () => res.destroy());
    req.pipe(out);
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  return {
    port: (server.address() as net.AddressInfo).port,
    close: () =>
      new Promise((ok) => {
        // Connections are dropped first because the callback of server.close() waits for the open
        // ones to end.
        server.closeAllConnections();
        server.close(() => ok());
      }),
  };
}

describe('local listener', () => {
  it('keeps the agent, its secret and the outbox from a proxy that adds no headers', async () => {
    const env = testEnv({ LOCAL_AGENT: '1', ACCOUNT_TYPE: 'email' });
    // Two listeners matter here: the proxy is pointed at the port of svc.app, while
    // svc.localOrigin, used further down, is the separate local one.
    const svc = await startInProcess({ env, listen: true });
    const mainPort = portOf(svc.app);
    const proxy = await plainProxy(mainPort);
    try {
      const secret = svc.app.ctx.agentSecret!;
      const account = 'a@b.example';
      // A guest token is needed to request a verification code, and that code has to be in the
      // outbox first. With an empty outbox, finding no codes through the proxy would prove
      // nothing.
      const sent = await fetch(`${svc.origin}/qorv/v1/guest/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: 'cacheToken=',
      });
      const token = ((await sent.json()) as { data: { token: string } }).data.token;
      await fetch(`${svc.origin}/qorv/v1/verifyCode/send`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded', 'access-token': token },
        body: `account=${encodeURIComponent(account)}&accountType=email`,
      });
      // On this machine the local listener has all three.
      const local = svc.localOrigin;
      assert.notEqual(local, '');
      const codes = (await (await fetch(`${local}/dev/outbox?account=a%40b.example`)).json()) as {
        codes: string[];
      };
      // Exactly one code was sent to this account, so this proves that the outbox holds something
      // worth hiding before the proxy is tried.
      assert.equal(codes.codes.length, 1);
      const given = (await (await fetch(`${local}${AGENT_SECRET_PATH}`)).json()) as {
        secret: string;
      };
      assert.equal(given.secret, secret);

      // Through the proxy: the page, and nothing of what stays on this machine.
      const page = await raw(proxy.port, { path: '/', headers: { host: 'qv.example' } });
      assert.equal(page.status, 200);
      assert.ok(!page.body.includes(secret), 'the page holds no secret');
      // Method, path, headers and optional body. The agent request carries the correct secret, so
      // its 404 shows that the main listener does not serve the path at all, not that a wrong
      // secret was turned down.
      const paths: [string, string, Record<string, string>, string?][] = [
        ['GET', AGENT_SECRET_PATH, {}],
        ['GET', '/dev/outbox?account=a%40b.example', {}],
        [
          'POST',
          AGENT_PATH,
          { 'content-type': 'application/json', [AGENT_SECRET_HEADER]: secret },
          '{"url":"127.0.0.1","items":[]}',
        ],
      ];
      for (const [method, path, headers, body] of paths) {
        const res = await raw(proxy.port, {
          method,
          path,
          headers: { host: 'qv.example', ...headers },
          body,
        });
        assert.equal(res.status, 404, `${method} ${path}`);
        assert.ok(!res.body.includes(secret), `${method} ${path}`);
        assert.doesNotMatch(res.body, /codes|success/, `${method} ${path}`);
      }
    } finally {
      await proxy.close();
      await svc.close();
      await dropTestEnv(env);
    }
  });
});

describe('settings of the perimeter', () => {
  it('refuses TRUST_PROXY=true and malformed host names, naming the setting', () => {
    for (const [env, pattern] of [
      [{ TRUST_PROXY: 'true' }, /TRUST_PROXY/],
      [{ TRUST_PROXY: 'yes' }, /TRUST_PROXY/],
      [{ ALLOWED_HOSTS: 'a.example,http://b.example' }, /ALLOWED_HOSTS/],
      [{ LOCAL_AGENT: 'maybe' }, /LOCAL_AGENT/],
      // Ranges as good as "everyone", or as a whole network of strangers.
      [{ TRUST_PROXY: '0.0.0.0/0' }, /TRUST_PROXY entry "0.0.0.0\/0" is wider/],
      [{ TRUST_PROXY: '0.0.0.0/1,128.0.0.0/1' }, /TRUST_PROXY entry "0.0.0.0\/1" is wider/],
      [{ TRUST_PROXY: '10.0.0.0/7' }, /wider/],
      [{ TRUST_PROXY: '::/0' }, /wider/],
      [{ TRUST_PROXY: '2001:db8::/31' }, /wider/],
      // IPv4 peers are matched as IPv4-mapped IPv6: ranges over those are IPv4 ranges.
      [{ TRUST_PROXY: '::ffff:0:0/96' }, /wider/],
      [{ TRUST_PROXY: '::/32' }, /wider/],
      [{ TRUST_PROXY: '10.0.0.0/33' }, /not an address or CIDR range/],
      [{ TRUST_PROXY: '10.0.0.0/8/8' }, /not an address or CIDR range/],
    ] as const) {
      // The predicate checks both the error class and its message, so an unrelated exception
      // thrown while parsing does not pass for a refusal.
      assert.throws(
        () => loadConfig(env),
        (e: unknown) => e instanceof ConfigError && pattern.test(e.message),
        JSON.stringify(env),
      );
    }
    assert.deepEqual(
      loadConfig({ TRUST_PROXY: '10.0.0.0/8, 127.0.0.1, 2001:db8::/32, ::ffff:10.0.0.0/104' })
        .trustProxy,
      ['10.0.0.0/8', '127.0.0.1', '2001:db8::/32', '::ffff:10.0.0.0/104'],
    );
    // A bare integer comes back as a number, not as a list entry: Fastify reads a numeric
    // trustProxy as a count of proxy hops.
    assert.equal(loadConfig({ TRUST_PROXY: '1' }).trustProxy, 1);
  });
});

/** A client that sends headers promising a body, then one byte of it every `everyMs`. */
function trickle(port: number, everyMs: number) {
  // At one byte per tick the promised 100,000 bytes do not arrive within any test: with 400 ms
  // between bytes they would take about 11 hours. The connection is therefore ended by the server
  // or by the test.
  const socket = net.connect(port, '127.0.0.1');
  // Writing to a socket the server has cut raises an error event, which would bring down the test
  // process if nothing listened for it.
  socket.on('error', () => {});
  let answer = '';
  socket.on('data', (d) => (answer += d.toString()));
  socket.write(
    `POST /qorv/v1/guest/login HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n` +
      'Content-Type: application/x-www-form-urlencoded\r\nContent-Length: 100000\r\n\r\n',
  );
  const timer = setInterval(() => socket.write('a'), everyMs);
  const closed = new Promise<void>((ok) => socket.once('close', () => ok()));
  // Stops the writes once the socket is gone; a running interval would also keep the test process
  // alive.
  void closed.then(() => clearInterval(timer));
  // The answer is handed out as a function because the text keeps growing after trickle returns; a
  // plain property would hold the empty start value.
  return { socket, closed, answer: () => answer };
}

describe('slow clients and shutdown', () => {
  const env = testEnv({ LOG_LEVEL: 'warn', REQUEST_TIMEOUT_MS: '1500' });
  after(() => dropTestEnv(env));

  it('cuts 300 trickled bodies once the request timeout has passed', async () => {
    const { child, port } = await bootServer(env);
    try {
      const started = Date.now();
      // A byte every 400 ms puts about three bytes inside the 1500 ms timeout, so no connection is
      // ever idle that long. Only a limit on the total time of a request can cut these clients.
      const clients = Array.from({ length: 300 }, () => trickle(port, 400));
      // Waits for all the sockets to close, but at most 10 s, so clients that stay open are
      // counted and reported below instead of hanging the test.
      await Promise.race([
        Promise.all(clients.map((c) => c.closed)),
        new Promise((r) => setTimeout(r, 10_000)),
      ]);
      // Counted before the loop that destroys the sockets, which would otherwise hide the ones the
      // server left open.
      const open = clients.filter((c) => !c.socket.closed).length;
      for (const c of clients) c.socket.destroy();
      assert.equal(open, 0, `${open} of 300 still open after ${Date.now() - started} ms`);
      // One client that read the 408 is enough. For the rest it counts that the connection ended,
      // since a reset can arrive before the answer is read.
      assert.ok(clients.some((c) => c.answer().startsWith('HTTP/1.1 408')));
      // The service still answers the next client.
      const res = await raw(port, { path: '/qorv/v1/ip', headers: { host: `127.0.0.1:${port}` } });
      assert.equal(res.status, 200);
    } finally {
      child.kill('SIGKILL');
      // Waits until the process is gone, because the after() hook then drops the environment it
      // was running on.
      await exitOf(child);
    }
  });

  it('SIGTERM ends in bounded time with exit 0 while a client still trickles', async () => {
    // The later keys replace those from env. With a request timeout of ten minutes the trickling
    // client cannot be ended by it, so the 1000 ms shutdown grace is what is measured.
    const { child, port } = await bootServer({
      ...env,
      REQUEST_TIMEOUT_MS: '600000',
      SHUTDOWN_GRACE_MS: '1000',
    });
    const slow = trickle(port, 200);
    // An idle keep-alive connection too.
    const idle = net.connect(port, '127.0.0.1');
    idle.on('error', () => {});
    idle.write(`GET /qorv/v1/ip HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n\r\n`);
    // Gives the service time to accept both connections and answer the idle one, so that SIGTERM
    // finds one unfinished request and one waiting keep-alive connection.
    await new Promise((r) => setTimeout(r, 300));
    const started = Date.now();
    child.kill('SIGTERM');
    // Gives up after 8 s if the process hangs. The cleanup in finally runs either way, and the
    // SIGKILL there does nothing to a process that has already exited.
    const { code } = await Promise.race([
      exitOf(child),
      new Promise<never>((_, fail) =>
        setTimeout(() => fail(new Error('no exit within 8 s')), 8000),
      ),
    ]).finally(() => {
      slow.socket.destroy();
      idle.destroy();
      child.kill('SIGKILL');
    });
    assert.equal(code, 0);
    // Leaves 4 s above the grace period for slow machines. An exit between 5 and 8 s fails here
    // with the measured time instead of the general message of the race.
    assert.ok(Date.now() - started < 5000, `took ${Date.now() - started} ms`);
  });
});

describe('connection caps', () => {
  const env = testEnv({ LOG_LEVEL: 'warn', MAX_CONNECTIONS_PER_ADDRESS: '20' });
  after(() => dropTestEnv(env));

  it('a flood from one address leaves room for the next client', async () => {
    // As many descriptors as a small host gives a process: the flood alone would use them up.
    const child = spawn(
      'sh',
      ['-c', `ulimit -n 200 && exec "${process.execPath}" --import tsx src/server.ts`],
      { cwd: resolve(__dirname, '..'), env: { ...process.env, ...env } },
    );
    // Collects stdout and stderr together, both to find the port and to show in the error message
    // why the service did not start.
    let out = '';
    child.stdout.on('data', (c: Buffer) => (out += c.toString()));
    child.stderr.on('data', (c: Buffer) => (out += c.toString()));
    const flood: net.Socket[] = [];
    try {
      const port = await new Promise<number>((ok, fail) => {
        const timer = setTimeout(() => fail(new Error(`service did not start: ${out}`)), 20_000);
        // The listener that fills out was added first and runs first, so out already holds the
        // current chunk. Matching the collected text finds the line even when it arrives in
        // pieces.
        child.stdout.on('data', () => {
          const m = /quorvale service: http:\/\/[\d.]+:(\d+)/.exec(out);
          if (m) {
            clearTimeout(timer);
            ok(Number(m[1]));
          }
        });
        // Fails at once with the output if the service dies while starting. After the port is
        // found the promise is settled, so the later exit changes nothing here.
        child.once('exit', () => fail(new Error(`the service exited: ${out}`)));
      });
      // 300 connections that trickle their headers and never end them.
      for (let i = 0; i < 300; i++) {
        const s = net.connect({ host: '127.0.0.1', port });
        s.on('error', () => {});
        // The header line is left open and no blank line follows, so the request stays incomplete
        // however many bytes are added to it.
        s.write(`GET /qorv/v1/ip HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nX-Slow: `);
        flood.push(s);
      }
      // Inside this block the name hides the trickle function above. A byte every 300 ms keeps the
      // surviving connections busy, so they are not closed for being idle.
      const trickle = setInterval(() => {
        for (const s of flood) if (!s.destroyed) s.write('a');
      }, 300);
      try {
        // Leaves a second for the service to accept the flood and close what is over the cap
        // before the next client tries.
        await new Promise((r) => setTimeout(r, 1000));
        const res = await new Promise<number>((ok, fail) => {
          const req = http.get(
            {
              host: '127.0.0.1',
              port,
              path: '/qorv/v1/ip',
              localAddress: '127.0.0.2',
              timeout: 3000,
            },
            (r) => {
              // Discards the body; an unread response would hold the socket open.
              r.resume();
              ok(r.statusCode ?? 0);
            },
          );
          // The timeout option only raises an event, so the request has to be destroyed by hand.
          // The error passed in arrives at the error handler below and rejects the promise.
          req.on('timeout', () => req.destroy(new Error('no answer within 3 s')));
          req.on('error', fail);
        });
        assert.equal(res, 200);
        // Beyond its cap each was closed once accepted.
        const open = flood.filter((s) => !s.destroyed).length;
        // With a cap of 20, at least 280 of the 300 connections must have been closed by now.
        assert.ok(open <= 20, `${open} flood connections still open`);
      } finally {
        clearInterval(trickle);
      }
    } finally {
      for (const s of flood) s.destroy();
      child.kill('SIGKILL');
      await exitOf(child);
    }
  });
});

describe('quotas', () => {
  let svc: TestService;
  before(async () => {
    const defaults = loadConfig({});
    svc = await TestService.start({
      TRUST_PROXY: '127.0.0.1',
      GUEST_LOGINS_PER_MINUTE: String(defaults.guestLoginsPerMinute),
      SIGN_INS_PER_MINUTE: String(defaults.signInsPerMinute),
    });
  });
  after(() => svc.close());

  // inject opens no socket, so remoteAddress can name any peer. That is how one test plays many
  // client addresses, and the trusted proxy too.
  const guestLogin = (headers: Record<string, string> = {}, remoteAddress?: string) =>
    svc.app.inject({
      method: 'POST',
      url: '/qorv/v1/guest/login',
      headers: { host: svc.host, 'content-type': 'application/x-www-form-urlencoded', ...headers },
      payload: 'cacheToken=',
      ...(remoteAddress ? { remoteAddress } : {}),
    });

  it('limits guest logins per client address, as TRUST_PROXY decides it', async () => {
    // The defaults: a crowd behind one carrier NAT, all starting the app in one minute, gets in.
    const max = svc.config.guestLoginsPerMinute;
    assert.ok(max >= 300 && svc.config.signInsPerMinute >= 300, 'sized for a few hundred people');
    const users = async () => (await svc.db.selectFrom('users').select('id').execute()).length;
    const before = await users();
    const codes = [];
    // Logins go one after the other, so the codes are in order and exactly max of them fall within
    // the limit; the next one is the first that must be refused.
    for (let i = 0; i < max; i++) codes.push((await guestLogin({}, '192.0.2.10')).json().errcode);
    assert.deepEqual(codes, Array(max).fill(0));
    const refused = await guestLogin({}, '192.0.2.10');
    // A limit is reported as errcode 3012 inside a 200 response, with the seconds left to wait in
    // the message, so clients have to look at the body.
    assert.equal(refused.statusCode, 200);
    assert.equal(refused.json().errcode, 3012);
    assert.match(refused.json().errmsg, /^访问过于频繁，请\d+秒后再试$/);
    assert.equal(await users(), before + max, 'a refused login creates no user');
    // Another address has its own count.
    assert.equal((await guestLogin({}, '192.0.2.11')).json().errcode, 0);
    // X-Forwarded-For counts only from the trusted proxy, whatever a client writes there.
    assert.equal(
      (await guestLogin({ 'x-forwarded-for': '198.51.100.1' }, '192.0.2.10')).json().errcode,
      3012,
    );
    for (let i = 0; i < 3; i++) {
      const viaProxy = await guestLogin({ 'x-forwarded-for': `198.51.100.${i}` }, '127.0.0.1');
      assert.equal(viaProxy.json().errcode, 0);
    }
  });

  it('limits sign-in attempts per address', async () => {
    const c = await svc.guest();
    const max = svc.config.signInsPerMinute;
    const codes = [];
    // Runs max + 1 times, so the last index, max, is the first attempt over the limit. Each
    // attempt uses a new account, which leaves the address as the thing they share.
    for (let i = 0; i <= max; i++) {
      const r = await c.post('/qorv/v1/login', {
        account: `u${i}@example.com`,
        accountType: 'email',
        verifyCode: '0000',
      });
      codes.push(r.errcode);
    }
    // These attempts carry a made-up code and may fail for that reason; what matters is that none
    // is refused by the limit.
    assert.ok(
      codes.slice(0, max).every((code) => code !== 3012),
      codes.join(),
    );
    assert.equal(codes[max], 3012);
  });

  it('caps the groups of a user and the checks of a group', async () => {
    const c = await svc.guest();
    const first = data(await c.get('/qorv/v1/default/group')).id as number;
    // Starts at 1 because the default group fetched above counts towards the cap, so
    // GROUPS_PER_USER - 1 additions fill it.
    for (let i = 1; i < GROUPS_PER_USER; i++)
      data(await c.post('/qorv/v1/group/add', { title: `g${i}` }));
    const over = await c.post('/qorv/v1/group/add', { title: 'one more' });
    assert.equal(over.errcode, 2004);
    assert.equal(over.errmsg, `分组数量已达上限（最多${GROUPS_PER_USER}个）`);

    const items = JSON.stringify(sampleItems());
    // The adds run at the same time and fill the group exactly to its cap, so all of them have to
    // be accepted; the one sent after them is the first over it. Names under .invalid never
    // resolve.
    await Promise.all(
      Array.from({ length: CHECKS_PER_GROUP }, (_, i) =>
        c.post('/qorv/v1/check/add', { groupId: first, url: `h${i}.invalid`, items }).then(data),
      ),
    );
    const full = await c.post('/qorv/v1/check/add', { groupId: first, url: 'x.invalid', items });
    assert.equal(full.errcode, 2103);
    assert.match(full.errmsg, new RegExp(`最多${CHECKS_PER_GROUP}个`));
    const count = await svc.db
      .selectFrom('checks')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('group_id', '=', first)
      .executeTakeFirstOrThrow();
    // Counted in the database, not from the replies, to show that the refused check left no row
    // behind.
    assert.equal(Number(count.n), CHECKS_PER_GROUP);
  });
});

/** One request written as given (request line included) from `localAddress`; the status line back. */
function rawLine(
  port: number,
  localAddress: string,
  requestLine: string,
  headers: Record<string, string>,
  body = '',
): Promise<string> {
  // Written on a plain socket because a client such as fetch drops a fragment like #x before
  // sending. The promise resolves with the whole response text, and only when the server closes
  // the connection, which the connection: close header asks for.
  return new Promise((ok, fail) => {
    const socket = net.connect({ host: '127.0.0.1', port, localAddress });
    let answer = '';
    socket.on('data', (d) => (answer += d.toString()));
    socket.on('error', fail);
    socket.on('close', () => ok(answer));
    // Content-Length is counted in bytes, not characters. Passed headers come last and replace a
    // default when their name is written in the same lower case.
    const lines = Object.entries({
      host: `127.0.0.1:${port}`,
      'content-type': 'application/x-www-form-urlencoded',
      'content-length': String(Buffer.byteLength(body)),
      connection: 'close',
      ...headers,
    }).map(([k, v]) => `${k}: ${v}\r\n`);
    socket.write(`${requestLine} HTTP/1.1\r\n${lines.join('')}\r\n${body}`);
  });
}

describe('address limits on every spelling of a limited path', () => {
  // Each target leads to the same route as the plain path: %6C decodes to l, the absolute form
  // names scheme and host in the request line, and a query or fragment adds to the path. A limiter
  // comparing raw text would miss them.
  const spellings = (port: number) => [
    ['guest login', '/qorv/v1/guest/login'],
    ['guest login', '/qorv/v1/guest/%6Cogin'],
    ['guest login', `http://127.0.0.1:${port}/qorv/v1/guest/login`],
    ['guest login', '/qorv/v1/guest/login#x'],
    ['guest login', '/qorv/v1/guest/login?x=1'],
    ['sign-in', '/qorv/v1/login'],
    ['sign-in', '/qorv/v1/%6Cogin'],
    ['sign-in', `http://127.0.0.1:${port}/qorv/v1/login`],
    ['sign-in', '/qorv/v1/login#x'],
  ];

  // Runs the same cases twice, once counting by socket address and once by the forwarded address
  // of a trusted loopback proxy.
  for (const trustProxy of [false, true]) {
    it(`counts each spelling against the route's limit${trustProxy ? ' with TRUST_PROXY' : ''}`, async () => {
      const env = testEnv({
        GUEST_LOGINS_PER_MINUTE: '3',
        SIGN_INS_PER_MINUTE: '3',
        ...(trustProxy ? { TRUST_PROXY: '127.0.0.0/8' } : {}),
      });
      const { app, close } = await startInProcess({ env, listen: true });
      try {
        const port = portOf(app);
        const cases = spellings(port);
        for (const [i, [name, target]] of cases.entries()) {
          // Each case counts from an address of its own: a socket one, or a forwarded one.
          const from = trustProxy ? '127.0.0.1' : `127.0.0.${i + 2}`;
          const headers: Record<string, string> = trustProxy
            ? { 'x-forwarded-for': `198.51.100.${i + 1}` }
            : {};
          const body = name === 'guest login' ? 'cacheToken=' : 'account=a%40b.cn&verifyCode=1';
          const answers: string[] = [];
          // Three requests are within the limit and the fourth is over it. They are awaited in
          // turn so that the order of the answers is fixed.
          for (let n = 0; n < 4; n++) {
            answers.push(await rawLine(port, from, `POST ${target}`, headers, body));
          }
          const codes = answers.map((a) => /"errcode":(\d+)/.exec(a)?.[1]);
          // An undefined code means the answer had no envelope, so the spelling did not reach the
          // API route; without this check such a case could pass as not limited.
          assert.ok(
            codes.slice(0, 3).every((c) => c !== undefined && c !== '3012'),
            `${target}: ${codes.join()}`,
          );
          assert.equal(codes[3], '3012', `${target}: ${codes.join()}`);
        }
      } finally {
        await close();
        await dropTestEnv(env);
      }
    });
  }
});

describe('security headers', () => {
  it('carry the policy on every page, HSTS only for an https origin', async () => {
    for (const [origin, hsts] of [
      ['https://qv.example', true],
      ['http://127.0.0.1:8080', false],
    ] as const) {
      const svc = await TestService.start({ PUBLIC_ORIGIN: origin, LOCAL_AGENT: '1' });
      try {
        for (const url of ['/', '/detail?checkId=1', '/policy/privacy.html', '/qorv/v1/ip']) {
          const res = await svc.request({ method: 'GET', url });
          const csp = String(res.headers['content-security-policy']);
          // The anchors on both sides require the directive to be exactly 'self', so an added
          // source such as 'unsafe-inline' fails the match.
          assert.match(csp, /(^|;)script-src 'self'(;|$)/, url);
          // The space after the origin means that at least one more source follows it in
          // connect-src.
          assert.ok(csp.includes(`connect-src 'self' ${origin} `), csp);
          assert.equal(res.headers['x-content-type-options'], 'nosniff', url);
          assert.ok(res.headers['referrer-policy'], url);
          // Compares presence with the expected flag, so the header must be there for the https
          // origin and absent for the http one.
          assert.equal(res.headers['strict-transport-security'] !== undefined, hsts, url);
          // The policy pages are shown inside the web edition; nothing else may be framed.
          const self = url.startsWith('/policy/');
          assert.match(csp, self ? /frame-ancestors 'self'/ : /frame-ancestors 'none'/, url);
          assert.equal(res.headers['x-frame-options'], self ? 'SAMEORIGIN' : 'DENY', url);
        }
      } finally {
        await svc.close();
      }
    }
  });
});

describe('input that is stored', () => {
  let svc: TestService;
  before(async () => {
    svc = await TestService.start();
  });
  after(() => svc.close());

  it('refuses what could never be sent, shown or read as it is', async () => {
    const c = await svc.guest();
    const groupId = data(await c.get('/qorv/v1/default/group')).id as number;
    const withHeaders = (headers: Record<string, string>) =>
      JSON.stringify([
        { isSelected: 1, type: 'statusCode', method: 'GET', statusCodes: '200', headers },
      ]);
    // Three kinds of refusal: names with a character not allowed in a header name (space, colon,
    // non-ASCII), values with a line break that would start another header, and values with a null
    // character. JSON.stringify escapes the control characters, so they appear only once the
    // server has parsed the items.
    const refusedItems: [string, RegExp][] = [
      [withHeaders({ 'Bad Name': 'v' }), /请求头名称不正确/],
      [withHeaders({ 'X:Y': 'v' }), /请求头名称不正确/],
      [withHeaders({ 'X-\u00e9': 'v' }), /请求头名称不正确/],
      [withHeaders({ 'X-A': 'v\r\nInjected: 1' }), /不能含有换行/],
      [withHeaders({ 'X-A': 'v\nw' }), /不能含有换行/],
      [withHeaders({ 'X-A': 'v\u0000' }), /不能含有换行或空字符/],
    ];
    // Taken after the guest and its default group exist, so the comparison below covers just the
    // refused requests.
    const before = await svc.snapshot();
    for (const [items, message] of refusedItems) {
      const r = await c.post('/qorv/v1/check/add', { groupId, url: 'a.invalid', items });
      assert.equal(r.errcode, 2102, items);
      assert.match(r.errmsg, message, items);
    }
    // Two rules meet here: text made up of invisible characters counts as blank, and a character
    // that overrides or isolates text direction is refused even between visible letters.
    const texts: [string, Record<string, string>, number][] = [
      ['/qorv/v1/group/add', { title: '\u200b\u200b' }, 1002],
      ['/qorv/v1/group/add', { title: ' \ufeff\u2060 ' }, 1002],
      ['/qorv/v1/group/add', { title: 'ab\u202ecd' }, 1002],
      ['/qorv/v1/group/add', { title: 'ab\u2067cd' }, 1002],
      ['/qorv/v1/user/modify', { nickname: '\u200d' }, 1002],
      ['/qorv/v1/user/modify', { nickname: 'x\u202dy' }, 1002],
      [
        '/qorv/v1/check/add',
        { groupId: String(groupId), url: 'a\u202e.invalid', items: withHeaders({}) },
        1002,
      ],
    ];
    for (const [path, fields, code] of texts) {
      const r = await c.post(path, fields);
      assert.equal(r.errcode, code, JSON.stringify(fields));
    }
    assert.equal(
      (await c.post('/qorv/v1/group/add', { title: '\u200b' })).errmsg,
      '请填写分组名称',
    );
    // None of the refused requests may have changed a row, so a rejection has to come before
    // anything is written.
    assert.deepEqual(await svc.snapshot(), before);

    // The limits of the rule from the other side: a value may hold spaces, semicolons and equals
    // signs, and a name may consist of the punctuation that HTTP allows in header names.
    const checkId = data(
      await c.post('/qorv/v1/check/add', {
        groupId,
        url: 'a.invalid',
        items: withHeaders({ 'X-Token': 'a b;c=d', "!#$%&'*+-.^_`|~": '1' }),
      }),
    ).id as number;
    // Leaves the response key out altogether when no text is given, instead of sending it with an
    // empty value.
    const records = (result: string, response?: string) =>
      JSON.stringify([
        {
          id: null,
          type: 'port',
          isSuccess: 1,
          result,
          ...(response === undefined ? {} : { response }),
        },
      ]);
    for (const results of [
      records('ok\u0000'),
      records('ok\u0007'),
      records('ok\u202e'),
      records('ok', 'x\u0001'),
      records('ok', 'x\u2066'),
    ]) {
      const r = await c.post('/qorv/v1/check/results/upload', { checkId, results });
      // Escaped in the JSON text or not (a raw override is refused with the field).
      assert.ok([1002, 2202].includes(r.errcode), results);
      assert.match(r.errmsg, /含有不可见的控制字符/);
    }
    // A line break and Chinese text are ordinary content and must still be accepted.
    data(
      await c.post('/qorv/v1/check/results/upload', {
        checkId,
        results: records('ok\n', '80端口正常'),
      }),
    );
  });

  it('takes as avatar only an object that exists in the store', async () => {
    const c = await svc.guest();
    const { id } = data(await c.get('/qorv/v1/user/info'));
    // The address is right in every other way, with the store's own origin and the user's own
    // folder, so the refusal must come from looking the object up.
    const img = `${svc.config.objectStoreOrigin}/user/${id}/never-uploaded.png`;
    const r = await c.post('/qorv/v1/user/modify', { img });
    assert.equal(r.errcode, 1002);
    assert.equal(r.errmsg, '头像地址无效，请重新上传');
  });

  it('answers an over-long header in the envelope form', async () => {
    // Needs a real listener, because inject bypasses Node's HTTP parser and it is the parser that
    // rejects the header. The 20,000 characters exceed its default limit of 16 KiB.
    await svc.app.listen({ host: '127.0.0.1', port: 0 });
    const port = portOf(svc.app);
    const res = await raw(port, {
      path: '/qorv/v1/ip',
      headers: { host: `127.0.0.1:${port}`, 'x-long': 'a'.repeat(20_000) },
    });
    assert.equal(res.status, 431);
    assert.match(String(res.headers['content-type']), /^application\/json/);
    const body = JSON.parse(res.body);
    // Even this failure, raised before any route runs, uses the JSON envelope of the API, so a
    // client can show the message as it does for other errors.
    assert.equal(body.errcode, 1000);
    assert.equal(body.errmsg, '请求头过大');
    assert.equal(body.isSilence, 0);
  });
});

describe('object store quotas', () => {
  let root: string;
  let store: FastifyInstance;
  let origin: string;
  let creds: Credentials;
  before(async () => {
    root = mkdtempSync(join(tmpdir(), 'qv-quota-'));
    // The credentials are made in the temporary directory and given to the store, and the policies
    // below are signed with the same ones; with others the store could not accept an upload.
    creds = loadCredentials({ dataDir: root });
    store = buildObjectStore({
      storage: new ObjectStorage(join(root, 'objects')),
      credentials: creds,
      maxUploadBytes: 1024 * 1024,
      maxFolderBytes: 10_000,
    });
    origin = await store.listen({ host: '127.0.0.1', port: 0 });
  });
  after(async () => {
    await store.close();
    rmSync(root, { recursive: true, force: true });
  });

  // Make a new policy for each object that should be stored, as a policy is used up by its first
  // stored object. It is valid for one minute.
  const policy = (prefix = 'user/1/') =>
    buildUploadPolicy(creds, {
      prefix,
      maxBytes: 1024 * 1024,
      expiresAt: new Date(Date.now() + 60_000),
    });
  async function upload(s: ReturnType<typeof policy>, key: string, bytes: number) {
    const form = uploadForm(s, key, new Blob([pngBytes(bytes)], { type: 'image/png' }), 'a.png');
    const res = await fetch(origin, { method: 'POST', body: form });
    return { status: res.status, body: await res.text() };
  }

  it('stores one object per policy, also when uploads race', async () => {
    const once = policy();
    // The 30 keys differ, so the refusals cannot come from two uploads meeting on one name; the
    // shared policy is all they have in common.
    const replies = await Promise.all(
      Array.from({ length: 30 }, (_, i) => upload(once, `user/1/race${i}.png`, 100)),
    );
    assert.equal(replies.filter((r) => r.status === 200).length, 1);
    for (const r of replies.filter((x) => x.status !== 200)) {
      assert.equal(r.status, 403);
      assert.match(r.body, /has stored an object already/);
    }
    // A refused upload does not use its policy up.
    const fresh = policy();
    assert.equal((await upload(fresh, 'user/1/empty.png', 0)).status, 400);
    // This is the second object in user/1. At one 4 KiB block each the folder holds 8192 bytes,
    // still below its cap of 10,000.
    assert.equal((await upload(fresh, 'user/1/after.png', 100)).status, 200);
  });

  it("caps the bytes of one user's folder", async () => {
    assert.equal((await upload(policy('user/2/'), 'user/2/a.png', 6000)).status, 200);
    // a.png already takes 8192 of the 10,000 bytes. That leaves 1808, so another 6000 bytes are
    // too large.
    const over = await upload(policy('user/2/'), 'user/2/b.png', 6000);
    assert.equal(over.status, 400);
    assert.match(over.body, /EntityTooLarge/);
    // 6000 bytes take two 4 KiB blocks; one byte more takes a third, past 10,000.
    const full = await upload(policy('user/2/'), 'user/2/d.png', 10);
    assert.equal(full.status, 403);
    assert.match(full.body, /QuotaExceeded/);
    // The same size is accepted for another user, since each folder has its own count.
    assert.equal((await upload(policy('user/3/'), 'user/3/a.png', 6000)).status, 200);
  });
});

describe('guest expiry', () => {
  it('ends guest sessions unused for 90 days and sweeps those guests with their data', async () => {
    // The service reads its time from this variable through the injected clock, so adding to t
    // moves it forward without waiting.
    let t = Date.UTC(2026, 0, 1);
    const day = 24 * 3600 * 1000;
    const svc = await TestService.start({}, { clock: { now: () => t } });
    try {
      const login = async (cacheToken: string) =>
        data(await svc.client('').post('/qorv/v1/guest/login', { cacheToken })).token as string;
      const kept = svc.client(await login(''));
      const gone = svc.client(await login(''));
      // Both guests get a check, so the sweep has data to remove for one of them and data to spare
      // for the other.
      for (const c of [kept, gone]) {
        const groupId = data(await c.get('/qorv/v1/default/group')).id;
        data(
          await c.post('/qorv/v1/check/add', {
            groupId,
            url: 'a.invalid',
            items: JSON.stringify(sampleItems()),
          }),
        );
      }
      const goneId = data(await gone.get('/qorv/v1/user/info')).id as number;
      // On day 60 only the first guest comes back, which renews its session. After the next step
      // it is day 91: that guest has been away 31 days, the other 91, past the limit of 90.
      t += 60 * day;
      assert.equal(await login(kept.token), kept.token, 'a guest that comes back is resumed');
      t += 31 * day;
      assert.equal((await gone.get('/qorv/v1/user/info')).errcode, 3007);
      // This login creates a third guest with a new token. It does not revive the old one, which
      // stays in the database until the sweep.
      assert.notEqual(await login(gone.token), gone.token, 'an expired guest starts afresh');
      assert.equal(data(await kept.get('/qorv/v1/user/info')).account, null);

      // One guest is removed: neither the resumed guest nor the one created just above counts as
      // expired.
      assert.equal(await sweepGuests(svc.app.ctx), 1);
      const left = await svc.db.selectFrom('users').select('id').execute();
      assert.ok(!left.some((u) => u.id === goneId));
      const groups = await svc.db.selectFrom('check_groups').select('user_id').execute();
      assert.ok(!groups.some((g) => g.user_id === goneId));
      // The guest that came back keeps its group and the one check added at the start, so the
      // sweep did not reach beyond the expired account.
      assert.equal(
        data(
          await kept.get('/qorv/v1/checks', {
            groupId: data(await kept.get('/qorv/v1/default/group')).id,
          }),
        ).length,
        1,
      );
    } finally {
      await svc.close();
    }
  });
});
