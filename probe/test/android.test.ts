import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { createAndroidBinding, type PingModule } from '../src/android/index';
import { _checkHttp, _checkPing, execute, ProbeAbortError, type ProbeOptions } from '../src/index';
import { createFakeTcpSocketLib, type FakeLib } from './support/fakeTcpSocket';
import { createCa, type TestCa } from './support/pki';
import { closedPort, startHttp, startHttps, startTcp, type Running } from './support/servers';

const DAY = 24;
let ca: TestCa;
let lib: FakeLib;
let options: ProbeOptions;
let pings: Array<[string, number, number]>;
const servers: Running[] = [];

const pingModule: PingModule = {
  async ping(host, timeoutMs, ttl) {
    pings.push([host, timeoutMs, ttl]);
    if (host === 'hang') return new Promise(() => {});
    return host === '127.0.0.1'
      ? { ok: true, timeMs: 0.1, error: null }
      : { ok: false, error: 'no reply' };
  },
};

before(() => {
  ca = createCa();
  lib = createFakeTcpSocketLib(ca.certPem);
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
    const s = await https(ca.issue(29 * DAY + 23));
    assert.deepEqual(await _checkHttp(s.origin, ssl, options), {
      isSuccess: 0,
      result: 'SSL证书29天后过期',
    });
  });

  it('a good chain passes on one strict connection', async () => {
    const s = await https(ca.issue(365 * DAY));
    lib.calls.length = 0;
    assert.deepEqual(await _checkHttp(s.origin, ssl, options), {
      isSuccess: 1,
      result: 'SSL证书有效',
    });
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
      const outcome = await _checkHttp(s.origin, ssl, { ...options, debug: (l) => lines.push(l) });
      assert.deepEqual(outcome, { isSuccess: 0, result: 'SSL证书无效' });
      assert.deepEqual(
        lib.calls.map((c) => c.rejectUnauthorized),
        [true, false],
      );
      assert.match(lines[0], /^bad cert: subject=CN=127\.0\.0\.1; .*GMT$/);
    });
  }

  it('cannot see a certificate issued for another host name', async () => {
    const s = await https(ca.issue(365 * DAY, ['other.invalid']));
    assert.deepEqual(await _checkHttp(s.origin, ssl, options), {
      isSuccess: 1,
      result: 'SSL证书有效',
    });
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
    assert.equal(lib.calls.length, 1);
    const [record] = await execute(
      { url, items: [{ ...ssl, type: 'port', ports: String(plain.port) }] },
      options,
    );
    assert.equal(record.response, `${plain.port}端口正常`);
  });
});

describe('Android binding: plain TCP', () => {
  it('runs status-code, content and port probes', async () => {
    const web = await startHttp((_req, res) => {
      res.write('chunk one, ');
      setTimeout(() => res.end('chunk two'), 5);
    });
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
    assert.equal(record.result, '80端口不通');
  });

  it('aborting cuts a silent server at once', async () => {
    const silent = await startTcp((s) => s.resume());
    servers.push(silent);
    const controller = new AbortController();
    const run = _checkHttp(
      silent.origin.replace('tcp', 'http'),
      { type: 'statusCode', method: 'GET' },
      {
        ...options,
        signal: controller.signal,
      },
    );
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
    assert.deepEqual(pings, [
      ['127.0.0.1', 2000, 40],
      ['10.invalid', 2000, 40],
    ]);
  });

  it('stops waiting for the module on abort', async () => {
    const controller = new AbortController();
    const run = _checkPing('hang', { type: 'ping' }, { ...options, signal: controller.signal });
    setTimeout(() => controller.abort(), 20);
    await assert.rejects(run, ProbeAbortError);
  });
});
