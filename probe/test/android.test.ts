/*
 * Drives the probes through the Android binding, with a fake of the native TCP socket library and
 * a stub ping module in place of the device. The shared setup builds two certificate authorities,
 * the fake library that accepts both, and the options that most tests pass on. Probes then run
 * against real loopback servers, and the tests compare their records, the connects the fake logged
 * and the resources it still holds. Where Node has its own answer, on host names and certificate
 * verdicts, that answer is the reference. One test reads the installed library's Java source to
 * keep the fake in step with it.
 */
import assert from 'node:assert/strict';
import { X509Certificate } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import tls from 'node:tls';
import { after, before, describe, it } from 'node:test';
import { createAndroidBinding, type PingModule } from '../src/android/index';
import { hostMismatch } from '../src/android/hostname';
import {
  _checkHttp,
  _checkPing,
  ConnectError,
  ConnectTimeoutError,
  execute,
  ProbeAbortError,
  type ProbeOptions,
} from '../src/index';
import { offlineBinding } from '../testing/names';
import {
  certificateInfo,
  createFakeTcpSocketLib,
  type FakeLib,
} from '../testing/fakeTcpSocket';
import { createKeyTypeCa, type KeyTypeCa } from './support/keyTypes';
import { createCa, type TestCa } from './support/pki';
import { closedPort, startHttp, startHttps, startTcp, type Running } from './support/servers';

/**
 * In hours, the unit ca.issue takes: 29 * DAY + 23 is 719 hours.
 */
const DAY = 24;
let ca: TestCa;
let keyCa: KeyTypeCa;
let lib: FakeLib;
let options: ProbeOptions;
/**
 * Filled by pingModule. The first ping test assigns the array before any probe reaches the module.
 */
let pings: Array<[string, number, number]>;
/**
 * Servers pushed here stay up until the whole run ends, so a test need not close its own.
 */
const servers: Running[] = [];

const pingModule: PingModule = {
  async ping(host, timeoutMs, ttl) {
    pings.push([host, timeoutMs, ttl]);
    // Never settles, so only the abort signal can end a probe of this host.
    if (host === 'hang') return new Promise(() => {});
    // What the module answers when ping itself fails (exit status 2).
    if (host === 'nowhere.invalid') {
      return {
        ok: false,
        error: 'ping of nowhere.invalid failed (exit 2): ping: unknown host nowhere.invalid',
        exitCode: 2,
      };
    }
    // An unanswered ping carries no exitCode, unlike the failed run above; the probe reads both as
    // ping不通.
    return host === '127.0.0.1'
      ? { ok: true, timeMs: 0.1, error: null }
      : { ok: false, error: 'no reply' };
  },
};

before(() => {
  ca = createCa();
  keyCa = createKeyTypeCa();
  // Both authorities go in as one PEM text, so a chain from either can pass a strict connect.
  lib = createFakeTcpSocketLib(`${ca.certPem}\n${keyCa.certPem}`);
  // A test's own hosts file: names under .test that lead to loopback.
  lib.native.hosts.set('site.quorvale.test', ['127.0.0.1']);
  options = { binding: createAndroidBinding(lib, pingModule), debug: () => {} };
});
after(() => Promise.all(servers.map((s) => s.close())));

async function https(tlsFiles: { key: string; cert: string }) {
  const s = await startHttps(tlsFiles, (_req, res) => res.end('hello'));
  servers.push(s);
  return s;
}

const ssl = { type: 'ssl', method: 'HEAD', isSelected: 1 };

describe('Android binding: certificates', () => {
  it('reads the Java date form: 29 days 23 hours left', async () => {
    // 719 hours are 29.96 days, and the count of days left is cut down to 29, not rounded to 30.
    // The record is a failure although the chain is good, because the end is near.
    const s = await https(ca.issue(29 * DAY + 23));
    assert.deepEqual(await _checkHttp(s.origin, ssl, options), {
      isSuccess: 0,
      result: 'SSL证书29天后过期',
    });
  });

  it('a good chain passes on one strict connection', async () => {
    const s = await https(ca.issue(365 * DAY));
    // The call log is shared by all tests, so it is emptied just before the probe whose connects
    // are counted.
    lib.calls.length = 0;
    assert.deepEqual(await _checkHttp(s.origin, ssl, options), {
      isSuccess: 1,
      result: 'SSL证书有效',
    });
    // One entry means no second connect took place. The options set no connectTimeoutMs, so 10 000
    // ms is the value used when none is given.
    assert.deepEqual(
      lib.calls.map((c) => [c.port, c.rejectUnauthorized, c.connectTimeout]),
      [[s.port, true, 10_000]],
    );
  });

  for (const [name, make] of [
    ['self-signed', () => ca.selfSigned()],
    ['expired', () => ca.issue(-2 * DAY)],
  ] as const) {
    it(`a ${name} certificate: flag raised, request repeated unverified`, async () => {
      const s = await https(make());
      lib.calls.length = 0;
      const lines: string[] = [];
      // The copied options replace only the debug sink; binding and fake library stay the shared
      // ones.
      const outcome = await _checkHttp(s.origin, ssl, { ...options, debug: (l) => lines.push(l) });
      assert.deepEqual(outcome, { isSuccess: 0, result: 'SSL证书无效' });
      // The first connect verifies and is refused, the second goes without verification. The
      // verdict still has to come from the first, or a self-signed certificate would be reported
      // as valid.
      assert.deepEqual(
        lib.calls.map((c) => c.rejectUnauthorized),
        [true, false],
      );
      // The first debug line must name the rejected certificate by its subject and end with a date
      // in GMT.
      assert.match(lines[0], /^bad cert: subject=CN=127\.0\.0\.1; .*GMT$/);
    });
  }

  for (const type of ['rsa', 'ec', 'ed25519'] as const) {
    it(`reads a certificate with an ${type} key, sending the name as SNI`, async () => {
      let sni: string | false | null | undefined;
      const s = await startHttps(keyCa.issue(type, ['site.quorvale.test']), (req, res) => {
        // On the server's side servername is what the client sent in its handshake, so this sees
        // the name that really went over the wire.
        sni = (req.socket as tls.TLSSocket).servername;
        res.end('ok');
      });
      servers.push(s);
      // Some moments of the 20 days are gone by now, so 19 whole days are left.
      const outcome = await _checkHttp(`https://site.quorvale.test:${s.port}`, ssl, options);
      // The openssl-made certificates run 20 days.
      assert.deepEqual(outcome, { isSuccess: 0, result: 'SSL证书19天后过期' });
      assert.equal(sni, 'site.quorvale.test');
      // Connects through the binding itself, because a probe record does not show the parsed
      // certificate. The connection then belongs to the test, which has to close it.
      const conn = await options.binding.connect({
        host: 'site.quorvale.test',
        port: s.port,
        tls: true,
        servername: 'site.quorvale.test',
        timeoutMs: 2000,
        rejectUnauthorized: false,
      });
      conn.close();
      assert.deepEqual(conn.tls?.certificate?.names, ['site.quorvale.test']);
    });
  }

  it('judges the host name as the Node binding does', async () => {
    const node = { ...options, binding: offlineBinding({ ca: ca.certPem }) };
    for (const names of [['other.invalid'], ['localhost'], ['127.0.0.2']]) {
      const s = await https(ca.issue(365 * DAY, names));
      const lines: string[] = [];
      const android = await _checkHttp(s.origin, ssl, { ...options, debug: (l) => lines.push(l) });
      assert.deepEqual(android, { isSuccess: 0, result: 'SSL证书无效' }, names.join());
      // Same server, same request, other binding: the whole record must agree, not just the
      // success flag.
      assert.deepEqual(await _checkHttp(s.origin, ssl, node), android);
      assert.match(lines[0], /^bad cert: subject=CN=/);
    }
    // The counterpart that must pass: the wildcard stands for the single label "site", and the
    // hosts entry from the setup leads that name to loopback.
    const named = await https(ca.issue(365 * DAY, ['*.quorvale.test']));
    const url = `https://site.quorvale.test:${named.port}`;
    assert.deepEqual(await _checkHttp(url, ssl, options), { isSuccess: 1, result: 'SSL证书有效' });
  });

  it('keeps what a server sends before the certificate has been read', async () => {
    // It answers at once after the handshake, before any request.
    const eager = tls.createServer(ca.issue(365 * DAY), (s) => {
      // The peer may still write its request or drop the connection after this side has ended;
      // without a listener such an error would bring down the test process.
      s.on('error', () => {});
      // The server never looks at the request, so this is the only answer there will be. If the
      // binding dropped bytes that arrive while it still reads the certificate, the content probe
      // would have nothing to compare.
      s.end('HTTP/1.1 200 OK\r\nContent-Length: 5\r\nConnection: close\r\n\r\nhello');
    });
    await new Promise<void>((r) => eager.listen(0, '127.0.0.1', r));
    const port = (eager.address() as { port: number }).port;
    // A hand-made entry, so that the common cleanup closes this server too. Its origin is left
    // empty because the probe below builds its own URL.
    servers.push({ port, origin: '', close: () => new Promise((r) => eager.close(() => r())) });
    const outcome = await _checkHttp(
      `https://127.0.0.1:${port}`,
      { type: 'response', method: 'GET', responseRule: 'equal', response: 'hello', isSelected: 1 },
      options,
    );
    assert.deepEqual(outcome, { isSuccess: 1, result: '返回内容符合预期' });
  });

  it('status-code and content probes go on over an unverified connection', async () => {
    const s = await https(ca.selfSigned());
    lib.calls.length = 0;
    const records = await execute(
      {
        url: s.origin,
        items: [
          { id: 1, type: 'statusCode', method: 'GET', statusCodes: '200', isSelected: 1 },
          {
            id: 2,
            type: 'response',
            method: 'GET',
            responseRule: 'equal',
            response: 'hello',
            isSelected: 1,
          },
        ],
      },
      options,
    );
    assert.deepEqual(
      records.map((r) => r.result),
      ['返回状态码200', '返回内容符合预期'],
    );
    // Two connects for each item, strict and then unverified. The second item starts strict again:
    // the first one's fallback is not carried over.
    assert.deepEqual(
      lib.calls.map((c) => c.rejectUnauthorized),
      [true, false, true, false],
    );
  });

  it('a handshake with a plain HTTP port fails without a retry', async () => {
    const plain = await startHttp((_req, res) => res.end());
    servers.push(plain);
    lib.calls.length = 0;
    const url = `https://127.0.0.1:${plain.port}`;
    assert.deepEqual(await _checkHttp(url, ssl, options), {
      isSuccess: 0,
      result: '无法识别SSL证书',
    });
    // Only a rejected certificate leads to an unverified second try. Here no certificate was ever
    // received, so repeating the connect could not bring one.
    assert.equal(lib.calls.length, 1);
    const [record] = await execute(
      { url, items: [{ ...ssl, type: 'port', ports: String(plain.port) }] },
      options,
    );
    // The port probe needs no more than a TCP connection, so the port that failed the certificate
    // probe still reads as open.
    assert.equal(record.response, `${plain.port}端口正常`);
  });
});

describe('Android binding: what the native side emits and holds', () => {
  // Closing goes on after a probe has given its result, so the counters are read only after this
  // pause.
  const settle = () => new Promise((r) => setTimeout(r, 50));

  // What the native side emits instead of a connect, and what the port then reads.
  for (const [what, message, reads] of [
    ['an error without a message: closed, nothing thrown', null, '端口不通'],
    [
      'a reset while connecting (the handshake was made): open',
      'java.net.SocketException: Connection reset',
      '端口正常',
    ],
  ] as const) {
    it(what, async () => {
      const web = await startHttp((_req, res) => res.end());
      servers.push(web);
      // The web server is up and accepting, so a port that reads closed can owe it only to the
      // failure planted here.
      lib.native.failNext = { message };
      const [record] = await execute(
        {
          url: `127.0.0.1:${web.port}`,
          items: [{ type: 'port', ports: String(web.port), isSelected: 1 }],
        },
        options,
      );
      assert.equal(record.response, `${web.port}${reads}`);
    });
  }

  it('tells a libcore connect timeout from a refusal', async () => {
    const web = await startHttp((_req, res) => res.end());
    servers.push(web);
    const from = 'from /127.0.0.1 (port 40000)';
    for (const [message, kind] of [
      [`failed to connect to /127.0.0.1 (port 9) ${from} after 10000ms`, ConnectTimeoutError],
      [
        `failed to connect to /127.0.0.1 (port 9) ${from} after 10000ms: connect failed: ETIMEDOUT (Connection timed out)`,
        ConnectTimeoutError,
      ],
      [
        `failed to connect to /127.0.0.1 (port 9) ${from} after 10000ms: isConnected failed: ECONNREFUSED (Connection refused)`,
        ConnectError,
      ],
    ] as const) {
      // All three messages say "after 10000ms", so that text alone decides nothing. What follows
      // it does: nothing more, or ETIMEDOUT, is a timeout, while ECONNREFUSED is a refusal that
      // merely mentions the limit.
      lib.native.failNext = { message };
      // With both handlers in one then, the assert.fail of an unexpected connect is not caught by
      // the second handler and fails the test.
      const err = await options.binding
        .connect({
          host: '127.0.0.1',
          port: web.port,
          tls: false,
          timeoutMs: 10_000,
          rejectUnauthorized: true,
        })
        .then(
          () => assert.fail('connected'),
          (e: unknown) => e,
        );
      // Comparing the names asks for exactly that class; instanceof would also let a subclass
      // through.
      assert.equal((err as Error).name, kind.name, message);
    }
  });

  it('tries every address of a name before reading a port closed', async () => {
    const web = await startHttp((_req, res) => res.end());
    servers.push(web);
    // The IPv6 address comes first, so the probe meets an address where the web server does not
    // answer before the one where it does.
    lib.native.hosts.set('dual.quorvale.test', ['::1', '127.0.0.1']);
    const closed = await closedPort();
    lib.native.tried.length = 0;
    const [record] = await execute(
      {
        url: 'dual.quorvale.test',
        items: [{ type: 'port', ports: `${web.port},${closed}`, isSelected: 1 }],
      },
      options,
    );
    assert.equal(record.response, `${web.port}端口正常、${closed}端口不通`);
    // Two ports times two addresses. The open port is found on its second address, and the closed
    // one is given up only after both were tried.
    assert.deepEqual(lib.native.tried, ['::1', '127.0.0.1', '::1', '127.0.0.1']);
  });

  it('bounds a TLS handshake the server never answers', async () => {
    // Takes the TCP connection and reads what comes, but never sends its part of the handshake.
    const mute = await startTcp((s) => s.resume());
    servers.push(mute);
    const started = Date.now();
    const outcome = await _checkHttp(`https://127.0.0.1:${mute.port}`, ssl, {
      ...options,
      connectTimeoutMs: 300,
    });
    // A handshake that runs out of time gives the same record as one that fails: no certificate
    // could be read.
    assert.deepEqual(outcome, { isSuccess: 0, result: '无法识别SSL证书' });
    // Far above the 300 ms allowed, to spare slow machines, yet far below the 10 000 ms that would
    // apply if the handshake ignored the option.
    assert.ok(Date.now() - started < 2000);
  });

  it('gives back every socket, executor and listener, also when destroy races the connect', async () => {
    const web = await startHttp((_req, res) => res.end('x'));
    const mute = await startTcp((s) => s.resume());
    const good = await https(ca.issue(365 * DAY));
    const bad = await https(ca.selfSigned());
    servers.push(web, mute);
    const closed = await closedPort();
    const runs: Array<Promise<unknown>> = [];
    // Nothing is awaited inside the loop, so the 40 runs, four a round, overlap and compete for
    // the same fake library. They mix a good chain, a fallback to an unverified connect, an open
    // and a closed port, and an abort.
    for (let i = 0; i < 10; i++) {
      runs.push(_checkHttp(good.origin, ssl, options));
      runs.push(_checkHttp(bad.origin, { type: 'statusCode', method: 'GET' }, options));
      runs.push(
        execute(
          {
            url: `127.0.0.1:${web.port}`,
            items: [{ type: 'port', ports: `${web.port},${closed}`, isSelected: 1 }],
          },
          options,
        ),
      );
      // Aborted at once: the destroy reaches the native side before its connect has run.
      const controller = new AbortController();
      const aborted = _checkHttp(`https://127.0.0.1:${mute.port}`, ssl, {
        ...options,
        signal: controller.signal,
      });
      controller.abort();
      // Turns the expected rejection into a normal end, so Promise.all waits for every run and
      // does not stop at the first abort.
      runs.push(aborted.catch((e: unknown) => assert.ok(e instanceof ProbeAbortError)));
    }
    await Promise.all(runs);
    await settle();
    // Sockets, executors and listeners are counted apart, since each could be left behind while
    // the others are freed.
    assert.equal(lib.native.socketMap.size, 0);
    assert.equal(lib.native.liveExecutors, 0);
    assert.equal(lib.listeners(), 0);
  });

  it('follows the installed library: its certificate fields and the patches applied', () => {
    // Found through package.json, so the sources read are those of the copy this project resolves.
    const root = dirname(
      createRequire(import.meta.url).resolve('react-native-tcp-socket/package.json'),
    );
    const java = (name: string) =>
      readFileSync(join(root, 'android/src/main/java/com/asterinet/react/tcpsocket', name), 'utf8');
    const helper = java('SSLCertificateHelper.java');
    // Cut down to the one method that fills the certificate map, so put calls elsewhere in the
    // helper are not taken for certificate fields.
    const info = helper.slice(
      helper.indexOf('getCertificateInfo('),
      helper.indexOf('private static WritableMap parseDN'),
    );
    // Collects the key of each put call: certDetails.putString("modulus" gives modulus. The result
    // is the list of fields the real library can write.
    const written = new Set([...info.matchAll(/certDetails\.put\w+\("(\w+)"/g)].map((m) => m[1]));
    const rsa = new X509Certificate(ca.issue(DAY).cert);
    const ec = new X509Certificate(keyCa.issue('ec', ['site.quorvale.test']).cert);
    // The fake's RSA certificate must have exactly these fields. One added or dropped by a library
    // update fails here, before the other tests go on trusting an outdated fake.
    assert.deepEqual(new Set(Object.keys(certificateInfo(rsa))), written);
    // The same list without the three fields that describe an RSA key.
    assert.deepEqual(
      new Set(Object.keys(certificateInfo(ec))),
      new Set([...written].filter((k) => !['modulus', 'bits', 'exponent'].includes(k))),
    );
    // RSA fields are read only for RSA keys; the other patched faults, one marker each.
    assert.match(info, /instanceof RSAPublicKey\) \{\s*certDetails\.putString\("modulus"/);
    // Only white space may stand between the two calls, so a shutdown of one executor without the
    // other does not match.
    assert.match(
      java('TcpSocketClient.java'),
      /listenExecutor\.shutdownNow\(\);\s*writeExecutor\.shutdownNow\(\);/,
    );
    assert.match(
      java('TcpSocketClient.java'),
      /ssf\.createSocket\(connected, servername, port, true\)/,
    );
    assert.match(java('TcpSocketClient.java'), /InetAddress\.getAllByName\(host\)/);
    // The two-argument remove deletes the entry only while it still maps to this very socket, so a
    // late cleanup cannot drop a newer socket under the same id.
    assert.match(java('TcpSocketModule.java'), /socketMap\.remove\(cId, socket\)/);
  });
});

describe('Android binding: host names', () => {
  it('matches the rules of Node’s checkServerIdentity', () => {
    // Each row is host, subjectAltName text and common name. No expected verdict is written down:
    // Node's own function supplies it, so a new row needs only its input.
    const cases: Array<[string, string | undefined, string | undefined]> = [
      ['a.example.com', 'DNS:a.example.com', undefined],
      ['A.Example.COM.', 'DNS:a.example.com', undefined],
      ['a.example.com', 'DNS:*.example.com', undefined],
      ['b.a.example.com', 'DNS:*.example.com', undefined],
      ['example.com', 'DNS:*.example.com', undefined],
      ['foo.example.com', 'DNS:f*o.example.com', undefined],
      ['fo.example.com', 'DNS:f*oo.example.com', undefined],
      ['a.com', 'DNS:*.com', undefined],
      ['xn--bcher-kva.example', 'DNS:xn--*.example', undefined],
      ['a.example.com', 'DNS:a.*.com', undefined],
      ['a.example.com', 'DNS:**.example.com', undefined],
      ['a.example.com', 'IP Address:127.0.0.1', 'a.example.com'],
      ['a.example.com', undefined, 'a.example.com'],
      ['a.example.com', 'DNS:b.example.com', 'a.example.com'],
      ['127.0.0.1', 'DNS:127.0.0.1', '127.0.0.1'],
      ['127.0.0.1', 'IP Address:127.0.0.1', 'x'],
      ['::1', 'IP Address:0:0:0:0:0:0:0:1', 'x'],
      ['::ffff:127.0.0.1', 'IP Address:127.0.0.1', 'x'],
      ['2001:db8::1', 'IP Address:2001:DB8:0:0:0:0:0:2', 'x'],
    ];
    for (const [host, subjectaltname, cn] of cases) {
      // Holds just the alternative names and the subject. The 'x' in the address rows is a common
      // name that cannot match, so a match there must come from the address entry.
      const cert = { subjectaltname, subject: cn ? { CN: cn } : {} };
      const node = tls.checkServerIdentity(host, cert as unknown as tls.PeerCertificate);
      const ours = hostMismatch(host, cert);
      // Node reports a match as undefined and hostMismatch as null, so only the verdicts are
      // compared, not the error texts. For b.a.example.com against *.example.com both must refuse,
      // as the star covers one label.
      assert.equal(ours === null, node === undefined, `${host} vs ${subjectaltname} / CN=${cn}`);
    }
  });
});

describe('Android binding: plain TCP', () => {
  it('runs status-code, content and port probes', async () => {
    const web = await startHttp((_req, res) => {
      res.write('chunk one, ');
      // The pause splits the body over two writes, so the content probe has to wait for the end;
      // comparing after the first write would see only "chunk one, ".
      setTimeout(() => res.end('chunk two'), 5);
    });
    // Speaks first, without HTTP, and hangs up. The port must still count as open.
    const talker = await startTcp((s) => s.end('* OK IMAP ready\r\n'));
    servers.push(web, talker);
    const closed = await closedPort();
    const records = await execute(
      {
        url: `127.0.0.1:${web.port}`,
        items: [
          { id: 1, type: 'statusCode', method: 'GET', statusCodes: '200', isSelected: 1 },
          {
            id: 2,
            type: 'response',
            method: 'GET',
            responseRule: 'equal',
            response: 'chunk one, chunk two',
            isSelected: 1,
          },
          {
            id: 3,
            type: 'port',
            method: 'HEAD',
            ports: `${web.port},${talker.port},${closed}`,
            isSelected: 1,
          },
        ],
      },
      options,
    );
    // One closed port of three fails the whole item. The result names only that port, while the
    // response lists all three in the order asked.
    assert.deepEqual(records, [
      { id: 1, type: 'statusCode', isSuccess: 1, result: '返回状态码200' },
      { id: 2, type: 'response', isSuccess: 1, result: '返回内容符合预期' },
      {
        id: 3,
        type: 'port',
        isSuccess: 0,
        result: `${closed}端口不通`,
        response: `${web.port}端口正常、${talker.port}端口正常、${closed}端口不通`,
      },
    ]);
  });

  it('an unresolvable name counts as no connection', async () => {
    const [record] = await execute(
      { url: 'no-such-host.invalid', items: [{ type: 'port', ports: '80', isSelected: 1 }] },
      options,
    );
    // The failed lookup must end up in a record like that of a closed port, not as a rejection of
    // execute.
    assert.equal(record.result, '80端口不通');
  });

  it('aborting cuts a silent server at once', async () => {
    const silent = await startTcp((s) => s.resume());
    servers.push(silent);
    const controller = new AbortController();
    // The server's origin has a tcp scheme, which the HTTP probe could not use, so it is swapped.
    const run = _checkHttp(
      silent.origin.replace('tcp', 'http'),
      { type: 'statusCode', method: 'GET' },
      {
        ...options,
        signal: controller.signal,
      },
    );
    // Late enough for the request to be waiting for its answer when the signal comes.
    setTimeout(() => controller.abort(), 50);
    await assert.rejects(run, ProbeAbortError);
  });
});

describe('Android binding: ping', () => {
  it('passes host, 2 s wait and TTL 40 to the module; refuses option-like hosts', async () => {
    pings = [];
    assert.equal(
      (await _checkPing('http://127.0.0.1', { type: 'ping' }, options)).result,
      'ping成功',
    );
    assert.equal((await _checkPing('10.invalid', { type: 'ping' }, options)).result, 'ping不通');
    assert.equal((await _checkPing('-f', { type: 'ping' }, options)).result, 'ping不通');
    // Two entries for three probes: "-f" was turned down before the module was called, since a
    // ping command would take it for an option.
    assert.deepEqual(pings, [
      ['127.0.0.1', 2000, 40],
      ['10.invalid', 2000, 40],
    ]);
  });

  it('keeps the reason of a ping that could not run in the debug line', async () => {
    const lines: string[] = [];
    const record = await _checkPing(
      'nowhere.invalid',
      { type: 'ping' },
      {
        ...options,
        debug: (l) => lines.push(l),
      },
    );
    // The record is the same as for a host that does not reply, so the debug line is the only
    // place where the cause can be seen.
    assert.equal(record.result, 'ping不通');
    assert.deepEqual(lines, [
      'PingError: ping of nowhere.invalid failed (exit 2): ping: unknown host nowhere.invalid',
    ]);
  });

  it('stops waiting for the module on abort', async () => {
    const controller = new AbortController();
    // The module is given no signal and its promise stays pending; it is the probe that must stop
    // waiting.
    const run = _checkPing('hang', { type: 'ping' }, { ...options, signal: controller.signal });
    setTimeout(() => controller.abort(), 20);
    await assert.rejects(run, ProbeAbortError);
  });
});
