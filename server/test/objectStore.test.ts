import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import {
  mkdirSync,
  mkdtempSync,
  readdirSync,
  rmSync,
  statSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { buildUploadPolicy, type Credentials } from '../src/objectStore/policy';
import { buildObjectStore, loadCredentials } from '../src/objectStore/server';
import { ObjectStorage } from '../src/objectStore/storage';

const MB = 1024 * 1024;

function filesUnder(dir: string): string[] {
  let out: string[] = [];
  let entries: string[];
  try {
    entries = readdirSync(dir);
  } catch {
    return [];
  }
  for (const name of entries) {
    const p = join(dir, name);
    out = statSync(p).isDirectory() ? out.concat(filesUnder(p)) : out.concat(p);
  }
  return out;
}

type Part = [name: string, value: string] | ['file', Blob, string];

describe('embedded object store', () => {
  let root: string;
  let app: FastifyInstance;
  let origin: string;
  let creds: Credentials;

  before(async () => {
    root = mkdtempSync(join(tmpdir(), 'objstore-'));
    creds = loadCredentials({ dataDir: root });
    app = buildObjectStore({
      storage: new ObjectStorage(join(root, 'objects')),
      credentials: creds,
      maxUploadBytes: 20 * MB,
    });
    origin = await app.listen({ host: '127.0.0.1', port: 0 });
  });
  after(async () => {
    await app.close();
    rmSync(root, { recursive: true, force: true });
  });

  const sign = (over: { prefix?: string; maxBytes?: number; expiresAt?: Date } = {}) =>
    buildUploadPolicy(creds, {
      prefix: over.prefix ?? 'user/15/',
      maxBytes: over.maxBytes ?? 5 * MB,
      expiresAt: over.expiresAt ?? new Date(Date.now() + 60_000),
    });

  const picture = (size = 2048) => new Blob([randomBytes(size)], { type: 'image/png' });

  /** The app's form, in the app's order; `edit` may change, drop or reorder parts. */
  function appForm(key: string, file: Blob, s = sign()): Part[] {
    return [
      ['key', key],
      ['policy', s.policy],
      ['OSSAccessKeyId', s.accessid],
      ['success_action_status', '200'],
      ['signature', s.signature],
      ['file', file, '15_1'],
    ];
  }

  async function post(parts: Part[]) {
    const form = new FormData();
    for (const p of parts) {
      if (p[0] === 'file' && p[1] instanceof Blob) form.append('file', p[1], p[2]);
      else form.append(p[0], p[1] as string);
    }
    const res = await fetch(origin + '/', { method: 'POST', body: form });
    return { status: res.status, body: await res.text(), headers: res.headers };
  }

  test('accepts the app upload and serves the picture back byte for byte', async () => {
    const file = picture(300 * 1024);
    const res = await post(appForm('user/15/15_28928161.png', file));
    assert.equal(res.status, 200);
    assert.equal(res.headers.get('access-control-allow-origin'), '*');

    const got = await fetch(`${origin}/user/15/15_28928161.png`);
    assert.equal(got.status, 200);
    assert.equal(got.headers.get('content-type'), 'image/png');
    assert.deepEqual(Buffer.from(await got.arrayBuffer()), Buffer.from(await file.arrayBuffer()));

    // The same key again (a second change in the same minute) replaces the object, and a
    // cache holding the first one is told so.
    const firstTag = got.headers.get('etag')!;
    const second = picture(300 * 1024);
    assert.equal((await post(appForm('user/15/15_28928161.png', second))).status, 200);
    const again = await fetch(`${origin}/user/15/15_28928161.png`, {
      headers: { 'if-none-match': firstTag },
    });
    assert.equal(again.status, 200);
    assert.deepEqual(
      Buffer.from(await again.arrayBuffer()),
      Buffer.from(await second.arrayBuffer()),
    );
    const unchanged = await fetch(`${origin}/user/15/15_28928161.png`, {
      headers: { 'if-none-match': again.headers.get('etag')! },
    });
    assert.equal(unchanged.status, 304);
  });

  const without = (parts: Part[], name: string) => parts.filter((p) => p[0] !== name);
  const replace = (parts: Part[], name: string, value: string): Part[] =>
    parts.map((p) => (p[0] === name ? [name, value] : p));
  const moveAfterFile = (parts: Part[], name: string) => [
    ...without(parts, name),
    parts.find((p) => p[0] === name)!,
  ];

  const refusals: [string, () => Part[], number, string][] = [
    [
      'bad signature',
      () =>
        replace(
          appForm('user/15/a.png', picture()),
          'signature',
          sign().signature.replace(/^./, (c) => (c === 'A' ? 'B' : 'A')),
        ),
      403,
      'SignatureDoesNotMatch',
    ],
    [
      'policy signed for another user',
      () =>
        replace(appForm('user/15/a.png', picture()), 'policy', sign({ prefix: 'user/16/' }).policy),
      403,
      'SignatureDoesNotMatch',
    ],
    [
      'expired policy',
      () => appForm('user/15/a.png', picture(), sign({ expiresAt: new Date(Date.now() - 1000) })),
      403,
      'AccessDenied',
    ],
    ['key outside the prefix', () => appForm('user/16/a.png', picture()), 403, 'AccessDenied'],
    [
      'key equal to a longer prefix',
      () => appForm('user/155/a.png', picture()),
      403,
      'AccessDenied',
    ],
    ['too large', () => appForm('user/15/a.png', picture(5 * MB + 1)), 400, 'EntityTooLarge'],
    ['empty file', () => appForm('user/15/a.png', picture(0)), 400, 'EntityTooSmall'],
    [
      'unknown access key',
      () => replace(appForm('user/15/a.png', picture()), 'OSSAccessKeyId', 'QVother'),
      403,
      'InvalidAccessKeyId',
    ],
    [
      'other success status',
      () => replace(appForm('user/15/a.png', picture()), 'success_action_status', '201'),
      403,
      'AccessDenied',
    ],
    [
      'field outside the policy',
      () => [['x-extra', 'v'] as Part, ...appForm('user/15/a.png', picture())],
      403,
      'AccessDenied',
    ],
    ['path traversal', () => appForm('user/15/../16/a.png', picture()), 400, 'InvalidObjectName'],
    ['dot segment', () => appForm('user/15/./a.png', picture()), 400, 'InvalidObjectName'],
    ['backslash', () => appForm('user/15/..\\..\\a.png', picture()), 400, 'InvalidObjectName'],
    ['empty segment', () => appForm('user/15//a.png', picture()), 400, 'InvalidObjectName'],
    [
      'signature after the file',
      () => moveAfterFile(appForm('user/15/a.png', picture()), 'signature'),
      400,
      'InvalidArgument',
    ],
    [
      'status after the file',
      () => moveAfterFile(appForm('user/15/a.png', picture()), 'success_action_status'),
      403,
      'AccessDenied',
    ],
    [
      'any field after the file',
      () => [...appForm('user/15/a.png', picture()), ['x-ignore-note', 'late'] as Part],
      400,
      'InvalidArgument',
    ],
    ['no file', () => without(appForm('user/15/a.png', picture()), 'file'), 400, 'InvalidArgument'],
    [
      'two files',
      () => [...appForm('user/15/a.png', picture()), ['file', picture(), 'b'] as Part],
      400,
      'InvalidArgument',
    ],
    [
      'policy given twice',
      () => [['policy', sign().policy] as Part, ...appForm('user/15/a.png', picture())],
      400,
      'InvalidArgument',
    ],
    ...(['key', 'policy', 'OSSAccessKeyId', 'signature'] as const).map(
      (name): [string, () => Part[], number, string] => [
        `missing ${name}`,
        () => without(appForm('user/15/a.png', picture()), name),
        400,
        'InvalidArgument',
      ],
    ),
    [
      'missing success_action_status',
      () => without(appForm('user/15/a.png', picture()), 'success_action_status'),
      403,
      'AccessDenied',
    ],
  ];

  test('refuses each broken condition and stores nothing', async () => {
    const before = filesUnder(join(root, 'objects'));
    for (const [label, parts, status, code] of refusals) {
      const res = await post(parts());
      assert.equal(res.status, status, `${label}: ${res.body}`);
      assert.match(res.body, new RegExp(`<Code>${code}</Code>`), label);
      assert.deepEqual(filesUnder(join(root, 'objects')), before, `${label} left files behind`);
    }
    assert.equal((await fetch(`${origin}/user/15/a.png`)).status, 404);
    assert.equal((await fetch(`${origin}/user/16/a.png`)).status, 404);
  });

  test('refuses bodies that are not multipart forms', async () => {
    const cases: [string, RequestInit][] = [
      ['json', { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' }],
      [
        'truncated multipart',
        {
          method: 'POST',
          headers: { 'content-type': 'multipart/form-data; boundary=xx' },
          body: '--xx\r\nContent-Disposition: form-data; name="key"\r\n\r\nuser/15/a',
        },
      ],
      [
        'no boundary',
        { method: 'POST', headers: { 'content-type': 'multipart/form-data' }, body: 'x' },
      ],
    ];
    for (const [label, init] of cases) {
      const res = await fetch(origin + '/', init);
      assert.ok(res.status >= 400 && res.status < 500, `${label}: ${res.status}`);
      assert.match(await res.text(), /<Error>/, label);
    }
  });

  test('cuts off a body that keeps coming past the largest file', async () => {
    const s = sign({ maxBytes: 20 * MB });
    const boundary = 'cutoff';
    const head = appForm('user/15/endless.png', picture(1), s)
      .filter((p) => p[0] !== 'file')
      .map(
        ([n, v]) => `--${boundary}\r\nContent-Disposition: form-data; name="${n}"\r\n\r\n${v}\r\n`,
      )
      .join('');
    const { port } = new URL(origin);
    const outcome = await new Promise<{ status: number; written: number }>((resolve, reject) => {
      let written = 0;
      let done = false;
      const req = request(
        {
          host: '127.0.0.1',
          port,
          method: 'POST',
          path: '/',
          headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
        },
        (res) => {
          done = true;
          res.resume();
          resolve({ status: res.statusCode ?? 0, written });
        },
      );
      req.on('error', (err) => (done ? undefined : reject(err)));
      req.write(
        head +
          `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="x"\r\nContent-Type: image/png\r\n\r\n`,
      );
      const chunk = Buffer.alloc(64 * 1024, 1);
      const pump = () => {
        while (!done && written < 200 * MB) {
          written += chunk.length;
          if (!req.write(chunk)) return void req.once('drain', pump);
        }
        if (!done) req.end();
      };
      pump();
    });
    assert.equal(outcome.status, 413);
    assert.ok(outcome.written < 100 * MB, `read ${outcome.written} bytes before answering`);
    assert.deepEqual(filesUnder(join(root, 'objects', 'tmp')), []);
    assert.equal((await fetch(`${origin}/user/15/endless.png`)).status, 404);
  });

  test('an upload broken off midway leaves nothing behind', async () => {
    const s = sign();
    const boundary = 'broken';
    const head = appForm('user/15/broken.png', picture(1), s)
      .filter((p) => p[0] !== 'file')
      .map(
        ([n, v]) => `--${boundary}\r\nContent-Disposition: form-data; name="${n}"\r\n\r\n${v}\r\n`,
      )
      .join('');
    const { port } = new URL(origin);
    const req = request({
      host: '127.0.0.1',
      port,
      method: 'POST',
      path: '/',
      headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
    });
    req.on('error', () => undefined);
    req.write(
      head + `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="x"\r\n\r\n`,
    );
    req.write(Buffer.alloc(256 * 1024, 7));
    await new Promise((r) => setTimeout(r, 100));
    req.destroy();
    for (let i = 0; i < 50 && filesUnder(join(root, 'objects', 'tmp')).length > 0; i++) {
      await new Promise((r) => setTimeout(r, 20));
    }
    assert.deepEqual(filesUnder(join(root, 'objects', 'tmp')), []);
    assert.equal((await fetch(`${origin}/user/15/broken.png`)).status, 404);
  });

  test('serves nothing outside the stored objects', async () => {
    for (const path of [
      '/..%2Fsecrets%2Fobject-store-secret',
      '/%2E%2E/%2E%2E/secrets/object-store-secret',
      '/user/15',
      '/',
      '/user/15/%00',
    ]) {
      const res = await fetch(origin + path);
      assert.equal(res.status, 404, path);
      assert.doesNotMatch(await res.text(), new RegExp(creds.accessKeySecret), path);
    }
  });

  test('on start, sweeps temporary files a killed process left, but not fresh ones', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'objstore-'));
    try {
      const tmp = join(dir, 'tmp');
      mkdirSync(tmp);
      writeFileSync(join(tmp, 'old'), 'x');
      writeFileSync(join(tmp, 'fresh'), 'y');
      const past = new Date(Date.now() - 2 * 60 * 60 * 1000);
      utimesSync(join(tmp, 'old'), past, past);
      await new ObjectStorage(dir).sweepTemporary();
      assert.deepEqual(readdirSync(tmp), ['fresh']);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  test('keeps generated credentials across restarts and prefers the configured ones', () => {
    assert.deepEqual(loadCredentials({ dataDir: root }), creds);
    assert.ok(creds.accessKeySecret.length >= 32);
    const fresh = mkdtempSync(join(tmpdir(), 'objstore-'));
    try {
      assert.notEqual(loadCredentials({ dataDir: fresh }).accessKeySecret, creds.accessKeySecret);
      assert.deepEqual(
        loadCredentials({ dataDir: fresh, accessKeyId: 'id', accessKeySecret: 's3cret' }),
        {
          accessKeyId: 'id',
          accessKeySecret: 's3cret',
        },
      );
    } finally {
      rmSync(fresh, { recursive: true, force: true });
    }
  });
});
