import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { precompress } from '../../scripts/web-build.mjs';
import { loadConfig, REPO_ROOT } from '../src/config';
import { TestService, WEB_FIXTURE } from './helpers';

const LOGO = resolve(__dirname, 'fixtures', 'logo.png');

describe('pages served beside the API', () => {
  let local: TestService;
  let deployed: TestService;
  // Apart from HOST the two services get the same settings, so a difference in what they serve
  // comes from the listening address.
  before(async () => {
    local = await TestService.start({ LOGO_FILE: LOGO });
    deployed = await TestService.start({ HOST: '0.0.0.0', LOGO_FILE: LOGO });
  });
  after(async () => {
    await local.close();
    await deployed.close();
  });

  const get = (svc: TestService, url: string) => svc.request({ method: 'GET', url });

  it('serves the web edition in local mode, with the start page for app locations', async () => {
    const indexText = readFileSync(resolve(WEB_FIXTURE, 'index.html'), 'utf8');
    // App locations have no file behind them and get the start page. The query in the fourth ends
    // in .html, which must not make the location count as a file.
    for (const url of [
      '/',
      '/index.html',
      '/detail?checkId=3&url=a.com',
      '/code/edit?method=GET&x=y.html',
      '/kf',
    ]) {
      const res = await get(local, url);
      assert.equal(res.status, 200, url);
      assert.match(String(res.headers['content-type']), /^text\/html/, url);
      assert.ok(res.body.includes('<div id="root"></div>'), url);
      // The start page is filled in per request, so it may be longer than the file on disk but not
      // shorter.
      assert.ok(res.body.length >= indexText.length, url);
    }
    const js = await get(local, '/assets/app.js');
    assert.equal(js.status, 200);
    assert.match(String(js.headers['content-type']), /javascript/);
    // Unlike the start page, a script must arrive exactly as it is on disk.
    assert.equal(js.body, readFileSync(resolve(WEB_FIXTURE, 'assets', 'app.js'), 'utf8'));
  });

  it('names the object store in the start page, quoted as an attribute', async () => {
    // Needs a service of its own, because the origin is a setting given at start.
    const svc = await TestService.start({ OBJECT_STORE_ORIGIN: 'http://127.0.0.1:9123' });
    try {
      const res = await get(svc, '/');
      assert.ok(
        res.body.includes('<meta name="quorvale-object-store" content="http://127.0.0.1:9123">'),
        res.body,
      );
    } finally {
      await svc.close();
    }
  });

  it('refuses missing files and paths leaving the web directory', async () => {
    // The climbing paths come in three spellings: plain dots, encoded dots (%2e%2e is ..) and
    // encoded slashes (%2f is /), as decoding may happen before or after a path is normalised.
    for (const url of [
      '/assets/missing.js',
      '/favicon.ico',
      '/../package.json',
      '/%2e%2e/%2e%2e/package.json',
      '/assets/..%2f..%2f..%2fpackage.json',
    ]) {
      const res = await get(local, url);
      // Any 4xx will do, since the spellings may be turned down at different stages; a 5xx fails
      // the test.
      assert.ok(res.status >= 400 && res.status < 500, `${url}: ${res.status}`);
      // A "name" key in the body would mean that the text of a package.json got out.
      assert.doesNotMatch(res.body, /"name"\s*:/, url);
    }
    // A POST to a location is no page request
    const post = await local.request({ method: 'POST', url: '/detail', body: '' });
    // The same location answers a GET with the start page.
    assert.equal(post.status, 404);
  });

  it('serves no web edition when listening beyond loopback', async () => {
    for (const url of ['/', '/index.html', '/detail?checkId=3', '/assets/app.js']) {
      assert.equal((await get(deployed, url)).status, 404, url);
    }
  });

  it('serves both policy pages as Chinese HTML in every mode', async () => {
    const must = {
      '/policy/privacy.html': [
        '设备',
        '操作日志',
        '手机号',
        '邮箱',
        '检测目标',
        '检测结果',
        '保存',
        '注销账号',
      ],
      '/policy/service.html': ['服务协议', '注销', '检测'],
    };
    for (const svc of [local, deployed]) {
      for (const [url, words] of Object.entries(must)) {
        const res = await get(svc, url);
        assert.equal(res.status, 200, url);
        assert.match(String(res.headers['content-type']), /^text\/html; charset=utf-8/);
        assert.match(res.body, /<html lang="zh-CN">/);
        for (const w of words) assert.ok(res.body.includes(w), `${url} lacks ${w}`);
      }
    }
  });

  it('serves the logo as a PNG, and takes it from the app by default', async () => {
    // Uses inject directly to get rawPayload, as a PNG would not survive being read as text.
    const res = await local.app.inject({
      method: 'GET',
      url: '/static/logo.png',
      headers: { host: local.host },
    });
    assert.equal(res.statusCode, 200);
    assert.equal(res.headers['content-type'], 'image/png');
    assert.deepEqual(res.rawPayload, readFileSync(LOGO));
    // With no settings at all the path points into the mobile app; the services above override it
    // with LOGO_FILE.
    assert.equal(loadConfig({}).logoFile, resolve(REPO_ROOT, 'mobile/assets/imgs/logo.png'));
  });
});

describe('the web edition on the wire', () => {
  // Both file names below carry these 32 hex digits before the extension, and the cache test
  // expects a different header for them than for metadata.json, which has none.
  const HASH = '0123456789abcdef0123456789abcdef';
  const SCRIPT = `/_expo/static/js/web/index-${HASH}.js`;
  const FONT = `/assets/fonts/AppIcons.${HASH}.ttf`;
  // One line is 30 characters, so the script has 60,000 and compresses very well. The Chinese text
  // also shows up any damage to UTF-8 on the way.
  const script = 'globalThis.quorvale = "快速检测";\n'.repeat(2000);
  let dir: string;
  let svc: TestService;
  before(async () => {
    // The build's own compression step over a small export of the same shape.
    dir = mkdtempSync(join(tmpdir(), 'qv-web-'));
    mkdirSync(join(dir, '_expo/static/js/web'), { recursive: true });
    mkdirSync(join(dir, 'assets/fonts'), { recursive: true });
    // The constant starts with a slash; join still keeps it under dir, whereas resolve would drop
    // dir and write at the root of the disk.
    writeFileSync(join(dir, SCRIPT), script);
    writeFileSync(join(dir, FONT), Buffer.alloc(4000, 7));
    writeFileSync(join(dir, 'metadata.json'), JSON.stringify({ version: 0, files: [] }));
    writeFileSync(join(dir, 'index.html'), readFileSync(resolve(WEB_FIXTURE, 'index.html')));
    // Has to come after the writes above, as it works on the files it finds in the directory.
    precompress(dir);
    svc = await TestService.start({ WEB_DIR: dir });
  });
  after(async () => {
    await svc.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // Decodes by the coding the reply declares, not by the one asked for, so a wrong label makes
  // decoding fail or the text differ. Without an argument no accept-encoding header is sent at
  // all.
  const fetchAs = async (url: string, acceptEncoding?: string) => {
    const res = await svc.app.inject({
      method: 'GET',
      url,
      headers: { host: svc.host, ...(acceptEncoding ? { 'accept-encoding': acceptEncoding } : {}) },
    });
    const enc = res.headers['content-encoding'];
    const body =
      enc === 'br'
        ? brotliDecompressSync(res.rawPayload)
        : enc === 'gzip'
          ? gunzipSync(res.rawPayload)
          : res.rawPayload;
    return { res, enc, body: body.toString('utf8') };
  };

  it('sends each file in the best coding the browser takes, the same bytes once decoded', async () => {
    // Pairs of request header and expected coding. In the second, gzip has no q and so counts as
    // 1, which beats br at 0.5; in the first all weigh the same and br wins.
    for (const [accept, want] of [
      ['gzip, deflate, br, zstd', 'br'],
      ['br;q=0.5, gzip', 'gzip'],
      ['gzip', 'gzip'],
      ['identity', undefined],
      [undefined, undefined],
    ] as const) {
      const { res, enc, body } = await fetchAs(SCRIPT, accept);
      assert.equal(res.statusCode, 200, String(accept));
      assert.equal(enc, want, String(accept));
      assert.equal(body, script, String(accept));
      assert.match(String(res.headers['content-type']), /javascript/);
      // Expected on uncompressed replies too: without it a shared cache could hand a stored br
      // body to a client that cannot decode it.
      assert.equal(res.headers.vary, 'accept-encoding');
      // The bound is 6,000 bytes, a tenth of the 60,000 characters.
      if (want) assert.ok(res.rawPayload.length < script.length / 10, `${accept}: compressed`);
    }
    // The start page, filled in per request, too.
    for (const accept of ['br', 'gzip', undefined]) {
      // The value asked for is also the coding expected back; undefined stands for no header in
      // both directions.
      const { res, body } = await fetchAs('/detail?checkId=1&url=a', accept);
      assert.equal(res.headers['content-encoding'], accept, String(accept));
      assert.ok(body.includes('<div id="root"></div>'), String(accept));
      assert.ok(body.includes('name="quorvale-object-store"'), String(accept));
    }
  });

  it('lets browsers keep hashed files for good and ask again for the rest', async () => {
    // 31536000 seconds are 365 days. The start page has to be asked for again under both of its
    // addresses.
    for (const [url, cache] of [
      [SCRIPT, 'public, max-age=31536000, immutable'],
      [FONT, 'public, max-age=31536000, immutable'],
      ['/metadata.json', 'no-cache'],
      ['/', 'no-cache'],
      ['/index.html', 'no-cache'],
    ]) {
      // The rule must hold for the compressed and the plain reply alike.
      for (const accept of ['br', undefined]) {
        const { res } = await fetchAs(url, accept);
        assert.equal(res.statusCode, 200, url);
        assert.equal(res.headers['cache-control'], cache, `${url} ${accept}`);
      }
    }
  });
});
