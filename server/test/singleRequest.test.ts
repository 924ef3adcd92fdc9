// One request, however large or broken, must neither stall nor end the service. The service
// runs as `npm run server` starts it: its own process, default settings, JSON logs at the
// default level into a pipe.
import assert from 'node:assert/strict';
import { Writable } from 'node:stream';
import { after, before, describe, test } from 'node:test';
import { endpoints } from 'contract';
import { outboxCodes, startProcess, type ServiceProcess } from '../src/testing';
import { dropTestEnv, sampleItems, sampleRecords, testEnv } from './helpers';

const MIB = 1 << 20;
const BIG = 'x'.repeat(MIB);

interface Probe {
  name: string;
  send: () => Promise<unknown>;
}

describe('one request at a time', () => {
  let svc: ServiceProcess;
  const dbEnv = testEnv();
  let token = '';
  let signedIn = '';
  const lines: string[] = [];
  let longestLine = 0;
  let partial = '';
  const ids = { groupId: 0, checkId: 0, resultId: 0 };

  const api = async (
    method: string,
    path: string,
    fields: Record<string, string>,
    auth = token,
  ) => {
    const form = new URLSearchParams(fields).toString();
    const res = await fetch(`${svc.origin}${path}${method === 'GET' && form ? `?${form}` : ''}`, {
      method,
      headers: {
        ...(auth ? { 'access-token': auth } : {}),
        ...(method === 'POST' ? { 'content-type': 'application/x-www-form-urlencoded' } : {}),
      },
      body: method === 'POST' ? form : undefined,
      signal: AbortSignal.timeout(30_000),
    });
    const text = await res.text();
    return { status: res.status, body: text.slice(0, 200) };
  };
  const data = async <T>(method: string, path: string, fields: Record<string, string>) => {
    const res = await fetch(`${svc.origin}${path}`, {
      method,
      headers: { 'access-token': token, 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams(fields).toString(),
    });
    const body = (await res.json()) as { errcode: number; data: T };
    assert.equal(body.errcode, 0, `${path}: ${JSON.stringify(body)}`);
    return body.data;
  };

  before(async () => {
    const log = new Writable({
      write(chunk: Buffer, _enc, done) {
        const text = partial + chunk.toString('utf8');
        const parts = text.split('\n');
        partial = parts.pop() ?? '';
        for (const line of parts) {
          longestLine = Math.max(longestLine, line.length);
          lines.push(line.length > 4096 ? line.slice(0, 300) : line);
          if (lines.length > 2000) lines.splice(0, 1000);
        }
        longestLine = Math.max(longestLine, partial.length);
        done();
      },
    });
    // Nothing over the defaults but where it listens: the log level, format and limits are
    // the shipped ones; on a PostgreSQL run, the test's database.
    const { DATABASE_URL = '', DATABASE_SCHEMA = '' } = dbEnv;
    svc = await startProcess({
      env: { LOG_LEVEL: '', LOCAL_AGENT: '', DATABASE_URL, DATABASE_SCHEMA },
      log,
    });
    const guest = async () =>
      (
        (await (await fetch(`${svc.origin}/qorv/v1/guest/login`, { method: 'POST' })).json()) as {
          data: { token: string };
        }
      ).data.token;
    token = await guest();
    ids.groupId = (await data<{ id: number }>('POST', '/qorv/v1/group/add', { title: '表' })).id;
    // A loopback target: the service's own re-check refuses it without a lookup or a connection.
    ids.checkId = (
      await data<{ id: number }>('POST', '/qorv/v1/check/add', {
        groupId: String(ids.groupId),
        url: '127.0.0.1',
        items: JSON.stringify(sampleItems()),
      })
    ).id;
    ids.resultId = (
      await data<{ id: number }>('POST', '/qorv/v1/check/results/upload', {
        checkId: String(ids.checkId),
        results: JSON.stringify(sampleRecords([1, 2, 3])),
      })
    ).id;
    // A signed-in account of its own, for signed uploads (a guest gets no upload policy).
    signedIn = await guest();
    const account = 'table@example.com';
    await api('POST', '/qorv/v1/verifyCode/send', { account, accountType: 'email' }, signedIn);
    const code = (await outboxCodes(svc.localOrigin, account)).at(-1)!;
    await api(
      'POST',
      '/qorv/v1/login',
      { account, accountType: 'email', verifyCode: code },
      signedIn,
    );
  });
  after(async () => {
    await svc?.stop();
    await dropTestEnv(dbEnv);
  });

  // A value each field may take, so that the big one is not refused for its neighbours.
  const fine = (): Record<string, string> => ({
    cacheToken: '',
    account: 'someone@example.com',
    accountType: 'email',
    verifyCode: '1234',
    nickname: '昵称',
    img: '',
    range: 'user',
    from: '0',
    size: '10',
    withResult: '1',
    groupId: String(ids.groupId),
    title: '分组',
    schedule: '60',
    action: 'up',
    checkId: String(ids.checkId),
    url: '127.0.0.1',
    items: JSON.stringify(sampleItems()),
    results: JSON.stringify(sampleRecords([1, 2, 3])),
    details: '',
    resultId: String(ids.resultId),
  });
  const destructive = /delete|logout|cancel/;

  const probes = (): Probe[] => {
    const list: Probe[] = [];
    const last: Probe[] = [];
    for (const e of Object.values(endpoints)) {
      const names = Object.keys(e.fields.properties);
      // Alternatives (the nickname or the avatar, a check or a group) are left out beside the big one.
      const required = e.fields.required ?? [];
      // A GET's fields are its query, which the HTTP parser refuses past 16 KB: the largest
      // that passes reaches the route as well.
      const sizes = e.method === 'GET' ? [BIG, 'x'.repeat(12 * 1024)] : [BIG];
      // A field no endpoint declares, for the endpoints without fields and for all the others.
      for (const name of [...names, 'unknownField']) {
        for (const value of sizes) {
          // Those that delete go last, so the others find the group, check and result.
          (destructive.test(e.path) ? last : list).push({
            name: `${e.method} ${e.path} ${name} (${value.length} characters)`,
            send: () => {
              const sample = fine();
              const fields: Record<string, string> = {};
              for (const n of required) if (sample[n] !== '') fields[n] = sample[n];
              fields[name] = value;
              return api(e.method, e.path, fields);
            },
          });
        }
      }
    }
    // Large texts inside the JSON fields, where they pass the form's own checks.
    const inside: [string, string, Record<string, string>][] = [
      [
        '/qorv/v1/check/add',
        'items[].response',
        {
          groupId: String(ids.groupId),
          url: '127.0.0.1',
          items: JSON.stringify([
            {
              isSelected: 1,
              type: 'response',
              method: 'GET',
              responseRule: 'include',
              response: BIG,
            },
          ]),
        },
      ],
      [
        '/qorv/v1/check/results/upload',
        'results[].response',
        {
          checkId: String(ids.checkId),
          results: JSON.stringify([
            { id: 1, type: 'port', isSuccess: 1, result: '端口均正常', response: BIG },
          ]),
        },
      ],
      [
        '/qorv/v1/check/results/upload',
        'details.probes[].cert.subject',
        {
          checkId: String(ids.checkId),
          results: JSON.stringify(sampleRecords([1, 2, 3])),
          details: JSON.stringify({
            totalMs: 1,
            probes: [{ ms: 1, phases: [], cert: { subject: BIG, issuer: 'x', validTo: 'y' } }],
          }),
        },
      ],
    ];
    for (const [path, what, fields] of inside)
      list.push({ name: `POST ${path} ${what}`, send: () => api('POST', path, fields) });
    return [...list, ...last];
  };

  /** One multipart body: text fields, then a file part, optionally cut before its end. */
  const multipart = (fields: Record<string, string>, file: Buffer, cut = false) => {
    const boundary = '----qvtable';
    const head = Object.entries(fields)
      .map(
        ([k, v]) => `--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`,
      )
      .join('');
    const fileHead = `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`;
    const body = Buffer.concat([
      Buffer.from(head + fileHead),
      file,
      Buffer.from(cut ? '' : `\r\n--${boundary}--\r\n`),
    ]);
    return { body, type: `multipart/form-data; boundary=${boundary}` };
  };
  const upload = async (form: { body: Buffer; type: string }) => {
    const res = await fetch(svc.objectStoreOrigin, {
      method: 'POST',
      headers: { 'content-type': form.type },
      body: new Uint8Array(form.body),
      signal: AbortSignal.timeout(30_000),
    });
    return { status: res.status, body: (await res.text()).slice(0, 200) };
  };
  const signature = async () => {
    const res = await fetch(`${svc.origin}/qorv/v1/oss/sign?range=user`, {
      headers: { 'access-token': signedIn },
    });
    const sign = (
      (await res.json()) as {
        data: { dir: string; policy: string; accessid: string; signature: string };
      }
    ).data;
    return {
      key: `${sign.dir}avatar.png`,
      policy: sign.policy,
      OSSAccessKeyId: sign.accessid,
      success_action_status: '200',
      signature: sign.signature,
    };
  };
  const sixMegabytes = Buffer.alloc(6 * 1000 * 1000, 7);
  const storeProbes: Probe[] = [
    { name: 'unsigned upload of 6 MB', send: () => upload(multipart({}, sixMegabytes)) },
    {
      name: 'unsigned upload cut inside the file',
      send: () => upload(multipart({}, Buffer.alloc(4096, 1), true)),
    },
    {
      name: 'unsigned upload that is not multipart inside',
      send: () =>
        upload({ body: Buffer.from('x'.repeat(MIB)), type: 'multipart/form-data; boundary=zz' }),
    },
    {
      name: 'signed upload of 6 MB',
      send: async () => upload(multipart(await signature(), sixMegabytes)),
    },
    {
      name: 'signed upload cut inside the file',
      send: async () => upload(multipart(await signature(), Buffer.alloc(64 * 1024, 1), true)),
    },
    {
      name: 'signed upload with a 1 MiB field',
      send: async () =>
        upload(multipart({ ...(await signature()), key: BIG }, Buffer.alloc(10, 1))),
    },
  ];
  const rawProbes: Probe[] = [
    {
      name: 'a 64 KB header on the API',
      send: () =>
        fetch(`${svc.origin}/qorv/v1/ip`, { headers: { 'x-big': 'x'.repeat(64 * 1024) } }),
    },
    {
      name: 'a 64 KB header on the object store',
      send: () => fetch(svc.objectStoreOrigin, { headers: { 'x-big': 'x'.repeat(64 * 1024) } }),
    },
    {
      name: 'a 60 KB query string',
      send: () => fetch(`${svc.origin}/qorv/v1/ip?q=${'x'.repeat(60 * 1024)}`),
    },
    {
      name: 'a 60 KB query string on a page',
      send: () => fetch(`${svc.origin}/policy/service.html?q=${'x'.repeat(60 * 1024)}`),
    },
  ];

  test('after each, the service answers a plain call within a second and is still running', async () => {
    const failures: string[] = [];
    for (const probe of [...probes(), ...storeProbes, ...rawProbes]) {
      // The request itself may be refused or its connection dropped; what counts is after.
      const outcome = await probe.send().then(
        (r) => (r instanceof Response ? `${r.status}` : JSON.stringify(r)),
        (err: unknown) => `failed: ${String(err)}`,
      );
      const started = Date.now();
      const plain = await fetch(`${svc.origin}/qorv/v1/ip`, {
        signal: AbortSignal.timeout(1000),
      }).then(
        (r) => r.status,
        (err: unknown) => String(err),
      );
      if (plain !== 200 || !svc.running()) {
        failures.push(
          `${probe.name} (${outcome.slice(0, 120)}): then ${svc.running() ? `/ip gave ${plain} after ${Date.now() - started} ms` : 'the process had exited'}`,
        );
        // A stalled or ended service says nothing about the requests after this one.
        break;
      }
    }
    assert.deepEqual(
      failures,
      [],
      `\n${failures.join('\n')}\nlog tail:\n${lines.slice(-5).join('\n')}`,
    );
    // Whatever was sent, a log line stays short.
    assert.ok(longestLine < 8 * 1024, `a log line of ${longestLine} characters`);
    const access = lines
      .filter((l) => l.startsWith('{"'))
      .map((l) => JSON.parse(l) as Record<string, unknown>)
      .filter((l) => l.msg === 'request completed');
    assert.ok(access.length > 0, 'requests are logged');
    const upload = access.find((l) => l.route === '/qorv/v1/check/results/upload' && l.userId);
    assert.ok(upload, 'the upload lines name their route and user');
    for (const key of ['method', 'status', 'ms', 'ip', 'reqId']) assert.ok(key in upload, key);
  });
});
