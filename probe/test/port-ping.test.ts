/*
 * Checks the port probe, the selection of items and the ping probe, using local servers and public
 * functions of the engine. Three targets are set up once and shared: a web server answering 500, a
 * TCP server that sends a greeting and hangs up, and a closed port. The port and selection tests
 * go through execute and compare the records it returns, while the ping tests call the host parser
 * and the ping check directly.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { _checkPing, execute, InvalidDefinitionError, pingHost } from '../src/index';
import { binding as nodeBinding } from '../testing/names';
import { closedPort, startHttp, startTcp, type Running } from './support/servers';

const options = { binding: nodeBinding, debug: () => {} };
let web: Running;
let nonHttp: Running;
let closed: number;

before(async () => {
  web = await startHttp((_req, res) => res.writeHead(500).end());
  nonHttp = await startTcp((s) => s.end('220 mail service ready\r\n'));
  closed = await closedPort();
});
after(() => Promise.all([web.close(), nonHttp.close()]));

/**
 * Takes the port list as raw text, so tests can vary its spacing and errors. The id 11 comes back
 * in the expected records.
 */
function portItem(ports: string) {
  return { id: 11, type: 'port', method: 'HEAD', isSelected: 1, ports };
}

describe('port probe', () => {
  it('probes each port in order and joins the outcomes', async () => {
    const [record] = await execute(
      { url: '127.0.0.1', items: [portItem(` ${web.port} , ${closed} `)] },
      options,
    );
    // One closed port fails the whole item. The result names just the ports that failed, while the
    // response lists both in the order given; spaces around the numbers are ignored.
    assert.deepEqual(record, {
      id: 11,
      type: 'port',
      isSuccess: 0,
      result: `${closed}端口不通`,
      response: `${web.port}端口正常、${closed}端口不通`,
    });
  });

  it('counts any answer, and a non-HTTP peer, as open', async () => {
    // A 500 reply and a greeting that is not HTTP both prove that something listens. The path and
    // query in the URL play no part in the outcome.
    const [record] = await execute(
      { url: 'http://127.0.0.1/ignored?path', items: [portItem(`${web.port},${nonHttp.port}`)] },
      options,
    );
    assert.deepEqual(record, {
      id: 11,
      type: 'port',
      isSuccess: 1,
      result: '端口均正常',
      response: `${web.port}端口正常、${nonHttp.port}端口正常`,
    });
  });

  it('counts a failed TLS handshake as open and an unresolvable name as closed', async () => {
    // The server speaks plain HTTP, so the handshake fails after the TCP connection is made, and
    // that connection is enough to count as open.
    const records = await execute(
      {
        url: 'https://127.0.0.1',
        items: [portItem(String(web.port))],
      },
      options,
    );
    assert.equal(records[0].response, `${web.port}端口正常`);
    const unresolved = await execute(
      { url: 'no-such-host.invalid', items: [portItem('80, 443')] },
      options,
    );
    // Several closed ports share one message, with the numbers joined before the wording.
    assert.equal(unresolved[0].result, '80、443端口不通');
  });

  it('counts a TLS handshake that stalls past the connection limit as open', async () => {
    // This server accepts connections and never writes, so the handshake cannot finish. The 150 ms
    // limit keeps the wait short, and the timeout must not turn an accepted connection into a
    // closed port.
    const silent = await startTcp(() => {});
    try {
      const [record] = await execute(
        { url: 'https://127.0.0.1', items: [portItem(String(silent.port))] },
        { ...options, connectTimeoutMs: 150 },
      );
      assert.equal(record.response, `${silent.port}端口正常`);
    } finally {
      await silent.close();
    }
  });

  it('rejects the run when a port is no whole number', async () => {
    // A trailing comma leaves an empty second entry, and an empty text is an empty first one.
    // Either rejects the whole run, so valid ports such as the 80 beside "abc" give no record.
    for (const ports of ['80,abc', '80,', '', '8 0x']) {
      await assert.rejects(
        execute({ url: '127.0.0.1', items: [portItem(ports)] }, options),
        InvalidDefinitionError,
      );
    }
  });
});

describe('item selection', () => {
  it('runs selected items in order and skips the rest', async () => {
    // Three items are skipped: isSelected is 0 for one, the type of another is unknown, and the
    // ping has true where the number 1 is required. The item without an id still runs and gets id
    // null in its record.
    const items = [
      { type: 'statusCode', method: 'GET', isSelected: 1, statusCodes: '500', id: 1 },
      {
        type: 'response',
        method: 'GET',
        isSelected: 0,
        response: 'x',
        responseRule: 'equal',
        id: 2,
      },
      { type: 'unknown', isSelected: 1, id: 3 },
      { type: 'statusCode', method: 'GET', isSelected: 1, statusCodes: '200' },
      { type: 'ping', isSelected: true, id: 5 },
    ];
    const records = await execute({ url: web.origin, items }, options);
    assert.deepEqual(records, [
      { id: 1, type: 'statusCode', isSuccess: 1, result: '返回状态码500' },
      { id: null, type: 'statusCode', isSuccess: 0, result: '返回状态码500' },
    ]);
    // An empty list is valid and gives no records, unlike a missing or malformed one, which is
    // rejected.
    assert.deepEqual(await execute({ url: web.origin, items: [] }, options), []);
  });

  it('rejects a definition that is not one', async () => {
    // The cases are no object, an array, a missing url, items that are not an array and an item
    // that is not an object.
    for (const bad of [
      null,
      [],
      { items: [] },
      { url: 'x', items: {} },
      { url: 'x', items: [1] },
    ]) {
      await assert.rejects(execute(bad, options), InvalidDefinitionError);
    }
  });
});

describe('ping probe', () => {
  it('hands ping the host alone: no scheme, leading "//", port, path or query', () => {
    const cases: Array<[string, string]> = [
      ['http://127.0.0.1', '127.0.0.1'],
      ['https://example.invalid/path?q', 'example.invalid'],
      ['https://example.invalid?q=1#f', 'example.invalid'],
      ['//127.0.0.1:80', '127.0.0.1'],
      ['http://127.0.0.1:8080/health', '127.0.0.1'],
      ['https://[::1]:8443/x', '::1'],
      ['::1', '::1'],
      ['https:////x', 'x'],
      ['HTTP://x', 'x'],
      [' 127.0.0.1\u3000', '127.0.0.1'],
      ['\u00a0http://127.0.0.1/ ', '127.0.0.1'],
    ];
    for (const [url, host] of cases) assert.equal(pingHost(url), host, url);
  });

  // The last two targets start with a dash and would look like options on a ping command line.
  // They must end as a failed ping, even though the first of them contains a reachable address.
  const cases: Array<[string, 0 | 1, string]> = [
    ['127.0.0.1', 1, 'ping成功'],
    ['http://127.0.0.1', 1, 'ping成功'],
    [' 127.0.0.1 ', 1, 'ping成功'],
    ['no-such-host.invalid', 0, 'ping不通'],
    ['localhost', 1, 'ping成功'],
    ['https://127.0.0.1:8443/path?q=1', 1, 'ping成功'],
    ['-c 1 127.0.0.1', 0, 'ping不通'],
    ['-h', 0, 'ping不通'],
  ];
  for (const [url, isSuccess, result] of cases) {
    it(`ping of "${url}"`, async () => {
      // _checkPing returns a full record with the item's id and type, so no call to execute is
      // needed here.
      const record = await _checkPing(url, { id: 4, type: 'ping', isSelected: 1 }, options);
      assert.deepEqual(record, { id: 4, type: 'ping', isSuccess, result });
    });
  }
});
