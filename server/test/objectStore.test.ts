/*
 * Drives the embedded object store over real HTTP: each suite listens on a loopback port, posts
 * multipart forms carrying a signed policy, then checks the reply, the files on disk and the
 * folder usage. Test files live in temporary directories that are removed at the end. In the first
 * suite one store serves nearly all tests, so objects stored early stay there for later ones. The
 * second suite uses very small limits and can close and restart the store on the same directory,
 * to show which state survives. Tests about crash recovery and sweeping skip HTTP and work on an
 * ObjectStorage in a directory of their own.
 */
import assert from 'node:assert/strict';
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
import { buildUploadPolicy, type Credentials, uploadForm } from '../src/objectStore/policy';
import { buildObjectStore, loadCredentials } from '../src/objectStore/server';
import { ObjectStorage } from '../src/objectStore/storage';
import { pngBytes } from './pictures';

const MB = 1024 * 1024;

/**
 * Walks the tree depth first and returns full paths of files, not of directories. A directory that
 * does not exist yields an empty list, so callers may ask about a folder the store has not created
 * yet.
 */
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

/**
 * A list of pairs instead of an object, because the tests depend on the order of form fields and
 * on sending the same name twice. The third element of a file part is its file name.
 */
type Part = [name: string, value: string] | ['file', Blob, string];

describe('embedded object store', () => {
  let root: string;
  let app: FastifyInstance;
  let origin: string;
  let creds: Credentials;

  // Credentials are kept under root while objects go to root/objects, so the secret sits beside
  // the served tree and not inside it. The test about paths outside the store relies on that
  // layout. Port 0 lets the system choose a free port, which listen returns within the origin.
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

  // Signs a policy that fits the normal upload, so a test overrides just the one condition it
  // wants to break. The 5 MB default lies below the store's own 20 MB limit: a file of 5 MB plus
  // one byte therefore fails on the policy, not on the store.
  const sign = (over: { prefix?: string; maxBytes?: number; expiresAt?: Date } = {}) =>
    buildUploadPolicy(creds, {
      prefix: over.prefix ?? 'user/15/',
      maxBytes: over.maxBytes ?? 5 * MB,
      expiresAt: over.expiresAt ?? new Date(Date.now() + 60_000),
    });

  const picture = (size = 2048) => new Blob([pngBytes(size)], { type: 'image/png' });

  /** The app's form, in the app's order; `edit` may change, drop or reorder parts. */
  function appForm(key: string, file: Blob, s = sign()): Part[] {
    // The file comes last on purpose: fields placed after it are refused, as the rows built with
    // moveAfterFile show.
    return [
      ['key', key],
      ['policy', s.policy],
      ['OSSAccessKeyId', s.accessid],
      ['success_action_status', '200'],
      ['signature', s.signature],
      ['file', file, '15_1'],
    ];
  }

  // Appends in array order, so reordered and repeated parts reach the server exactly as listed.
  // The content type is left to fetch, which has to add the boundary it generated itself.
  async function post(parts: Part[]) {
    const form = new FormData();
    for (const p of parts) {
      // The name alone does not tell the two tuple shapes apart, since a plain field could also be
      // called "file"; the Blob check settles it for the compiler and at run time.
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

    // Reading needs no policy or signature, unlike the upload.
    const got = await fetch(`${origin}/user/15/15_28928161.png`);
    assert.equal(got.status, 200);
    assert.equal(got.headers.get('content-type'), 'image/png');
    assert.deepEqual(Buffer.from(await got.arrayBuffer()), Buffer.from(await file.arrayBuffer()));

    // The same key again (a second change in the same minute) replaces the object, and a
    // cache holding the first one is told so.
    const firstTag = got.headers.get('etag')!;
    // Same key and same size as the first picture, so the size cannot be what tells the two apart.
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
    // With the current tag the answer is 304, which shows that the 200 above came from a changed
    // tag and not from the header being ignored.
    const unchanged = await fetch(`${origin}/user/15/15_28928161.png`, {
      headers: { 'if-none-match': again.headers.get('etag')! },
    });
    assert.equal(unchanged.status, 304);
  });

  const without = (parts: Part[], name: string) => parts.filter((p) => p[0] !== name);
  // Swaps the value in place and keeps the order, so a refusal is due to the value alone; without
  // above drops every part of that name.
  const replace = (parts: Part[], name: string, value: string): Part[] =>
    parts.map((p) => (p[0] === name ? [name, value] : p));
  const moveAfterFile = (parts: Part[], name: string) => [
    ...without(parts, name),
    parts.find((p) => p[0] === name)!,
  ];

  // Each row holds a label, a form builder, the expected status and the error code. The builders
  // must stay functions: this table is filled while the suite is being declared, before the before
  // hook has set creds, so signing here directly would have no credentials. Each form breaks one
  // condition. For instance user/155/a.png starts with "user/15" but not with the signed
  // "user/15/". An absent or late success_action_status gives 403, as a policy condition not met,
  // while an absent key, policy, access key id or signature gives 400.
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
    // Objects from the earlier upload test are still here, so the comparison is with this snapshot
    // and not with an empty store. It covers the tmp folder too, so a refused upload may not leave
    // a partial file either.
    const before = filesUnder(join(root, 'objects'));
    for (const [label, parts, status, code] of refusals) {
      // The form is built only now, so its policy has its full minute left, or is one second past
      // its end in the expired row.
      const res = await post(parts());
      assert.equal(res.status, status, `${label}: ${res.body}`);
      assert.match(res.body, new RegExp(`<Code>${code}</Code>`), label);
      assert.deepEqual(filesUnder(join(root, 'objects')), before, `${label} left files behind`);
    }
    assert.equal((await fetch(`${origin}/user/15/a.png`)).status, 404);
    assert.equal((await fetch(`${origin}/user/16/a.png`)).status, 404);
  });

  test('refuses bodies that are not multipart forms', async () => {
    // The headers are set by hand so that fetch does not repair them. The truncated body stops
    // inside the value of key and never sends a closing boundary.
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
      // Any 4xx will do, as the exact code may differ by case, but the body must still be the
      // store's XML error and not a framework default.
      assert.ok(res.status >= 400 && res.status < 500, `${label}: ${res.status}`);
      assert.match(await res.text(), /<Error>/, label);
    }
  });

  test('cuts off a body that keeps coming past the largest file', async () => {
    // Signed for the full 20 MB, the same as the store's own limit, so a smaller policy limit
    // cannot be what ends the upload.
    const s = sign({ maxBytes: 20 * MB });
    const boundary = 'cutoff';
    // The form head is written by hand because the file part has to stay open and keep growing,
    // which FormData cannot do. The one-byte picture only satisfies appForm and is filtered out
    // again.
    const head = appForm('user/15/endless.png', picture(1), s)
      .filter((p) => p[0] !== 'file')
      .map(
        ([n, v]) => `--${boundary}\r\nContent-Disposition: form-data; name="${n}"\r\n\r\n${v}\r\n`,
      )
      .join('');
    const { port } = new URL(origin);
    // Settles as soon as response headers arrive, with the byte count at that moment. No
    // content-length is sent, so Node uses chunked encoding and the server can learn the size only
    // by reading.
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
      // Once an answer has come, a reset is expected, since the server may close while this side
      // is still writing. Before that, an error is a real failure.
      req.on('error', (err) => (done ? undefined : reject(err)));
      req.write(
        head +
          `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="x"\r\nContent-Type: image/png\r\n\r\n`,
      );
      const chunk = Buffer.alloc(64 * 1024, 1);
      // Stops when write reports a full buffer and resumes on drain. Without that pause the loop
      // would queue all 200 MB in one go, never letting the response callback run, and the count
      // below would say nothing about the server. The 200 MB end also keeps the test finite if no
      // answer comes.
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
    // The bound is far above 20 MB because written also counts bytes still waiting in buffers on
    // either side.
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
    // Destroying the request below raises an error on it, and without a listener that would be
    // thrown and end the test run.
    req.on('error', () => undefined);
    req.write(
      head + `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="x"\r\n\r\n`,
    );
    req.write(Buffer.alloc(256 * 1024, 7));
    // Gives the server time to receive part of the file, so that there is something to clean up
    // when the connection drops.
    await new Promise((r) => setTimeout(r, 100));
    req.destroy();
    // The server notices the broken connection in its own time, so this polls for up to 50 × 20
    // ms, about one second. The assertion after the loop gives the verdict.
    for (let i = 0; i < 50 && filesUnder(join(root, 'objects', 'tmp')).length > 0; i++) {
      await new Promise((r) => setTimeout(r, 20));
    }
    assert.deepEqual(filesUnder(join(root, 'objects', 'tmp')), []);
    assert.equal((await fetch(`${origin}/user/15/broken.png`)).status, 404);
  });

  test('serves nothing outside the stored objects', async () => {
    // The encoded slash keeps ".." from being resolved by the URL parser in fetch, so the server
    // itself has to refuse it. /user/15 is a directory on disk once the first upload is stored,
    // and must not be listed or served.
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
      // Two hours back. Called without an age, sweepTemporary must use a limit between a moment
      // and two hours for this test to hold.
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
      // This call also writes generated credentials into the new directory, so the next check
      // shows that configured values win even over stored ones.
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

describe('object store folders and pictures', () => {
  let root: string;
  let creds: Credentials;
  let app: FastifyInstance;
  let origin: string;
  let storage: ObjectStorage;
  // The unit in which usage is charged: a file of 10 bytes counts as 4096 and one of 4097 bytes as
  // 8192.
  const KB4 = 4096;

  // Builds a new storage and app over the same root, so whatever carries over must come from disk.
  // Callers close the previous app first. Sweeping with age 0 takes temporary files however fresh,
  // which is right only because no upload can be running before listen.
  async function start() {
    storage = new ObjectStorage(join(root, 'objects'));
    await storage.sweepTemporary(0);
    // Limits small enough to hit with tiny files: five blocks, three objects, and keys of at most
    // four segments, so user/7/a/b.png fits and user/7/a/b/c.png does not.
    app = buildObjectStore({
      storage,
      credentials: creds,
      maxUploadBytes: MB,
      maxFolderBytes: 5 * KB4,
      maxFolderObjects: 3,
      maxKeyDepth: 4,
    });
    origin = await app.listen({ host: '127.0.0.1', port: 0 });
  }
  before(async () => {
    root = mkdtempSync(join(tmpdir(), 'objstore-'));
    creds = loadCredentials({ dataDir: root });
    await start();
  });
  after(async () => {
    await app.close();
    rmSync(root, { recursive: true, force: true });
  });

  const sign = (prefix = 'user/7/') =>
    buildUploadPolicy(creds, { prefix, maxBytes: MB, expiresAt: new Date(Date.now() + 60_000) });
  // The default policy is signed anew on every call. Pass s to use one policy twice or to upload
  // under another prefix.
  async function upload(key: string, bytes: Uint8Array<ArrayBuffer>, s = sign(), name = 'a.png') {
    const res = await fetch(origin, {
      method: 'POST',
      body: uploadForm(s, key, new Blob([bytes], { type: 'image/png' }), name),
    });
    return { status: res.status, body: await res.text() };
  }

  test('charges whole blocks, caps objects and key depth, and keeps the count across a restart', async () => {
    const deep = await upload('user/7/a/b/c.png', pngBytes(10));
    assert.equal(deep.status, 400);
    assert.match(deep.body, /<Code>InvalidObjectName<\/Code>.*too deep/s);
    assert.equal((await upload('user/7/a/b.png', pngBytes(10))).status, 200);
    assert.equal((await upload('user/7/b.png', pngBytes(KB4 + 1))).status, 200);
    // One block for a/b.png plus two for the 4097 bytes of b.png. The nested file counts here
    // because it was uploaded under the policy prefix user/7/.
    assert.deepEqual(storage.folderUsage('user/7/'), { bytes: 3 * KB4, objects: 2 });
    assert.equal((await upload('user/7/c.png', pngBytes(10))).status, 200);
    // With c.png the folder stands at four blocks and three objects. One more block would still
    // fit the five allowed, so only the object limit can refuse this one.
    const fourth = await upload('user/7/d.png', pngBytes(10));
    assert.equal(fourth.status, 403);
    assert.match(fourth.body, /<Code>QuotaExceeded<\/Code>.*objects/s);
    // Replacing a key holds no new object; its old charge is given back.
    assert.equal((await upload('user/7/b.png', pngBytes(100))).status, 200);
    // b.png shrank from two blocks to one, so four blocks became three while the object count
    // stayed at three.
    assert.deepEqual(storage.folderUsage('user/7/'), { bytes: 3 * KB4, objects: 3 });
    // Kept to be presented again after the restart. This use overwrites c.png with the same size,
    // so the usage does not move.
    const spent = sign();
    assert.equal((await upload('user/7/c.png', pngBytes(10), spent)).status, 200);

    await app.close();
    await start();
    assert.deepEqual(storage.folderUsage('user/7/'), { bytes: 3 * KB4, objects: 3 });
    // Replacing c.png would pass both limits, so the refusal comes from the policy having been
    // used, a fact that has to outlive the process.
    const again = await upload('user/7/c.png', pngBytes(10), spent);
    assert.equal(again.status, 403);
    assert.match(again.body, /has stored an object already/);
    assert.equal((await upload('user/7/d.png', pngBytes(10))).status, 403);
    assert.equal((await upload('user/8/d.png', pngBytes(10), sign('user/8/'))).status, 200);

    // A store from before the ledger counts what its disk holds once.
    await app.close();
    // SQLite keeps recent writes in the -wal file beside the database, so both companions go with
    // it. They may already be gone after a clean close, hence force.
    rmSync(join(root, 'objects', 'index.db'));
    for (const f of ['index.db-wal', 'index.db-shm'])
      rmSync(join(root, 'objects', f), { force: true });
    await start();
    // Rebuilt from disk, there are no policies to go by, and each file counts for the directory it
    // lies in: b.png and c.png here, a/b.png under user/7/a/. Together that is the same three
    // blocks as before, none counted twice.
    assert.deepEqual(storage.folderUsage('user/7/'), { bytes: 2 * KB4, objects: 2 });
    assert.deepEqual(storage.folderUsage('user/7/a/'), { bytes: KB4, objects: 1 });
  });

  test('settles at start an upload a crash cut between its charge and its rename', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'objstore-'));
    try {
      const s = new ObjectStorage(dir);
      // No limits, so that reserve cannot refuse and the test sees only the recovery.
      const limits = { bytes: Infinity, objects: Infinity };
      mkdirSync(join(dir, 'tmp'), { recursive: true });
      // Killed before the rename: the temporary file is still there.
      writeFileSync(join(dir, 'tmp', 'cut'), 'x');
      // The charge is on record but the bytes never left tmp, so the next start has to drop both
      // the charge and the file.
      s.ledger.reserve({ tmp: 'cut', key: 'u/1/a.png', folder: 'u/1/', charged: KB4 }, limits, 0);
      // Killed after it: the object is in place, its type not yet.
      mkdirSync(join(dir, 'data', 'u', '1'), { recursive: true });
      writeFileSync(join(dir, 'data', 'u', '1', 'b.png'), 'y');
      writeFileSync(join(dir, 'tmp', 'done.type'), 'image/gif');
      // Here tmp holds no file named done, only its type, and the object is already under data.
      // That tells the next start to keep the charge and finish the job.
      s.ledger.reserve({ tmp: 'done', key: 'u/1/b.png', folder: 'u/1/', charged: KB4 }, limits, 0);
      // Releases the database so that a second ObjectStorage can open the same directory, as a new
      // process would.
      s.ledger.close();

      const next = new ObjectStorage(dir);
      await next.sweepTemporary(0);
      // Of the two reservations only the one for b.png remains: one block, one object.
      assert.deepEqual(next.folderUsage('u/1/'), { bytes: KB4, objects: 1 });
      // The file name says png and the content is one letter, so image/gif can only have come from
      // the saved done.type.
      assert.equal((await next.get('u/1/b.png'))?.contentType, 'image/gif');
      assert.deepEqual(readdirSync(join(dir, 'tmp')), []);
      next.ledger.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  test('keeps pictures only, told by their bytes, in its own error form', async () => {
    // upload labels every blob image/png, so the jpeg, gif and webp rows pass only if the type is
    // read from the leading bytes. short.png has just the first two bytes of the PNG signature,
    // too few to count as a picture.
    const cases: [string, Buffer, number, string][] = [
      ['text.png', Buffer.from('hello, not a png\n'), 400, ''],
      ['short.png', Buffer.from([0x89, 0x50]), 400, ''],
      ['a.png', Buffer.from(pngBytes(64)), 200, 'image/png'],
      [
        'a.jpg',
        Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(60)]),
        200,
        'image/jpeg',
      ],
      ['a.gif', Buffer.concat([Buffer.from('GIF89a'), Buffer.alloc(60)]), 200, 'image/gif'],
      [
        'a.webp',
        Buffer.concat([Buffer.from('RIFF\0\0\0\0WEBPVP8 '), Buffer.alloc(50)]),
        200,
        'image/webp',
      ],
    ];
    for (const [i, [name, bytes, status, type]] of cases.entries()) {
      // Each case gets a folder of its own, user/20/ to user/25/, so the limit of three objects
      // per folder does not interfere.
      const key = `user/${20 + i}/${name}`;
      const res = await upload(key, new Uint8Array(bytes), sign(`user/${20 + i}/`), name);
      assert.equal(res.status, status, name);
      const got = await fetch(`${origin}/${key}`);
      if (status === 200) {
        assert.equal(got.headers.get('content-type'), type, name);
      } else {
        // The [^]* also matches line breaks, so the pattern holds however the XML is laid out.
        assert.match(res.body, /^<\?xml[^]*<Error><Code>InvalidImage<\/Code>/, name);
        assert.equal(got.status, 404, name);
      }
    }
  });
});
