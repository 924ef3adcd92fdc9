/*
 * Runs SSL probes against local HTTPS servers whose certificates come from a certificate authority
 * made for the run, and checks the verdict, the reason and the timings. The authority and the
 * binding that trusts it are created once before the tests and shared by them; nothing may issue a
 * certificate earlier. Tests start their own servers and add them to one list, which is closed at
 * the end. Verdicts are read through _checkHttp or execute, while phases, certificate, problem and
 * mismatch come from executeTimed.
 */
import assert from 'node:assert/strict';
import type { LookupFunction } from 'node:net';
import { after, before, describe, it } from 'node:test';
import { _checkHttp, execute, executeTimed } from '../src/index';
import { createNodeBinding } from '../src/node/index';
import { testLookup } from '../testing/names';
import { createCa, type TestCa } from './support/pki';
import { closedPort, startHttp, startHttps, type Running } from './support/servers';

/**
 * Lifetimes are counted in hours: 30 * DAY + HOUR is 721. A negative number gives a certificate
 * that has already expired.
 */
const HOUR = 1;
const DAY = 24;

/**
 * Still undefined while the tables below are being built, so those hold functions that issue a
 * certificate only when their test runs.
 */
let ca: TestCa;
let binding: ReturnType<typeof createNodeBinding>;
const servers: Running[] = [];

/**
 * Registers the server for closing as it starts, so a test that fails later leaves nothing
 * listening. Servers started in any other way have to be added to the list by hand.
 */
async function https(tls: { key: string; cert: string }): Promise<Running> {
  const s = await startHttps(tls, (_req, res) => res.end('ok'));
  servers.push(s);
  return s;
}

before(() => {
  ca = createCa();
  // Trusting this authority is what separates issued certificates from self-signed ones; without
  // it both would fail verification.
  binding = createNodeBinding({ ca: ca.certPem, lookup: testLookup });
});
after(() => Promise.all(servers.map((s) => s.close())));

function probe(url: string, debug?: (line: string) => void) {
  return _checkHttp(
    url,
    { type: 'ssl', method: 'HEAD', isSelected: 1 },
    { binding, debug: debug ?? (() => {}) },
  );
}

describe('certificate validity', () => {
  // The days left are rounded down, and fewer than 30 fails. A certificate issued for exactly 30
  // days has lost a moment by the time it is judged, so it counts as 29; the extra hour in the
  // first case keeps it at 30. 23 hours round down to 0 days, which is worded as "today".
  const cases: Array<[string, () => { key: string; cert: string }, number, string]> = [
    ['30 days and an hour left', () => ca.issue(30 * DAY + HOUR), 1, 'SSL证书有效'],
    ['a year left', () => ca.issue(365 * DAY), 1, 'SSL证书有效'],
    ['29 days 23 hours left', () => ca.issue(29 * DAY + 23 * HOUR), 0, 'SSL证书29天后过期'],
    [
      'exactly 30 days left, checked a moment later',
      () => ca.issue(30 * DAY),
      0,
      'SSL证书29天后过期',
    ],
    ['1 day and an hour left', () => ca.issue(DAY + HOUR), 0, 'SSL证书1天后过期'],
    ['23 hours left', () => ca.issue(23 * HOUR), 0, 'SSL证书今天过期'],
    // A certificate that fails verification is reported as invalid before its dates are looked at.
    ['expired two days ago', () => ca.issue(-2 * DAY), 0, 'SSL证书无效'],
    ['self-signed', () => ca.selfSigned(), 0, 'SSL证书无效'],
    ['issued for another host', () => ca.issue(365 * DAY, ['other.invalid']), 0, 'SSL证书无效'],
  ];
  for (const [name, make, isSuccess, result] of cases) {
    it(name, async () => {
      const server = await https(make());
      assert.deepEqual(await probe(server.origin), { isSuccess, result });
    });
  }

  it('names the certificate in the "bad cert: " debug line and goes on with the request', async () => {
    const server = await https(ca.selfSigned());
    const lines: string[] = [];
    await probe(server.origin, (l) => lines.push(l));
    // One bad certificate must give one line, not one for each step of the request.
    assert.equal(lines.length, 1);
    assert.match(lines[0], /^bad cert: subject=CN=127\.0\.0\.1; issuer=CN=127\.0\.0\.1; valid /);
  });

  // Both certificates come from the trusted authority and are in date, so only the name can make
  // the difference.
  it('checks the host name given in the target (SNI name "localhost")', async () => {
    const good = await https(ca.issue(365 * DAY, ['localhost']));
    const bad = await https(ca.issue(365 * DAY, ['other.invalid']));
    // localhost may resolve to ::1 first; the servers listen on 127.0.0.1 and Node falls back.
    assert.equal((await probe(`https://localhost:${good.port}`)).result, 'SSL证书有效');
    assert.equal((await probe(`https://localhost:${bad.port}`)).result, 'SSL证书无效');
  });
});

describe('why a certificate is invalid, and what a content probe compared', () => {
  // Gives one timing per item; the tests here send a single item and take the first.
  const timed = async (url: string, items: object[]) =>
    (await executeTimed({ url, items }, { binding, debug: () => {} })).timings;

  it('tells the reason beside "SSL证书无效", and nothing beside a valid certificate', async () => {
    // The first three all read "SSL证书无效" in the result, so certProblem is the only place where
    // they can be told apart.
    const cases: [() => { key: string; cert: string }, string | undefined][] = [
      [() => ca.issue(-2 * DAY), 'expired'],
      [() => ca.selfSigned(), 'selfSigned'],
      [() => ca.issue(365 * DAY, ['other.invalid']), 'nameMismatch'],
      [() => ca.issue(365 * DAY), undefined],
    ];
    for (const [make, reason] of cases) {
      const server = await https(make());
      const [t] = await timed(server.origin, [{ type: 'ssl', method: 'HEAD', isSelected: 1 }]);
      assert.equal(t.certProblem, reason, `${reason}`);
    }
  });

  it('keeps the rule, the expected text and the first 200 characters of a body that did not match', async () => {
    // 250 characters but 450 bytes. The first 200 characters are 150 x and 50 中, while 200 bytes
    // would end inside the 17th 中, so an excerpt cut by bytes would not match.
    const body = 'x'.repeat(150) + '中'.repeat(100);
    const plain = await startHttp((_req, res) => res.end(body));
    servers.push(plain);
    const items = (rule: string) => [
      { type: 'response', method: 'GET', isSelected: 1, responseRule: rule, response: 'needle' },
    ];
    const [miss] = await timed(plain.origin, items('include'));
    assert.deepEqual(miss.mismatch, {
      rule: 'include',
      expected: 'needle',
      excerpt: body.slice(0, 200),
    });
    // The same body meets "excluding", because the needle is absent, and a rule that is met leaves
    // no mismatch behind.
    const [hit] = await timed(plain.origin, items('excluding'));
    assert.equal(hit.mismatch, undefined);
  });
});

describe('SSL probe targets', () => {
  it('a bare host is probed over HTTPS', async () => {
    const server = await https(ca.issue(365 * DAY));
    // Blanks around the target and a leading // are both accepted, and https is filled in because
    // the type is ssl.
    assert.equal((await probe(`  127.0.0.1:${server.port}  `)).result, 'SSL证书有效');
    assert.equal((await probe(`//127.0.0.1:${server.port}/x`)).result, 'SSL证书有效');
  });

  // An answer over plain HTTP proves that the site is there without a certificate, hence
  // "invalid". When nobody answers, nothing can be said about a certificate, hence "unrecognised".
  it('an http:// target is invalid once answered, unrecognised when not', async () => {
    const plain = await startHttp((_req, res) => res.end());
    servers.push(plain);
    assert.deepEqual(await probe(plain.origin), { isSuccess: 0, result: 'SSL证书无效' });
    const port = await closedPort();
    assert.deepEqual(await probe(`http://127.0.0.1:${port}`), {
      isSuccess: 0,
      result: '无法识别SSL证书',
    });
  });

  // Something listens here, but it does not speak TLS, so the handshake fails before any
  // certificate is seen. The result is the same as for a closed port.
  it('a TLS handshake against a plain HTTP port fails as unrecognised', async () => {
    const plain = await startHttp((_req, res) => res.end());
    servers.push(plain);
    assert.deepEqual(await probe(`https://127.0.0.1:${plain.port}`), {
      isSuccess: 0,
      result: '无法识别SSL证书',
    });
  });

  it('after a redirect, judges the final certificate and keeps a bad one seen on the way', async () => {
    const good = await https(ca.issue(365 * DAY));
    const expiring = await https(ca.issue(5 * DAY + HOUR));
    const selfSigned = await https(ca.selfSigned());
    // Starts the server directly because it has to answer with a redirect, which the https helper
    // cannot do.
    const redirectTo = (to: string) =>
      startHttps(ca.issue(365 * DAY), (_req, res) => {
        res.writeHead(302, { location: to }).end();
      });
    const toExpiring = await redirectTo(`${expiring.origin}/`);
    const toGood = await startHttps(ca.selfSigned(), (_req, res) => {
      res.writeHead(301, { location: `${good.origin}/` }).end();
    });
    servers.push(toExpiring, toGood, selfSigned);
    // The first hop has a year left and the last one 5 days and an hour, so "5 days" can only come
    // from the final certificate.
    assert.equal((await probe(toExpiring.origin)).result, 'SSL证书5天后过期');
    // Here the final certificate is good and the first hop is self-signed; the bad one still
    // decides.
    assert.equal((await probe(toGood.origin)).result, 'SSL证书无效');
  });

  it('runs inside execute with id and type copied', async () => {
    const server = await https(ca.issue(365 * DAY));
    const records = await execute(
      { url: server.origin, items: [{ id: 7, type: 'ssl', method: 'HEAD', isSelected: 1 }] },
      { binding, debug: () => {} },
    );
    // The whole record is compared, so a field added to it would fail here; the timings must stay
    // out of it.
    assert.deepEqual(records, [{ id: 7, type: 'ssl', isSuccess: 1, result: 'SSL证书有效' }]);
  });
});

describe('what an SSL probe measured', () => {
  it('times its phases and hands over the certificate it judged, names included', async () => {
    const server = await https(ca.issue(365 * DAY));
    const { records, timings } = await executeTimed(
      { url: server.origin, items: [{ type: 'ssl', method: 'HEAD', isSelected: 1, id: 7 }] },
      { binding, debug: () => {} },
    );
    assert.deepEqual(records, [{ id: 7, type: 'ssl', isSuccess: 1, result: 'SSL证书有效' }]);
    // No dns phase is expected, since the target is a literal address.
    const [t] = timings;
    assert.deepEqual(
      t.phases.map((p) => p.phase),
      ['connect', 'tls', 'head'],
    );
    assert.ok(t.cert, 'the certificate travels with the timing');
    assert.match(t.cert.subject, /CN=/);
    assert.ok(t.cert.names && t.cert.names.length > 0);
    // Issued for 365 days and compared with 364, which leaves a day of slack for the time the test
    // takes. validTo is in milliseconds since the epoch.
    assert.ok(t.cert.validTo > Date.now() + 364 * 24 * 3600 * 1000);
    // A status-code probe has no certificate to tell.
    const plain = await executeTimed(
      {
        url: server.origin,
        items: [{ type: 'statusCode', method: 'GET', statusCodes: '200', isSelected: 1 }],
      },
      { binding, debug: () => {} },
    );
    assert.equal(plain.timings[0].cert, undefined);
  });
});

describe('name resolution, timed apart from connecting', () => {
  // The default is read at each call, after the binding has been created. The result is the whole
  // timing, so callers can compare the phases with the total.
  async function phasesOf(url: string, withBinding = binding) {
    const { timings } = await executeTimed(
      { url, items: [{ type: 'ssl', method: 'HEAD', isSelected: 1 }] },
      { binding: withBinding, debug: () => {} },
    );
    return timings[0];
  }

  // The URL is a function of the port, which is known only once the test has started its server.
  const cases: Array<[string, (port: number) => string, string[]]> = [
    [
      'a name is resolved first',
      (port) => `https://localhost:${port}`,
      ['dns', 'connect', 'tls', 'head'],
    ],
    [
      'a literal address is not looked up',
      (port) => `https://127.0.0.1:${port}`,
      ['connect', 'tls', 'head'],
    ],
  ];
  for (const [name, url, phases] of cases) {
    it(name, async () => {
      const server = await https(ca.issue(365 * DAY));
      const t = await phasesOf(url(server.port));
      assert.deepEqual(
        t.phases.map((p) => p.phase),
        phases,
      );
      const sum = t.phases.reduce((total, p) => total + p.ms, 0);
      // The phases are parts of the probe and must not overlap, so their sum cannot exceed its
      // total; one millisecond is allowed for rounding.
      assert.ok(sum <= t.ms + 1, `phases (${sum} ms) fit in the probe (${t.ms} ms)`);
    });
  }

  it('a slow resolution shows in its own phase, not in connecting', async () => {
    const server = await https(ca.issue(365 * DAY));
    // Answers correctly but 300 ms late, so any phase that includes the wait stands out.
    const slow: LookupFunction = (hostname, options, callback) => {
      setTimeout(() => testLookup(hostname, options, callback), 300);
    };
    const t = await phasesOf(
      `https://localhost:${server.port}`,
      createNodeBinding({ ca: ca.certPem, lookup: slow }),
    );
    // Indexed by phase name. A missing phase reads as undefined, and the comparisons below then
    // fail instead of passing unnoticed.
    const ms = Object.fromEntries(t.phases.map((p) => [p.phase, p.ms]));
    // The 10 ms of slack covers timer and rounding differences. The limit of 200 ms on connecting
    // lies well below the delay, so a wait counted there as well would be caught.
    assert.ok(ms.dns >= 290, `dns took ${ms.dns} ms`);
    assert.ok(ms.connect < 200, `connect took ${ms.connect} ms after resolution`);
  });

  it('a name that does not resolve fails as before', async () => {
    const t = await executeTimed(
      { url: 'https://nothing.invalid', items: [{ type: 'ssl', method: 'HEAD', isSelected: 1 }] },
      { binding, debug: () => {} },
    );
    assert.equal(t.records[0].isSuccess, 0);
    // A resolution that failed is not listed as a dns phase; the probe still gives a record and a
    // timing.
    assert.deepEqual(t.timings[0].phases, []);
  });
});
