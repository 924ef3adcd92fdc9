/*
 * Tests the service as an operator meets it: TLS and certificate renewal, redirects to the public
 * origin, metrics, health and readiness, log masking, and avatars kept on an external bucket. Most
 * tests start their own `TestService` with the settings under test, ask it over HTTP or by
 * injection, and close it in a `finally` so that listeners and files do not outlive a failure.
 * Helpers read the certificate a server presents, run `promtool` over a metrics text, and poll
 * until a change shows. Several tests go from a working state to a broken one within the same
 * service, so the order of their steps matters.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { X509Certificate } from 'node:crypto';
import { copyFileSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, request as httpRequest, type Server } from 'node:http';
import { get as httpsGet } from 'node:https';
import { connect as tcpConnect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { connect as tlsConnect, type ConnectionOptions } from 'node:tls';
import { after, before, describe, test } from 'node:test';
import { sql } from 'kysely';
import { loadConfig, ConfigError } from '../src/config';
import { createLogger, maskText } from '../src/http/logging';
import { checkUploadFields } from '../src/objectStore/policy';
import { READY_KEY, startMetricsListener } from '../src/http/ops';
import { buildObjectStore } from '../src/objectStore/server';
import { ObjectStorage } from '../src/objectStore/storage';
import { startRedirector } from '../src/http/tls';
import { TestService, data, sampleItems, sampleRecords, injectLocal } from './helpers';
import { makeTestCa, type TestCa } from './pki';

function peerName(port: number, ca: string): Promise<{ cn: string; body: string }> {
  return new Promise((resolve, reject) => {
    // `agent: false` gives each call a connection of its own. A kept-alive one would go on showing
    // the certificate of its first handshake and hide a renewal.
    const req = httpsGet({ host: '127.0.0.1', port, path: '/healthz', ca, agent: false }, (res) => {
      // Read as soon as the response starts, while the socket is still attached; the DOM-like
      // union type of `res.socket` is narrowed by looking for the TLS method.
      const cn = String(
        res.socket && 'getPeerCertificate' in res.socket
          ? (res.socket as import('node:tls').TLSSocket).getPeerCertificate().subject.CN
          : '',
      );
      let body = '';
      res.on('data', (d) => (body += d));
      res.on('end', () => resolve({ cn, body }));
    });
    req.on('error', reject);
  });
}

/** What `promtool check metrics` says of an exposition: empty when it passes. */
function promtool(text: string): string {
  const r = spawnSync('promtool', ['check', 'metrics'], { input: text, encoding: 'utf8' });
  // `error` is set when the program could not be run at all, for example when it is not installed.
  // That fails the test loudly instead of passing for a clean result.
  if (r.error)
    throw new Error(`promtool (Debian package prometheus) cannot run: ${r.error.message}`);
  // A failing run that prints nothing still returns `exit N`, so an empty string means success and
  // nothing else.
  return r.status === 0 ? '' : `${r.stdout}${r.stderr}`.trim() || `exit ${r.status}`;
}

/**
 * Probes every 250 ms until `ok` accepts the value, and returns that value. The deadline is
 * checked after a probe, so at least one always runs and a slow last one may end past 15 s. A
 * probe that rejects ends the wait at once.
 */
async function until<T>(what: string, probe: () => Promise<T>, ok: (v: T) => boolean) {
  const deadline = Date.now() + 15_000;
  for (;;) {
    const v = await probe();
    if (ok(v)) return v;
    if (Date.now() > deadline) throw new Error(`${what}: still ${JSON.stringify(v)}`);
    await new Promise((r) => setTimeout(r, 250));
  }
}

describe('TLS served by the service', () => {
  let ca: TestCa;
  let dir: string;
  // One authority and one folder serve the whole suite. The tests use different file names in it,
  // so one test's certificates do not disturb another's.
  before(() => {
    ca = makeTestCa();
    dir = mkdtempSync(join(tmpdir(), 'qv-tls-'));
  });
  after(() => {
    ca.remove();
    rmSync(dir, { recursive: true, force: true });
  });

  test('a renewed pair is taken without a restart; a half-written renewal keeps the old one', async () => {
    const cert = join(dir, 'cert.pem');
    const key = join(dir, 'key.pem');
    // The certificate's name tells the pairs apart: `first` is served from the start, `second` is
    // the renewal.
    ca.issue(cert, key, 'first');
    const svc = await TestService.start({ TLS_CERT_FILE: cert, TLS_KEY_FILE: key });
    try {
      assert.equal(svc.config.publicOrigin.startsWith('https://'), true);
      await svc.app.listen({ host: '127.0.0.1', port: 0 });
      const port = (svc.app.server.address() as { port: number }).port;
      const first = await peerName(port, ca.caPem);
      assert.deepEqual(first, { cn: 'first', body: '{"status":"ok"}' });

      // The certificate lands, its key not yet: the old pair must go on serving.
      const next = { cert: join(dir, 'n.pem'), key: join(dir, 'n.key') };
      ca.issue(next.cert, next.key, 'second');
      copyFileSync(next.cert, cert);
      // Gives the service time to notice the changed file. Without the wait, the next check could
      // pass merely because nothing had been looked at yet.
      await new Promise((r) => setTimeout(r, 3000));
      assert.equal((await peerName(port, ca.caPem)).cn, 'first');
      // Now both files belong together, and the service has to take the pair while it keeps
      // running. When that happens is not fixed, hence the polling.
      copyFileSync(next.key, key);
      await until(
        'renewed certificate',
        () => peerName(port, ca.caPem),
        (v) => v.cn === 'second',
      );
    } finally {
      await svc.close();
    }
  });

  test('a client that never starts its handshake is cut at TLS_HANDSHAKE_TIMEOUT_MS', async () => {
    const cert = join(dir, 'silent.pem');
    const key = join(dir, 'silent.key');
    ca.issue(cert, key, 'silent');
    const svc = await TestService.start({
      TLS_CERT_FILE: cert,
      TLS_KEY_FILE: key,
      TLS_HANDSHAKE_TIMEOUT_MS: '300',
    });
    try {
      await svc.app.listen({ host: '127.0.0.1', port: 0 });
      const port = (svc.app.server.address() as { port: number }).port;
      const started = Date.now();
      // A bare TCP connection that sends no bytes, so the TLS handshake never begins.
      const socket = tcpConnect(port, '127.0.0.1');
      // A cut may arrive as a reset. Without a listener, that `error` event would be thrown and
      // bring down the test run.
      socket.on('error', () => {});
      // Resolves to true if the server closes first and to false after 5 s, so a missing timeout
      // fails the assertion instead of hanging the test.
      const closed = await Promise.race([
        new Promise<boolean>((ok) => socket.once('close', () => ok(true))),
        new Promise<boolean>((ok) => setTimeout(() => ok(false), 5000)),
      ]);
      socket.destroy();
      assert.ok(closed, 'still open after 5 s');
      // The lower bound shows that the timeout did the closing, not an immediate refusal. 250
      // against the configured 300 leaves room for timer and clock differences.
      assert.ok(Date.now() - started >= 250, `closed after ${Date.now() - started} ms`);
    } finally {
      await svc.close();
    }
  });

  test('TLS 1.2 takes only forward-secret AEAD suites; TLS 1.3 as it comes', async () => {
    const cert = join(dir, 'suites.pem');
    const key = join(dir, 'suites.key');
    ca.issue(cert, key, 'suites');
    const svc = await TestService.start({ TLS_CERT_FILE: cert, TLS_KEY_FILE: key });
    try {
      await svc.app.listen({ host: '127.0.0.1', port: 0 });
      const port = (svc.app.server.address() as { port: number }).port;
      // Resolves in both cases, with protocol and suite on success and `refused: …` on error, so
      // one pattern per case can judge either outcome.
      const handshake = (options: ConnectionOptions) =>
        new Promise<string>((resolve) => {
          const socket = tlsConnect(
            { host: '127.0.0.1', port, ca: ca.caPem, servername: 'localhost', ...options },
            () => {
              resolve(`${socket.getProtocol()} ${socket.getCipher().name}`);
              socket.end();
            },
          );
          socket.on('error', (err) => resolve(`refused: ${err.message}`));
        });
      // The `ciphers` given below are TLS 1.2 names. Without this ceiling the two sides could
      // agree on TLS 1.3 with its own suites, and the refusals would never show.
      const tls12 = { maxVersion: 'TLSv1.2' } as const;
      // Each row is a name, the client's offer and the expected outcome. The first three offer
      // only suites lacking ECDHE or an AEAD mode, so the handshake finds nothing in common; the
      // next two must end with exactly the suite offered.
      const cases: [string, ConnectionOptions, RegExp][] = [
        ['RSA key exchange', { ...tls12, ciphers: 'AES128-GCM-SHA256' }, /^refused/],
        [
          'CBC with ECDHE',
          { ...tls12, ciphers: 'ECDHE-RSA-AES128-SHA:ECDHE-RSA-AES256-SHA384' },
          /^refused/,
        ],
        ['finite-field DHE', { ...tls12, ciphers: 'DHE-RSA-AES128-GCM-SHA256' }, /^refused/],
        [
          'ECDHE with GCM',
          { ...tls12, ciphers: 'ECDHE-RSA-AES256-GCM-SHA384' },
          /^TLSv1\.2 ECDHE-RSA-AES256-GCM-SHA384$/,
        ],
        [
          'ECDHE with ChaCha20',
          { ...tls12, ciphers: 'ECDHE-RSA-CHACHA20-POLY1305' },
          /^TLSv1\.2 ECDHE-RSA-CHACHA20-POLY1305$/,
        ],
        ['TLS 1.3', {}, /^TLSv1\.3 TLS_/],
      ];
      for (const [name, options, expected] of cases) {
        assert.match(await handshake(options), expected, name);
      }
      const figures = (await svc.request({ method: 'GET', url: '/metrics' })).body;
      // `Date.parse` gives milliseconds and the metric is in seconds, hence the division. The
      // pattern's `m` flag lets `^` and `$` match one line of the whole text.
      const expiry = Date.parse(new X509Certificate(readFileSync(cert)).validTo) / 1000;
      assert.match(
        figures,
        new RegExp(`^quorvale_tls_certificate_expiry_timestamp_seconds ${expiry}$`, 'm'),
      );
      assert.equal(promtool(figures), '');
    } finally {
      await svc.close();
    }
  });

  test('settings: both files or none; a pair that does not fit refuses the start', async () => {
    // A certificate without its key is already refused while the settings are read, before any
    // file is opened: the path need not exist.
    assert.throws(() => loadConfig({ TLS_CERT_FILE: '/x.pem' }), ConfigError);
    const cert = join(dir, 'a.pem');
    const key = join(dir, 'a.key');
    ca.issue(cert, key, 'a');
    // Both pairs come from the same authority and are sound in themselves. Only the mix of one's
    // certificate with the other's key is wrong, which shows when the service starts.
    ca.issue(join(dir, 'b.pem'), join(dir, 'b.key'), 'b');
    await assert.rejects(
      TestService.start({ TLS_CERT_FILE: cert, TLS_KEY_FILE: join(dir, 'b.key') }),
      /do not form a usable pair/,
    );
  });
});

describe('plain HTTP with an https public origin', () => {
  test('a public bind answers only with a redirect, unless the trusted proxy says https', async () => {
    const svc = await TestService.start({
      HOST: '0.0.0.0',
      PUBLIC_ORIGIN: 'https://quorvale.invalid',
      TRUST_PROXY: '127.0.0.1',
      // The address limits on, as in production: a limited path is redirected too.
      GUEST_LOGINS_PER_MINUTE: '30',
    });
    try {
      // Carries no `x-forwarded-proto`, so it counts as plain HTTP. The path and the query must
      // both survive into the location.
      const get = await svc.request({ method: 'GET', url: '/qorv/v1/ip?x=1' });
      assert.equal(get.status, 301);
      assert.equal(get.headers.location, 'https://quorvale.invalid/qorv/v1/ip?x=1');
      const post = await svc.request({
        method: 'POST',
        url: '/qorv/v1/guest/login',
        body: 'cacheToken=',
      });
      // 308 obliges the client to repeat the same method and body, while after a 301 many clients
      // turn a POST into a GET.
      assert.equal(post.status, 308);
      assert.equal((await svc.snapshot()).users.length, 0, 'a redirected POST wrote nothing');
      // The request comes from the address named in `TRUST_PROXY`, so its forwarded headers are
      // believed and the route answers instead of the redirect.
      const proxied = await svc.request({
        method: 'GET',
        url: '/qorv/v1/ip',
        headers: { 'x-forwarded-proto': 'https', 'x-forwarded-for': '203.0.113.9' },
      });
      assert.equal(proxied.json?.errcode, 0);
      // Load balancers ask these on the inside, over plain HTTP.
      assert.equal((await svc.request({ method: 'GET', url: '/healthz' })).status, 200);
    } finally {
      await svc.close();
    }
  });

  test('the redirect port beside a TLS listener sends every request to the origin', async () => {
    // Port 0 asks for any free port; the one really bound comes back as `r.port`.
    const r = await startRedirector({
      publicOrigin: 'https://quorvale.invalid:8443',
      host: '127.0.0.1',
      httpRedirectPort: 0,
    });
    try {
      const res = await new Promise<{ status?: number; location?: string }>((resolve, reject) => {
        const req = httpRequest(
          { host: '127.0.0.1', port: r.port, path: '/qorv/v1/logout', method: 'POST' },
          (res) => {
            // Discards the body. A response left unread would keep its connection busy and could
            // hold up the close in the `finally`.
            res.resume();
            resolve({ status: res.statusCode, location: res.headers.location });
          },
        );
        req.on('error', reject);
        req.end('x=1');
      });
      // The location takes host and port from the public origin, 8443 here, not from the address
      // the client called.
      assert.deepEqual(res, {
        status: 308,
        location: 'https://quorvale.invalid:8443/qorv/v1/logout',
      });
    } finally {
      await r.close();
    }
  });
});

describe('health and metrics', () => {
  test('figures per route, stored uploads and codes, on a loopback bind', async () => {
    // The limit of 2 is below the 3 uploads made further down, so the stored total can be told
    // apart from the number of results kept.
    const svc = await TestService.start({ RESULTS_PER_CHECK: '2' });
    try {
      const c = await svc.guest();
      const group = data(await c.get('/qorv/v1/default/group', { groupId: 0 }));
      const { id } = data(
        await c.post('/qorv/v1/check/add', {
          groupId: group.id,
          url: 'https://example.invalid',
          items: JSON.stringify(sampleItems()),
        }),
      );
      const detail = data(await c.get('/qorv/v1/check/detail', { checkId: id }));
      const ids = detail.items.map((i: { id: number }) => i.id);
      for (let i = 0; i < 3; i++) {
        data(
          await c.post('/qorv/v1/check/results/upload', {
            checkId: id,
            results: JSON.stringify(sampleRecords(ids)),
          }),
        );
      }
      // The second request to this route, after the one that fetched the items. The unknown id
      // still counts under the same route, which is why the duration count below is 2.
      await c.get('/qorv/v1/check/detail', { checkId: 999999 });
      assert.equal((await svc.request({ method: 'GET', url: '/qorv/v1/no/such/api' })).status, 404);
      // The malformed address adds to neither figure checked below. Of the two requests for the
      // same account, the first is sent and the second comes too soon, so each outcome reads 1.
      await c.post('/qorv/v1/verifyCode/send', { account: 'not-an-address', accountType: 'email' });
      await c.post('/qorv/v1/verifyCode/send', { account: 'm@example.com', accountType: 'email' });
      await c.post('/qorv/v1/verifyCode/send', { account: 'm@example.com', accountType: 'email' });

      const res = await svc.request({ method: 'GET', url: '/metrics' });
      assert.equal(res.status, 200);
      const text = res.body;
      assert.match(
        text,
        /quorvale_http_requests_total\{method="POST",route="\/qorv\/v1\/check\/results\/upload",code="200"\} 3/,
      );
      assert.match(
        text,
        /quorvale_http_request_duration_seconds_count\{method="GET",route="\/qorv\/v1\/check\/detail"\} 2/,
      );
      // Buckets count cumulatively up to +Inf, which holds every request of the route.
      const buckets = [
        ...text.matchAll(
          /quorvale_http_request_duration_seconds_bucket\{method="GET",route="\/qorv\/v1\/check\/detail",le="([^"]+)"\} (\d+)/g,
        ),
      ].map((m) => [m[1], Number(m[2])] as const);
      // Eleven finite bounds and `+Inf`. A change to the configured bounds has to be matched here.
      assert.equal(buckets.length, 12);
      assert.deepEqual(buckets.at(-1), ['+Inf', 2]);
      // Each bucket includes all the faster ones, so a count may stay level or rise from one bound
      // to the next, but never fall.
      for (let i = 1; i < buckets.length; i++) assert.ok(buckets[i][1] >= buckets[i - 1][1]);
      assert.match(
        text,
        /quorvale_http_requests_total\{method="GET",route="unmatched",code="404"\} 1/,
        'a request no route matched is counted once, without its path',
      );
      // Counts uploads as they are stored, so it stays at 3 although the check keeps only 2
      // results.
      assert.match(text, /quorvale_results_stored_total 3/);
      assert.match(text, /quorvale_verification_codes_total\{outcome="sent"\} 1/);
      assert.match(text, /quorvale_verification_codes_total\{outcome="tooSoon"\} 1/);
      // The standard names stock dashboards read, under no prefix of ours.
      assert.match(text, /^process_resident_memory_bytes \d+/m);
      assert.match(text, /^nodejs_eventloop_lag_seconds [\d.e-]+/m);
      assert.match(text, /^quorvale_build_info\{version="\d+\.\d+\.\d+"\} 1$/m);
      // Either of the two gauge names is enough for this pattern.
      assert.match(text, /^quorvale_db_(reader_pending_calls|pool_waiting_queries) \d+$/m);
      // The starting point for the failing statement below, which must raise this figure to
      // exactly 1.
      assert.match(text, /^quorvale_db_errors_total 0$/m);
      assert.doesNotMatch(
        text,
        /"999999"|checkId|m@example\.com/,
        'no ids or accounts become labels',
      );

      // A statement the database refuses: a 500 for the request, one more database error.
      await sql`alter table results rename to results_away`.execute(svc.app.ctx.db.kysely);
      const refused = await svc.request({
        method: 'GET',
        url: `/qorv/v1/check/results?checkId=${id}`,
        token: c.token,
      });
      assert.equal(refused.status, 500);
      await sql`alter table results_away rename to results`.execute(svc.app.ctx.db.kysely);
      // Within this test the name hides the imported `after` hook; it holds the metrics text taken
      // after the failed statement.
      const after = (await svc.request({ method: 'GET', url: '/metrics' })).body;
      assert.match(after, /^quorvale_db_errors_total 1$/m);
      assert.equal(promtool(after), '', 'promtool finds nothing to fault');

      assert.deepEqual((await svc.request({ method: 'GET', url: '/readyz' })).json, {
        status: 'ready',
        database: 'ok',
        migrations: 'ok',
        objectStore: 'ok',
      });
      // An object store that cannot be written to: not ready, still up.
      rmSync(join(svc.config.dataDir, 'objects'), { recursive: true, force: true });
      writeFileSync(join(svc.config.dataDir, 'objects'), 'not a folder');
      const notReady = await svc.request({ method: 'GET', url: '/readyz' });
      assert.equal(notReady.status, 503);
      // Only the kind of error is shown, without a path. ENOTDIR is what the system reports when a
      // part of a path turns out to be a file.
      assert.match(
        (notReady.json as unknown as Record<string, string>).objectStore,
        /^failed: ENOTDIR$/,
        'a caller on this machine, through no proxy, reads the reason',
      );
      // Anyone else learns which part failed, not how.
      const outsiders = [
        await svc.request({
          method: 'GET',
          url: '/readyz',
          headers: { 'x-forwarded-for': '203.0.113.9' },
        }),
        await svc.app
          .inject({
            method: 'GET',
            url: '/readyz',
            headers: { host: svc.host },
            remoteAddress: '203.0.113.9',
          })
          .then((r) => ({ status: r.statusCode, json: r.json() })),
      ];
      // The two callers are outside in different ways: one connects locally but carries a
      // forwarded address, the other has a foreign remote address. Both must get the same
      // shortened answer.
      for (const r of outsiders) {
        assert.equal(r.status, 503);
        assert.deepEqual(r.json, {
          status: 'not ready',
          database: 'ok',
          migrations: 'ok',
          objectStore: 'failed',
        });
      }
      assert.equal((await svc.request({ method: 'GET', url: '/healthz' })).status, 200);
    } finally {
      await svc.close();
    }
  });

  test('shown by default, the figures go to callers on this machine only; never in production', async () => {
    // Three services that differ only in settings: the defaults, production mode, and metrics
    // asked for explicitly.
    const local = await TestService.start();
    const production = await TestService.start({ NODE_ENV: 'production' });
    const asked = await TestService.start({ METRICS: 'on' });
    try {
      // True only for a 200 that really contains the figures. Without `remoteAddress`, an injected
      // request counts as coming from 127.0.0.1.
      const shows = (
        svc: TestService,
        headers: Record<string, string> = {},
        remoteAddress?: string,
      ) =>
        svc.app
          .inject({
            url: '/metrics',
            headers: { host: svc.host, ...headers },
            ...(remoteAddress ? { remoteAddress } : {}),
          })
          .then((r) => r.statusCode === 200 && /quorvale_http_requests_total/.test(r.body));
      assert.equal(await shows(local), true);
      // Either header reveals a proxy in between, so the caller is not treated as local even
      // though the connection is.
      const proxied: Record<string, string>[] = [
        { 'x-forwarded-for': '198.51.100.7' },
        { forwarded: 'for=198.51.100.7' },
      ];
      for (const h of proxied) {
        assert.equal(await shows(local, h), false, JSON.stringify(h));
      }
      assert.equal(await shows(local, {}, '192.0.2.7'), false);
      // A production service on loopback is a proxy's upstream: no figures unless asked for.
      assert.equal(await shows(production), false);
      // The figures are not merely hidden: no metrics object exists in this service.
      assert.equal(production.app.ctx.metrics, undefined);
      // METRICS=on is the operator's word (and the proxy's to guard).
      assert.equal(await shows(asked, { 'x-forwarded-for': '198.51.100.7' }), true);
    } finally {
      await Promise.all([local.close(), production.close(), asked.close()]);
    }
  });

  test('a public bind shows no figures unless told to, or on a loopback port of their own', async () => {
    const hidden = await TestService.start({ HOST: '0.0.0.0' });
    const shown = await TestService.start({ HOST: '0.0.0.0', METRICS: 'on' });
    // A port of their own takes the figures off the main listener, yet they are still collected,
    // unlike in `hidden`.
    const ownPort = await TestService.start({ HOST: '0.0.0.0', METRICS_PORT: '1' });
    try {
      assert.equal((await hidden.request({ method: 'GET', url: '/metrics' })).status, 404);
      assert.equal(hidden.app.ctx.metrics, undefined);
      assert.equal((await shown.request({ method: 'GET', url: '/metrics' })).status, 200);
      assert.equal((await ownPort.request({ method: 'GET', url: '/metrics' })).status, 404);
      // The test opens this listener itself, on a free port, so the `1` in the settings is not the
      // port used here.
      const listener = await startMetricsListener(ownPort.app.ctx.metrics!, 0);
      try {
        const port = (listener.server.address() as { port: number }).port;
        const res = await fetch(`http://127.0.0.1:${port}/metrics`);
        assert.match(await res.text(), /quorvale_http_requests_total/);
      } finally {
        await listener.close();
      }
    } finally {
      await Promise.all([hidden.close(), shown.close(), ownPort.close()]);
    }
  });
});

describe('logs', () => {
  test('accounts, codes and tokens are masked, in messages and in fields', () => {
    // A phone number keeps its first three and last four digits: 13812345678 becomes 138****5678,
    // and a country code stays in front. Fifteen digits in a row are no phone number and stay
    // whole. In a query the entire value goes, which also covers an address written with `%40`.
    const cases: [string, string][] = [
      ['sent to alice.w@example.com', 'sent to a***@example.com'],
      ['phone 13812345678 and +8613912345678', 'phone 138****5678 and +86139****5678'],
      ['order 123456789012345 stays', 'order 123456789012345 stays'],
      ['/dev/outbox?account=bob%40x.cn&z=1', '/dev/outbox?account=***&z=1'],
      ['/x?verifyCode=1234&cacheToken=abc', '/x?verifyCode=***&cacheToken=***'],
    ];
    for (const [input, masked] of cases) assert.equal(maskText(input), masked, input);
    // Long texts are cut first, never inside an address or a number, so that a client's
    // megabyte costs no more than its first kilobytes.
    const long = maskText('x'.repeat(1 << 20));
    // The input is 1,048,576 characters long. The result must stay under 2100, including the
    // closing note that says characters were cut.
    assert.ok(long.length < 2100 && long.endsWith('characters cut]'), long.slice(-40));
    for (const tail of ['alice.w@example.com', '13812345678']) {
      // 1020 repeats of two characters put the tail at offset 2040, so a cut at 2048, for one,
      // would fall inside it. Half an address or number no longer looks like one to a mask, so no
      // part of it may remain.
      const cut = maskText(`${'y '.repeat(1020)}${tail}${'z'.repeat(100)}`);
      assert.doesNotMatch(cut, /alice|138123/, tail);
    }

    let out = '';
    // Collects the log lines in memory, so that the assertions can search everything that was
    // written.
    const sink = new Writable({
      write(chunk, _enc, done) {
        out += chunk.toString();
        done();
      },
    });
    const log = createLogger({ logLevel: 'info', logFormat: 'json' }, sink);
    // One entry covers the different ways in: a named field, a nested header, the message of an
    // error and a `%s` argument. The secret must be missing from all of them at once.
    log.info(
      {
        account: 'carol@example.org',
        code: '4821',
        headers: { 'access-token': 'tkn' },
        err: new Error('for 13712345678'),
      },
      'login of %s',
      'carol@example.org',
    );
    // `code` is masked as a field of the entry, as with 4821 above, but on an error it names the
    // kind of failure and has to stay.
    log.warn({ err: Object.assign(new Error('smtp down'), { code: 'ECONNREFUSED' }) }, 'x');
    assert.doesNotMatch(out, /carol@|4821|tkn|13712345678/);
    assert.match(out, /c\*\*\*@example\.org/);
    assert.match(out, /ECONNREFUSED/, 'error kinds stay readable');
  });

  test('the readable console keeps warnings and leaves out requests', () => {
    let out = '';
    const sink = new Writable({
      write(chunk, _enc, done) {
        out += chunk.toString();
        done();
      },
    });
    const config = loadConfig({ LOG_FORMAT: 'pretty' });
    // The level follows from the pretty format here, as no level was set. It is what drops the
    // `info` request line below.
    assert.equal(config.logLevel, 'warn');
    const log = createLogger(config, sink);
    log.info({ req: { method: 'GET', url: '/' } }, 'incoming request');
    log.warn('disk nearly full for dave@example.com');
    // The second half of the pattern makes sure that the output does not start as JSON.
    assert.doesNotMatch(out, /incoming request|^\{/);
    assert.match(out, /WARN.*disk nearly full for d\*\*\*@example\.com/);
  });
});

describe('avatars on an OSS-compatible bucket', () => {
  // The origin is filled in by the `before` hook, since the port is known only once the server
  // listens. Tests therefore read it from this object when they run, not while the suite is being
  // declared.
  const bucket = {
    OSS_BUCKET_ORIGIN: '',
    OSS_ACCESS_KEY_ID: 'LTAIbucketid',
    OSS_ACCESS_KEY_SECRET: 'bucket-secret-never-shown',
  };
  // Stands in for the bucket's public read: objects named in `stored` are there.
  const stored = new Set<string>();
  let bucketServer: Server;
  before(async () => {
    bucketServer = createServer((req, res) => {
      // Only a HEAD for a listed path gets 200. The paths are compared as `req.url` gives them, so
      // entries in `stored` begin with a slash.
      res.writeHead(req.method === 'HEAD' && stored.has(req.url ?? '') ? 200 : 404).end();
    });
    await new Promise<void>((r) => bucketServer.listen(0, '127.0.0.1', r));
    bucket.OSS_BUCKET_ORIGIN = `http://127.0.0.1:${(bucketServer.address() as { port: number }).port}`;
  });
  after(() => new Promise<void>((r) => bucketServer.close(() => r())));

  test('the signature is for the bucket, with the same prefix and size rules', async () => {
    // An origin alone is not enough: without both key settings the configuration is refused with a
    // message that names them.
    assert.throws(
      () => loadConfig({ OSS_BUCKET_ORIGIN: bucket.OSS_BUCKET_ORIGIN }),
      /OSS_ACCESS_KEY_ID and OSS_ACCESS_KEY_SECRET/,
    );
    const svc = await TestService.start(bucket);
    try {
      const c = await svc.guest();
      // A guest without an account gets no signature, so the test has to go through a real login
      // first.
      assert.equal((await c.get('/qorv/v1/oss/sign', { range: 'user' })).errcode, 3009);
      await c.post('/qorv/v1/verifyCode/send', {
        account: 'oss@example.com',
        accountType: 'email',
      });
      const out = await injectLocal(svc.app, { url: '/dev/outbox?account=oss%40example.com' });
      // The outbox lists the codes sent to this account, and the last one is the newest.
      const code = (out.json() as { codes: string[] }).codes.at(-1)!;
      data(
        await c.post('/qorv/v1/login', {
          account: 'oss@example.com',
          accountType: 'email',
          verifyCode: code,
        }),
      );
      const reply = await c.get('/qorv/v1/oss/sign', { range: 'user' });
      const sign = data(reply);
      const me = data(await c.get('/qorv/v1/user/info'));
      // The folder carries the user's own id, which confines the signature to that user's objects.
      assert.equal(sign.dir, `user/${me.id}/`);
      assert.equal(sign.accessid, bucket.OSS_ACCESS_KEY_ID);
      assert.equal(sign.host, bucket.OSS_BUCKET_ORIGIN);
      assert.doesNotMatch(JSON.stringify(reply), /bucket-secret/);
      // The policy is base64 over JSON. Its conditions are checked by position, so the prefix rule
      // must come first and the size rule, 1 to 5,242,880 bytes, second.
      const policy = JSON.parse(Buffer.from(sign.policy, 'base64').toString('utf8'));
      assert.deepEqual(policy.conditions[0], ['starts-with', '$key', sign.dir]);
      assert.deepEqual(policy.conditions[1], ['content-length-range', 1, 5 * 1024 * 1024]);
      // The bucket would accept the form the app builds from it.
      const fields = new Map([
        ['key', `${sign.dir}me.png`],
        ['policy', sign.policy],
        ['ossaccesskeyid', sign.accessid],
        ['success_action_status', '200'],
        ['signature', sign.signature],
      ]);
      const creds = {
        accessKeyId: bucket.OSS_ACCESS_KEY_ID,
        accessKeySecret: bucket.OSS_ACCESS_KEY_SECRET,
      };
      // `checkUploadFields` reports a refusal by throwing. It gets the same key pair the service
      // signed with, so signature, prefix and expiry have to agree with the policy.
      assert.doesNotThrow(() => checkUploadFields(fields, creds, new Date()));
      // An avatar address on the bucket is the user's to set; one elsewhere is not.
      const img = `${bucket.OSS_BUCKET_ORIGIN}/${sign.dir}me.png`;
      assert.equal(
        (await c.post('/qorv/v1/user/modify', { img })).errcode,
        1002,
        'not uploaded yet',
      );
      // The same address was refused a moment ago. Marking the object as present is the only
      // change, so the next call shows that its existence is what counted.
      stored.add(`/${sign.dir}me.png`);
      data(await c.post('/qorv/v1/user/modify', { img }));
      assert.equal(data(await c.get('/qorv/v1/user/info')).img, img);
      // Same folder, different origin: a matching path does not make an address acceptable when it
      // lies outside the bucket.
      assert.equal(
        (await c.post('/qorv/v1/user/modify', { img: `http://127.0.0.1:1/${sign.dir}x.png` }))
          .errcode,
        1002,
      );
    } finally {
      await svc.close();
    }
  });
});

describe('readiness with avatars on a bucket', () => {
  test('ready only while the bucket takes a signed upload', async () => {
    // A real POST-policy store stands in for the bucket; the second one holds another secret.
    const root = mkdtempSync(join(tmpdir(), 'qv-bucket-'));
    const creds = { accessKeyId: 'LTAIready', accessKeySecret: 'ready-secret' };
    // Both stores share the key id and differ in secret and folder, so a refusal by the second can
    // only come from the signature.
    const store = (name: string, secret: string) =>
      buildObjectStore({
        storage: new ObjectStorage(join(root, name)),
        credentials: { ...creds, accessKeySecret: secret },
        maxUploadBytes: 1024,
      });
    const good = store('good', creds.accessKeySecret);
    const other = store('other', 'not-the-same');
    const settings = (origin: string) => ({
      OSS_BUCKET_ORIGIN: origin,
      OSS_ACCESS_KEY_ID: creds.accessKeyId,
      OSS_ACCESS_KEY_SECRET: creds.accessKeySecret,
    });
    // Declared outside the `try` so that the `finally` closes whatever was started, even if a
    // later start fails.
    const services: TestService[] = [];
    try {
      // The order here is the order of the expected answers below: a matching secret, a different
      // secret, and an address where nothing is expected to listen.
      const origins = [
        await good.listen({ host: '127.0.0.1', port: 0 }),
        await other.listen({ host: '127.0.0.1', port: 0 }),
        'http://127.0.0.1:1',
      ];
      for (const origin of origins) services.push(await TestService.start(settings(origin)));
      const answers = await Promise.all(
        services.map((svc) => svc.request({ method: 'GET', url: '/readyz' })),
      );
      // A refused signature and an unreachable bucket are told apart in the reason, and both make
      // the service not ready.
      assert.deepEqual(
        answers.map((a) => [a.status, (a.json as unknown as Record<string, string>).objectStore]),
        [
          [200, 'ok'],
          [503, 'failed: bucket answered 403'],
          [503, 'failed: bucket unreachable'],
        ],
      );
      // Reads the store's folder directly. The object's presence shows that the readiness check
      // really uploaded something and did not just get a connection.
      assert.equal(await new ObjectStorage(join(root, 'good')).exists(READY_KEY), true);
      assert.doesNotMatch(JSON.stringify(answers.map((a) => a.json)), /ready-secret/);
    } finally {
      // The services go first, as they are the clients of the stores; the folder is removed once
      // nothing writes to it any more.
      await Promise.all(services.map((svc) => svc.close()));
      await Promise.all([good.close(), other.close()]);
      rmSync(root, { recursive: true, force: true });
    }
  });
});
