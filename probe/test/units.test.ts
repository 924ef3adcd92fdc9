/*
 * Tests the engine's pure functions without any network, mostly from tables of input and expected
 * output. URL results are compared through formatUrl, so parser and formatter are checked as a
 * pair. Refused targets are recognised by the error name InvalidTargetError, not by message text.
 * The last block is different: it reads the engine's source files as text and checks what they
 * import and mention.
 */
import assert from 'node:assert/strict';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { domainToASCII } from 'node:url';
import { describe, it } from 'node:test';
import {
  buildRequest,
  daysLeft,
  parseCertificateDate,
  utf8DecodeStrict,
  utf8Encode,
} from '../src/index';
import { domainToAscii, formatUrl, parseHttpUrl, resolveReference } from '../src/uri';

describe('strict UTF-8', () => {
  // Each row breaks a different rule of UTF-8. A lax decoder would turn c0 af into "/", ed a0 80
  // into U+D800 and f4 90 80 80 into U+110000, one past the last code point.
  const bad: Array<[string, number[]]> = [
    ['lone continuation byte', [0x80]],
    ['overlong "/"', [0xc0, 0xaf]],
    ['overlong 3-byte', [0xe0, 0x80, 0xaf]],
    ['UTF-16 surrogate', [0xed, 0xa0, 0x80]],
    ['above U+10FFFF', [0xf4, 0x90, 0x80, 0x80]],
    ['truncated at the end', [0x61, 0xe4, 0xbd]],
    ['Latin-1 é', [0x63, 0x61, 0x66, 0xe9]],
    ['0xFF', [0xff]],
  ];
  for (const [name, bytes] of bad) {
    // The strict decoder must answer null, neither throwing nor putting in U+FFFD.
    it(`rejects ${name}`, () => assert.equal(utf8DecodeStrict(Uint8Array.from(bytes)), null));
  }

  it('round-trips text of every width, a BOM kept', () => {
    // Covers characters of one to four bytes up to the highest code point. The long run puts a
    // three-byte character beyond byte 20,000, so a loss at the tail would show.
    const text = '\ufeffa é 你好 😀 \u{10ffff}' + 'x'.repeat(20000) + '尾';
    assert.equal(utf8DecodeStrict(utf8Encode(text)), text);
    assert.deepEqual(utf8Encode(text), new Uint8Array(Buffer.from(text, 'utf8')));
  });
});

describe('certificate dates', () => {
  it('parses the Node and Java forms alike', () => {
    // Months count from zero in Date.UTC, so 2 is March. Node pads a one-digit day with a space
    // and Java with a zero; both must give this instant.
    const expected = Date.UTC(2027, 2, 1, 12, 0, 5);
    assert.equal(parseCertificateDate('Mar  1 12:00:05 2027 GMT'), expected);
    assert.equal(parseCertificateDate('Mar 01 12:00:05 2027 GMT'), expected);
    assert.ok(Number.isNaN(parseCertificateDate('2027-03-01')));
  });

  it('counts whole days, truncated toward zero', () => {
    const h = 3600_000;
    const cases: Array<[number, number]> = [
      [23 * h, 0],
      [24 * h, 1],
      [(29 * 24 + 23) * h, 29],
      [30 * 24 * h, 30],
      [-5 * h, 0],
      [-25 * h, -1],
    ];
    // Adding 0 turns -0 into 0, which the strict assert.equal tells apart: -5 hours is about -0.2
    // days and truncates to -0. For -25 hours, truncation gives -1 where rounding down would give
    // -2.
    for (const [left, days] of cases)
      assert.equal(daysLeft(1e12 + left, 1e12) + 0, days, String(left / h));
  });
});

describe('target URLs', () => {
  // The rows fix these rules: the host is lower-cased, user info and fragment are dropped, port 80
  // is left out for http, and an empty query keeps its "?". A valid escape such as %41 stays
  // undecoded, while the stray percent sign in %zz becomes %25.
  const cases: Array<[string, string]> = [
    ['http://Example.INVALID', 'http://example.invalid/'],
    ['https://u:p@h.invalid:8443/a?b=1#frag', 'https://h.invalid:8443/a?b=1'],
    ['http://h.invalid:80/x', 'http://h.invalid/x'],
    ['http://[::1]:8080/', 'http://[::1]:8080/'],
    ['http://h.invalid/a b/路', 'http://h.invalid/a%20b/%E8%B7%AF'],
    ['http://h.invalid/%41%zz', 'http://h.invalid/%41%25zz'],
    ['http://中文.invalid/', 'http://xn--fiq228c.invalid/'],
    ['http://h.invalid?', 'http://h.invalid/?'],
  ];
  for (const [input, output] of cases) {
    it(`${input} → ${output}`, () => assert.equal(formatUrl(parseHttpUrl(input)), output));
  }

  // Covers a foreign scheme, an empty host, a port above 65535, a port that is no number, a space
  // in the host, a missing scheme and an unclosed IPv6 bracket.
  for (const bad of [
    'ftp://h.invalid/',
    'http://',
    'http://h.invalid:99999',
    'http://h:x/',
    'http://a b/',
    'h.invalid',
    'http://[::1',
  ]) {
    it(`refuses ${bad}`, () =>
      assert.throws(() => parseHttpUrl(bad), { name: 'InvalidTargetError' }));
  }

  it('encodes IDN labels as punycode', () => {
    assert.equal(domainToAscii('bücher.invalid'), 'xn--bcher-kva.invalid');
    // The ideographic full stop separates labels just as "." does, so two encoded labels come out.
    assert.equal(domainToAscii('例子。测试'), 'xn--fsqu00a.xn--0zwm56d');
  });

  it('maps a typed host as WHATWG URL does before the A-label form', () => {
    // Node's own domainToASCII supplies the expected value, so no results are written here. The
    // rows include full-width letters, digits and dots, a soft hyphen that disappears, capitals
    // with special lower-case forms, and a full-width spelling of an existing A-label.
    const typed = [
      'ｌｏｃａｌｈｏｓｔ',
      'ＷＷＷ．ＥＸＡＭＰＬＥ．ｔｅｓｔ',
      'Ｂüｃｈｅｒ｡ｔｅｓｔ',
      '例子．ＣＯＭ',
      '１２７．０．０．１',
      'ΣΑΣ.test',
      'ma\u00adil.test',
      'İstanbul.test',
      'straße.test',
      'ｘｎ－－ｆｉｑ２２８ｃ.test',
    ];
    for (const host of typed) assert.equal(domainToAscii(host), domainToASCII(host), host);
    assert.equal(
      formatUrl(parseHttpUrl('http://ＬＯＣＡＬＨＯＳＴ:8080/')),
      'http://localhost:8080/',
    );
    // These characters map to "/", ":" and a space. They must be refused after mapping, or one
    // typed host could turn into a host plus a path or port.
    for (const bad of ['http://ａ／ｂ.test/', 'http://ａ：１/', 'http://ａ\u3000ｂ/']) {
      assert.throws(() => parseHttpUrl(bad), { name: 'InvalidTargetError' }, bad);
    }
  });

  it('resolves redirect locations', () => {
    const base = parseHttpUrl('https://h.invalid:8443/a/b/c?q=1');
    // "d" replaces the last segment c, surplus ".." steps stop at the root, and "?z=2" keeps the
    // path. "//other.invalid/p" takes over the scheme but not port 8443, and "#top" leaves the
    // base query in place.
    const cases: Array<[string, string]> = [
      ['/x?y', 'https://h.invalid:8443/x?y'],
      ['d', 'https://h.invalid:8443/a/b/d'],
      ['../d', 'https://h.invalid:8443/a/d'],
      ['../../../../d', 'https://h.invalid:8443/d'],
      ['./', 'https://h.invalid:8443/a/b/'],
      ['?z=2', 'https://h.invalid:8443/a/b/c?z=2'],
      ['//other.invalid/p', 'https://other.invalid/p'],
      ['http://other.invalid', 'http://other.invalid/'],
      ['#top', 'https://h.invalid:8443/a/b/c?q=1'],
    ];
    for (const [ref, out] of cases) assert.equal(formatUrl(resolveReference(base, ref)), out, ref);
    assert.throws(() => resolveReference(base, 'mailto:x@y.invalid'), {
      name: 'InvalidTargetError',
    });
  });
});

describe('request of an item', () => {
  // Columns are the typed URL, the item, the expected method and the expected target. An ssl item
  // defaults to https, the others to http, and a port item's port replaces the one in the URL. For
  // GET, params merge into the query: a=0&b=2 with {"a":1} gives a=1&b=2. POST and DELETE leave
  // the query alone, and blank strings count as no params.
  const cases: Array<[string, Record<string, unknown>, string, string]> = [
    ['example.invalid', { type: 'ssl' }, 'HEAD', 'https://example.invalid/'],
    ['example.invalid', { type: 'statusCode', method: 'GET' }, 'GET', 'http://example.invalid/'],
    ['example.invalid', { type: 'statusCode' }, 'GET', 'http://example.invalid/'],
    [
      'example.invalid',
      { type: 'response', method: 'DELETE', params: '{"a":1}' },
      'DELETE',
      'http://example.invalid/',
    ],
    [
      'https://example.invalid:8443/p',
      { type: 'port', port: 22 },
      'HEAD',
      'https://example.invalid:22/p',
    ],
    [
      'example.invalid/p?a=0&b=2',
      { type: 'statusCode', method: 'GET', params: '{"a":1}' },
      'GET',
      'http://example.invalid/p?a=1&b=2',
    ],
    [
      'example.invalid?a=0',
      { type: 'statusCode', method: 'GET', params: { c: 'd e' } },
      'GET',
      'http://example.invalid/?a=0&c=d%20e',
    ],
    [
      'example.invalid?a=0',
      { type: 'statusCode', method: 'POST', params: '{"a":1}' },
      'POST',
      'http://example.invalid/?a=0',
    ],
    [
      'example.invalid?a=0',
      { type: 'statusCode', method: 'GET', params: '', headers: ' ' },
      'GET',
      'http://example.invalid/?a=0',
    ],
  ];
  for (const [url, item, method, target] of cases) {
    it(`${JSON.stringify(item)} on ${url}`, () => {
      const request = buildRequest(url, item);
      assert.equal(request.method, method);
      assert.equal(formatUrl(request.url), target);
    });
  }

  it('refuses a port out of range', () => {
    // The item's port is checked like one in a URL; 70000 is above the limit of 65535.
    assert.throws(() => buildRequest('h.invalid', { type: 'port', port: 70000 }), {
      name: 'InvalidTargetError',
    });
  });
});

describe('portable engine sources', () => {
  // The app bundles these files for Hermes: a Node built-in or Buffer there breaks the phone build.
  const root = join(__dirname, '..', 'src');
  const files: string[] = [];
  const walk = (d: string) => {
    for (const f of readdirSync(d)) {
      const p = join(d, f);
      if (statSync(p).isDirectory()) {
        // A directory with either name is skipped at any depth, along with everything below it.
        if (f !== 'node' && f !== 'threads') walk(p); // Node-only faces
      } else if (f.endsWith('.ts') && f !== 'cli.ts') files.push(p);
    }
  };
  walk(root);

  // Parser, inflater, charset decoder: pure JavaScript on Uint8Array (the bundle test runs them).
  const PURE_JS = [
    'http-parser-js',
    'fflate',
    '@exodus/bytes/encoding.js',
    '@exodus/bytes/utf8.js',
  ];
  it('import no Node built-in and use no Buffer', () => {
    // Without this, a wrong root or a broken walk would leave the list empty and the loop would
    // pass with nothing checked.
    assert.ok(files.length > 5);
    for (const file of files) {
      // Line comments are removed first, so one that merely mentions Buffer doesn't fail the test.
      const code = readFileSync(file, 'utf8').replace(/\/\/.*$/gm, '');
      // Type-only imports are erased before the bundle sees them.
      const runtime = code.replace(/^(?:import|export) type [^;]*;/gm, '');
      // Captures the quoted name after from or require(, so "from './uri'" yields "./uri".
      // Relative names pass, since the walk covers the portable files; others must be listed in
      // PURE_JS.
      const imports = [...runtime.matchAll(/(?:from\s+|require\()'([^']+)'/g)].map((m) => m[1]);
      for (const spec of imports) {
        assert.ok(
          spec.startsWith('.') || PURE_JS.includes(spec),
          `${relative(root, file)} imports ${spec}`,
        );
      }
      // Runs on code, not runtime, so even a type-only import of Buffer fails. ArrayBuffer passes,
      // because no word boundary comes before its "Buffer".
      assert.doesNotMatch(code, /\bBuffer\b|\bprocess\./, relative(root, file));
    }
  });
});
