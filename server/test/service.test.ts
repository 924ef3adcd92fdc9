/*
 * Checks the form parser directly, then sends requests to running test services to cover guest
 * sessions, profile edits, the client address and customer-service content. Each service suite
 * starts its services in `before` and closes them in `after`, and its tests share one database, so
 * profile tests create their own guest. Refusals are read from `errcode` in the reply, while steps
 * that must succeed mostly go through `data`.
 */
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { objectStorageOf } from '../src/objectStore';
import { parseForm, INVALID } from '../src/http/form';
import { hashToken } from '../src/accounts/tokens';
import { data, TestService } from './helpers';

describe('form decoding', () => {
  // Each row gives the raw input and either the decoded fields or 'invalid'. Strings and Buffers
  // are both accepted input, and the 64 and 65 field rows fix the limit from both sides.
  const cases: [string, string | Buffer, Record<string, string> | 'invalid'][] = [
    ['plus and percent escapes', 'a=x+y%20z&b=%E4%B8%AD', { a: 'x y z', b: '中' }],
    ['empty value and bare name', 'a=&b', { a: '', b: '' }],
    ['ampersand and equals inside values', 'a=%26%3D%23', { a: '&=#' }],
    ['raw UTF-8 body', Buffer.from('t=分组'), { t: '分组' }],
    ['bad escape', 'a=%zz', 'invalid'],
    ['escaped invalid UTF-8', 'a=%FF', 'invalid'],
    ['escaped lone surrogate', 'a=%ED%A0%80', 'invalid'],
    ['raw invalid UTF-8 body', Buffer.from([0x61, 0x3d, 0xc3, 0x28]), 'invalid'],
    ['unescaped non-ASCII in a query', 'a=\u00e4', 'invalid'],
    ['NUL', 'a=%00', 'invalid'],
    ['repeated name', 'a=1&a=2', 'invalid'],
    [
      '64 fields',
      fields(64),
      Object.fromEntries(Array.from({ length: 64 }, (_, i) => [`f${i}`, ''])),
    ],
    ['65 fields', fields(65), 'invalid'],
  ];
  // A hoisted declaration, so the table above can already call it. `fields(2)` gives `f0=&f1=`,
  // with distinct names because a repeated name would be refused for its own reason.
  function fields(n: number) {
    return Array.from({ length: n }, (_, i) => `f${i}=`).join('&');
  }
  for (const [name, input, want] of cases) {
    it(name, () => {
      // A refusal is not thrown: the parser returns a result that carries the reason under
      // `INVALID`.
      const got = parseForm(input);
      // Strict `deepEqual` compares prototypes too; the spread copies the fields into a plain
      // object so that only names and values matter.
      if (want === 'invalid') assert.ok(got[INVALID], 'expected the form to be refused');
      else assert.deepEqual({ ...got }, want);
    });
  }
  it('refuses a body of separators before decoding or splitting it', () => {
    // Invalid UTF-8 at the end: a parser that decoded the 4 MiB first would say so instead.
    const body = Buffer.concat([Buffer.alloc(4 * 1024 * 1024, '&'), Buffer.from([0xc3, 0x28])]);
    // The body holds 4,194,304 separators, far beyond 64 fields. The exact reason matters here,
    // since it shows which check fired first.
    assert.equal(parseForm(body)[INVALID], 'too many fields');
    // latin1 turns each byte into one character, so the string path gets the same length and also
    // ends in a non-ASCII character that would be refused for another reason if it were reached
    // first.
    assert.equal(parseForm(body.toString('latin1'))[INVALID], 'too many fields');
  });
});

describe('guest login, tokens and profile', () => {
  let svc: TestService;
  before(async () => {
    svc = await TestService.start({ ACCOUNT_TYPE: 'phone' });
  });
  after(() => svc.close());

  it('creates a guest for an empty or unknown token and resumes a known one', async () => {
    // The token goes into the body unencoded, so a caller must escape it when it may hold reserved
    // characters.
    const login = (cacheToken: string) =>
      svc.request({
        method: 'POST',
        url: '/qorv/v1/guest/login',
        body: `cacheToken=${cacheToken}`,
      });
    const first = (await login('')).json!;
    assert.equal(first.errcode, 0);
    assert.equal(first.data.accountType, 'phone');
    const token = first.data.token as string;
    // 32 bytes in unpadded base64url take 43 characters, because 256 / 6 rounds up to 43.
    assert.match(token, /^[A-Za-z0-9_-]{43}$/); // 256 bits
    const again = (await login(encodeURIComponent(token))).json!;
    assert.equal(again.data.token, token);
    const unknown = (await login('not-a-token')).json!;
    // An unknown token is not adopted as the new session's token; the service issues one of its
    // own.
    assert.notEqual(unknown.data.token, token);
    // Without the field at all, as a client that sends an empty body
    const bare = await svc.request({ method: 'POST', url: '/qorv/v1/guest/login' });
    assert.equal(bare.json!.errcode, 0);

    // Comparing user ids shows that the second token belongs to a separate user, not to another
    // session of the first guest.
    const me = data(await svc.client(token).get('/qorv/v1/user/info'));
    const other = data(await svc.client(unknown.data.token).get('/qorv/v1/user/info'));
    assert.notEqual(me.id, other.id);
    assert.equal(me.account, null);
    assert.equal(me.img, '/static/logo.png');
    assert.ok(me.nickname.length > 0);
  });

  it('stores only a hash of the token', async () => {
    const client = await svc.guest();
    const rows = await svc.db.selectFrom('sessions').select('token_hash').execute();
    // `some` is enough because the table also holds sessions from other tests in this suite; the
    // next check covers every row.
    assert.ok(rows.some((r) => r.token_hash === hashToken(client.token)));
    assert.ok(rows.every((r) => r.token_hash !== client.token));
  });

  it('answers 3007 in a 200 envelope for a missing or unknown token', async () => {
    // No token, an empty one, an unknown one and one of 5000 characters must all get the same
    // answer, so clients have to look at `errcode` and not at the HTTP status.
    for (const token of [undefined, '', 'nope', 'x'.repeat(5000)]) {
      const res = await svc.request({ method: 'GET', url: '/qorv/v1/user/info', token });
      assert.equal(res.status, 200);
      assert.equal(res.json!.errcode, 3007);
      assert.equal(res.json!.isSilence, 0);
      assert.ok(res.json!.errmsg.length > 0);
    }
  });

  it('changes the nickname, trimmed, and refuses bad ones', async () => {
    const c = await svc.guest();
    data(await c.post('/qorv/v1/user/modify', { nickname: '  小明 & 100%  ' }));
    assert.equal(data(await c.get('/qorv/v1/user/info')).nickname, '小明 & 100%');
    // The third value is 17 characters long, and the last has a tab in the middle, where trimming
    // cannot remove it.
    for (const nickname of ['', '   ', '一二三四五六七八九十一二三四五六七', 'a\tb']) {
      const r = await c.post('/qorv/v1/user/modify', { nickname });
      assert.notEqual(r.errcode, 0, `nickname ${JSON.stringify(nickname)}`);
    }
    assert.notEqual((await c.post('/qorv/v1/user/modify', {})).errcode, 0);
    // Reading the name back proves that none of the refused edits was stored.
    assert.equal(data(await c.get('/qorv/v1/user/info')).nickname, '小明 & 100%');
  });

  it('takes an avatar address only inside the own prefix of the object store', async () => {
    const c = await svc.guest();
    const me = data(await c.get('/qorv/v1/user/info'));
    const origin = svc.config.objectStoreOrigin;
    const own = `${origin}/user/${me.id}/${me.id}_29000000.jpg`;
    // In order: another user's prefix, a path that begins with the own prefix but climbs out
    // through `..`, a foreign host, and the own prefix with no object name. The second would pass
    // a plain prefix comparison.
    for (const img of [
      `${origin}/user/${me.id + 1}/x.jpg`,
      `${origin}/user/${me.id}/../${me.id + 1}/x.jpg`,
      `https://elsewhere.invalid/user/${me.id}/x.jpg`,
      `${origin}/user/${me.id}/`,
    ]) {
      assert.notEqual((await c.post('/qorv/v1/user/modify', { img })).errcode, 0, img);
    }
    // The address of an object that was never uploaded is refused too.
    assert.notEqual((await c.post('/qorv/v1/user/modify', { img: own })).errcode, 0);
    // Cutting the origin and its slash leaves the object key: for user 7, `user/7/7_29000000.jpg`.
    const file = objectStorageOf(svc.config).fileOf(own.slice(origin.length + 1));
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, 'jpeg');
    // The same address was refused a moment ago; the file now present in the store is the only
    // difference.
    data(await c.post('/qorv/v1/user/modify', { img: own }));
    assert.equal(data(await c.get('/qorv/v1/user/info')).img, own);
  });
});

describe('ip and customer-service information', () => {
  let svc: TestService;
  let proxied: TestService;
  before(async () => {
    svc = await TestService.start();
    const kfFile = join(svc.env.DATA_DIR, 'kf.json');
    writeFileSync(
      kfFile,
      JSON.stringify({
        intro: '你好',
        kfInfo: [{ title: '微信', value: 'qv-help', qrcodeImg: 'https://x.invalid/qr.png' }],
        useInfo: [],
      }),
    );
    // Must start after the file is written, since a bad KF_FILE fails the start. The file lives in
    // the first service's data directory, which is why that one starts first.
    proxied = await TestService.start({ TRUST_PROXY: '127.0.0.1', KF_FILE: kfFile });
  });
  after(async () => {
    await svc.close();
    await proxied.close();
  });

  it('answers the client address, honouring X-Forwarded-For only from a trusted proxy', async () => {
    // Both services get the same header; only TRUST_PROXY differs, so the two answers isolate its
    // effect.
    const headers = { 'x-forwarded-for': '203.0.113.9' };
    const direct = await svc.request({ method: 'GET', url: '/qorv/v1/ip', headers });
    assert.equal(direct.json!.data.ip, '127.0.0.1');
    const behind = await proxied.request({ method: 'GET', url: '/qorv/v1/ip', headers });
    assert.equal(behind.json!.data.ip, '203.0.113.9');
  });

  it('serves the built-in content and the content of KF_FILE, lists as JSON text', async () => {
    const def = (await svc.request({ method: 'GET', url: '/qorv/v1/kf/info' })).json!.data;
    assert.equal(typeof def.intro, 'string');
    assert.equal(def.logo, '');
    // The lists are JSON text inside the JSON reply and need a second parse.
    const help = JSON.parse(def.useInfo);
    assert.deepEqual(
      help.map((e: { value: string }) => e.value),
      [
        `${svc.config.publicOrigin}/policy/service.html`,
        `${svc.config.publicOrigin}/policy/privacy.html`,
      ],
    );
    assert.ok(JSON.parse(def.kfInfo).length > 0);

    const custom = (await proxied.request({ method: 'GET', url: '/qorv/v1/kf/info' })).json!.data;
    assert.equal(custom.intro, '你好');
    // An empty list is sent as an empty string, not as `[]`, so a reader must test for it before
    // calling `JSON.parse`.
    assert.equal(custom.useInfo, '');
    assert.deepEqual(JSON.parse(custom.kfInfo), [
      { title: '微信', value: 'qv-help', qrcodeImg: 'https://x.invalid/qr.png' },
    ]);
  });

  it('refuses to start with a malformed KF_FILE', async () => {
    const bad = join(svc.env.DATA_DIR, 'bad-kf.json');
    writeFileSync(bad, JSON.stringify({ kfInfo: [{ title: 1 }] }));
    // The pattern requires the error to name the faulty entry by index, here the first one, whose
    // `title` is a number.
    await assert.rejects(TestService.start({ KF_FILE: bad }), /kfInfo\[0\]/);
  });
});
