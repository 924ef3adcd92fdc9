import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, test } from 'node:test';
import { addressRefusal, parseAllowRanges, REFUSED_TEXT } from '../src/vantage/addressPolicy';
import { data, TestService, type Client, type Reply } from './helpers';

describe('address policy', () => {
  test('only global unicast passes unless a range is opened', () => {
    const refused: [string, string][] = [
      ['127.0.0.1', 'loopback'],
      ['10.2.3.4', 'private'],
      ['172.16.0.1', 'private'],
      ['192.168.1.1', 'private'],
      ['100.64.0.1', 'carrierGradeNat'],
      ['169.254.169.254', 'linkLocal'],
      ['224.0.0.251', 'multicast'],
      ['0.0.0.0', 'unspecified'],
      ['255.255.255.255', 'broadcast'],
      ['240.0.0.1', 'reserved'],
      ['::1', 'loopback'],
      ['::', 'unspecified'],
      ['fd12:3456::1', 'uniqueLocal'],
      ['fe80::1%eth0', 'linkLocal'],
      ['ff02::1', 'multicast'],
      ['::ffff:127.0.0.1', 'loopback'],
      ['::ffff:169.254.169.254', 'linkLocal'],
      ['64:ff9b::a9fe:a9fe', 'linkLocal'],
      ['64:ff9b:1::a00:1', 'private'],
      ['2002:7f00:1::1', 'loopback'],
      ['::7f00:1', 'ipv4Compatible'],
      ['2001::1', 'teredo'],
      ['not-an-address', 'not an address'],
    ];
    for (const [address, reason] of refused) {
      assert.equal(addressRefusal(address, []), reason, address);
    }
    // Undefined means no objection. The last address shows that the mapped form is not refused as
    // such, only for what it carries.
    for (const address of ['93.184.216.34', '2606:4700::1111', '::ffff:93.184.216.34']) {
      assert.equal(addressRefusal(address, []), undefined, address);
    }
    const allow = parseAllowRanges('127.0.0.0/8, ::1 10.1.0.0/16');
    for (const address of ['127.0.0.2', '::ffff:127.0.0.1', '::1', '10.1.9.9']) {
      assert.equal(addressRefusal(address, allow), undefined, address);
    }
    assert.equal(addressRefusal('10.2.0.1', allow), 'private');
    // One bad entry fails the whole list, although the range before it is valid.
    assert.throws(() => parseAllowRanges('127.0.0.0/8,localhost'), /"localhost" is no address/);
  });
});

/** A loopback target on `host`: `/` answers 200 "ok", `/to?u=URL` redirects there. */
async function target(host: string): Promise<{ server: http.Server; base: string }> {
  const server = http.createServer((req, res) => {
    // The request line holds just a path, so URL needs some base to parse it; the host given here
    // is never used.
    const url = new URL(req.url ?? '/', 'http://x');
    if (url.pathname === '/to') {
      res.writeHead(302, { location: url.searchParams.get('u') ?? '/' }).end();
    } else res.writeHead(200, { 'content-type': 'text/plain' }).end('ok');
  });
  // Port 0 lets the system pick a free port, which address() can tell only once the server is
  // listening.
  await new Promise<void>((r) => server.listen(0, host, r));
  return { server, base: `http://${host}:${(server.address() as AddressInfo).port}` };
}

/**
 * The order here is the order of the records in a run: index 0 is the status code, index 1 the
 * ping.
 */
const ITEMS = JSON.stringify([
  { isSelected: 1, type: 'statusCode', method: 'GET', statusCodes: '200' },
  { isSelected: 1, type: 'ping' },
]);

/**
 * Adds a new check on each call and spends one of the user's hourly re-checks. The reply is
 * returned unopened, and the id lets a test run the same check again.
 */
async function recheck(client: Client, url: string) {
  const { id } = data(
    await client.post('/qorv/v1/check/add', {
      groupId: data(await client.get('/qorv/v1/default/group')).id,
      url,
      items: ITEMS,
    }),
  ) as { id: number };
  const reply = await client.post('/qorv/v1/check/recheck', { checkId: id });
  return { id, reply };
}

/**
 * results and details are JSON strings inside the JSON reply, hence the second parse. Other tests
 * rely on the source assertion here to know that the run was made by the service.
 */
function runOf(reply: Reply) {
  const run = data(reply) as { results: string; details: string; source: string };
  assert.equal(run.source, 'service');
  return {
    records: JSON.parse(run.results) as {
      id: number;
      type: string;
      isSuccess: number;
      result: string;
    }[],
    probes: (JSON.parse(run.details) as { probes: { failed?: string; addresses?: string[] }[] })
      .probes,
  };
}

describe('re-check from the service', () => {
  let closed: TestService;
  let opened: TestService;
  let local: { server: http.Server; base: string };
  let second: { server: http.Server; base: string };

  before(async () => {
    local = await target('127.0.0.1');
    second = await target('127.0.0.2');
    const hosts = { 'loopback.test': ['127.0.0.1'], 'intranet.test': ['127.0.0.2'] };
    closed = await TestService.start(
      { SERVICE_PROBE_ALLOW: '127.0.0.2', SERVICE_RECHECKS_PER_HOUR: '8' },
      { proberHosts: hosts },
    );
    opened = await TestService.start(
      { SERVICE_PROBE_ALLOW: '127.0.0.0/8', SERVICE_RECHECKS_PER_HOUR: '3' },
      { proberHosts: hosts },
    );
  });
  // The hook runs even if the setup failed halfway, so any of the four may still be unset.
  after(async () => {
    await closed?.close();
    await opened?.close();
    local?.server.close();
    second?.server.close();
  });

  test('loopback, a name for it, a redirect to it and the metadata address are refused', async () => {
    const client = await closed.guest();
    const port = new URL(local.base).port;
    // The last two start at an allowed address and are redirected to a refused one, so judging
    // just the first address would let them through.
    const cases = [
      local.base,
      `http://loopback.test:${port}/`,
      `${second.base}/to?u=${encodeURIComponent(`${local.base}/`)}`,
      `${second.base}/to?u=${encodeURIComponent('http://169.254.169.254/latest/meta-data/')}`,
    ];
    for (const url of cases) {
      const started = Date.now();
      const { records, probes } = runOf((await recheck(client, url)).reply);
      // The id is copied from the record itself, so any id passes while the other fields, and the
      // absence of further ones, are compared strictly.
      assert.deepEqual(
        records[0],
        { id: records[0].id, type: 'statusCode', isSuccess: 0, result: REFUSED_TEXT },
        url,
      );
      assert.equal(probes[0].failed, 'refused', url);
      assert.ok(Date.now() - started < 5000, `${url} refused at once`);
    }
    // Ping: the literal and the name are held to the same rule before ping runs.
    const { records } = runOf((await recheck(client, `http://loopback.test:${port}/`)).reply);
    assert.deepEqual(records[1], {
      id: records[1].id,
      type: 'ping',
      isSuccess: 0,
      result: REFUSED_TEXT,
    });
  });

  test('an opened range is probed at the address that was resolved', async () => {
    const client = await closed.guest();
    const port = new URL(second.base).port;
    const { records, probes } = runOf(
      (await recheck(client, `http://intranet.test:${port}/`)).reply,
    );
    assert.deepEqual(
      records.map((r) => [r.type, r.isSuccess, r.result]),
      [
        ['statusCode', 1, '返回状态码200'],
        ['ping', 1, 'ping成功'],
      ],
    );
    // The probe reports the address from the host table, which ties the successful run to
    // 127.0.0.2.
    assert.deepEqual(probes[0].addresses, ['127.0.0.2']);
    assert.equal(probes[0].failed, undefined);
    // A name the table does not know does not resolve: told as the lookup that failed.
    const unknown = runOf((await recheck(client, 'http://nowhere.test/')).reply);
    assert.equal(unknown.records[0].result, '未返回状态码');
    // A failed lookup is kept apart from a refusal: the probe says dns here and refused above.
    assert.equal(unknown.probes[0].failed, 'dns');
  });

  test('re-checks are counted per user and hour, and only of the own checks', async () => {
    const client = await opened.guest();
    const { id } = await recheck(client, local.base);
    // With the limit at 3, the helper used the first re-check and these two use the rest, so the
    // next one is the fourth.
    for (let i = 0; i < 2; i += 1) {
      assert.equal((await client.post('/qorv/v1/check/recheck', { checkId: id })).errcode, 0);
    }
    const over = await client.post('/qorv/v1/check/recheck', { checkId: id });
    assert.equal(over.errcode, 2301);
    assert.match(over.errmsg, /每小时最多云端复测3次/);
    // Another user has a count of their own, and cannot re-check someone else's check.
    const other = await opened.guest();
    const foreign = await other.post('/qorv/v1/check/recheck', { checkId: id });
    // The code differs from the 2301 of a spent limit, so this refusal is about the check and not
    // the count.
    assert.equal(foreign.errcode, 2101);
    // Succeeds although the first user has none left, which shows that the counts are separate.
    runOf((await recheck(other, local.base)).reply);
  });
});
