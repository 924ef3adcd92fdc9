// What real servers send, written byte for byte by raw sockets: no-content answers with a
// Content-Length, raw UTF-8 in Location, large heads split any way, content codings sent
// unasked, legacy Chinese character sets, resets at accept; and targets as people type them.
import assert from 'node:assert/strict';
import type net from 'node:net';
import { after, before, describe, it } from 'node:test';
import zlib from 'node:zlib';
import { createAndroidBinding } from '../src/android/index';
import type { ItemObject as CheckItemObject } from 'contract';
import { _checkHttp, normaliseTarget, type ProbeBinding } from '../src/index';
import { createNodeBinding } from '../src/node/index';
import { createFakeTcpSocketLib } from '../testing/fakeTcpSocket';
import { binding as nodeBinding } from '../testing/names';
import { startTcp, type Running } from './support/servers';

/**
 * The pieces are joined before sending, so their boundaries only help to build the answer.
 * keepOpen leaves the connection standing after the last byte, so a client that waits for a body
 * that never comes gets no end of stream to release it. slow cuts the joined answer into many
 * small writes.
 */
type Answer = { pieces: Buffer[]; keepOpen?: boolean; slow?: boolean };
let server: Running;
/**
 * Raw request texts in order of arrival, shared by the whole run. It grows with each request, so a
 * test that reads it by index has to empty it first.
 */
const requests: string[] = [];

/**
 * Written as latin1 so that each character becomes one byte. A field holding UTF-8 bytes disguised
 * as latin1 characters, as the raw Location does, therefore goes out as the original bytes. The
 * closing blank line ends the head even when there are no fields.
 */
const head = (status: string, fields: string[] = []) =>
  Buffer.from(`HTTP/1.1 ${status}\r\n${fields.map((f) => `${f}\r\n`).join('')}\r\n`, 'latin1');
/**
 * Content-Length counts the bytes of the body as sent, after any compression or legacy encoding,
 * not its characters. Routes for broken bodies use it too, so their HTTP framing stays right and
 * only the decoding can fail.
 */
const ok = (body: Buffer, fields: string[] = []) => [
  head('200 OK', [`Content-Length: ${body.length}`, ...fields]),
  body,
];
const bytes = (...b: number[]) => Buffer.from(b);
// 你好中文 in GBK and in Big5.
const GBK = bytes(0xc4, 0xe3, 0xba, 0xc3, 0xd6, 0xd0, 0xce, 0xc4);
/**
 * Two bytes per character. Some second bytes fall in the ASCII range, such as 0x41 and 0x6e, so
 * the pairs have to be read together.
 */
const BIG5 = bytes(0xa7, 0x41, 0xa6, 0x6e, 0xa4, 0xa4, 0xa4, 0xe5);
/**
 * The text goes in as raw bytes while the markup around it is ASCII. Padding pushes the meta tag
 * away from the start: with 1100 blanks after the 12 bytes of opening tags it begins at byte 1112,
 * where the test expects it to be ignored.
 */
const page = (meta: string, text: Buffer, padding = 0) =>
  Buffer.concat([
    Buffer.from(`<html><head>${' '.repeat(padding)}${meta}</head><body>`),
    text,
    Buffer.from('</body></html>'),
  ]);
/**
 * Each line is 37 characters, 39 bytes with its line end, and is counted as 40. For 100 * 1024 the
 * loop stops at 2560 lines, which makes 99,840 bytes on the wire; for 300 * 1024 it makes 7680
 * lines and 299,520 bytes.
 */
const fields = (size: number) => {
  const out: string[] = [];
  for (let n = 0; out.length * 40 < size; n++)
    out.push(`X-Filler-${String(n).padStart(6, '0')}: ${'v'.repeat(20)}`);
  return out;
};
/**
 * 29 bytes repeated 50 times, 1450 in all. The Chinese characters show that the decompressed bytes
 * are also decoded as UTF-8.
 */
const text = Buffer.from('<p>compressed page 你好</p>'.repeat(50));
/**
 * Node's Buffer has no big-endian UTF-16 encoding, so the little-endian bytes are swapped in
 * pairs: 你 (U+4F60) goes from 60 4f to 4f 60. The length is always even, as swap16 requires.
 */
const utf16be = (t: string) => Buffer.from(t, 'utf16le').swap16();
/**
 * The declaration opens the body unless the caller puts something before it, as the case with a
 * leading newline does. The inner bytes are kept as given, so declaration and real encoding can be
 * made to disagree.
 */
const xml = (declaration: string, inner: Buffer) =>
  Buffer.concat([Buffer.from(`${declaration}<r>`), inner, Buffer.from('</r>')]);

/**
 * Keyed by the exact target of the request line, query included. That makes the redirect case
 * strict: the client must turn the raw UTF-8 Location into /u/%E4%BD%A0%E5%A5%BD?q=%E5%90%8D, or
 * it gets a 404. The values are functions, so an answer such as the 64 MiB one is built only when
 * asked for. In the 100 Continue case a client that believed the Content-Length of 3 would swallow
 * the start of the 200 head that follows.
 */
const routes: Record<string, () => Answer> = {
  '/304-with-length': () => ({
    pieces: [head('304 Not Modified', ['Content-Length: 5'])],
    keepOpen: true,
  }),
  '/304-stray-bytes': () => ({
    pieces: [head('304 Not Modified', ['Content-Length: 5']), Buffer.from('stray')],
    keepOpen: true,
  }),
  '/204-with-length': () => ({
    pieces: [head('204 No Content', ['Content-Length: 5'])],
    keepOpen: true,
  }),
  '/head-with-length': () => ({ pieces: [head('200 OK', ['Content-Length: 5'])], keepOpen: true }),
  '/continue-with-length': () => ({
    pieces: [head('100 Continue', ['Content-Length: 3']), ...ok(Buffer.from('ok'))],
  }),
  '/raw-utf8-location': () => ({
    pieces: [head('302 Found', [Buffer.from('Location: /u/你好?q=名').toString('latin1')])],
  }),
  '/u/%E4%BD%A0%E5%A5%BD?q=%E5%90%8D': () => ({ pieces: ok(Buffer.from('arrived')) }),
  '/head-100k': () => ({ pieces: ok(Buffer.from('big head'), fields(100 * 1024)) }),
  '/head-100k-pieces': () => ({
    pieces: ok(Buffer.from('big head'), fields(100 * 1024)),
    slow: true,
  }),
  '/head-300k': () => ({ pieces: ok(Buffer.from('big head'), fields(300 * 1024)) }),
  '/head-300k-pieces': () => ({
    pieces: ok(Buffer.from('big head'), fields(300 * 1024)),
    slow: true,
  }),
  '/gzip': () => ({ pieces: ok(zlib.gzipSync(text), ['Content-Encoding: gzip']) }),
  '/deflate': () => ({ pieces: ok(zlib.deflateSync(text), ['Content-Encoding: deflate']) }),
  '/raw-deflate': () => ({ pieces: ok(zlib.deflateRawSync(text), ['Content-Encoding: deflate']) }),
  '/gzip-chunked': () => {
    // Two chunks, the second of 10 bytes (a in hex). The gzip trailer takes 8 bytes, so the cut
    // falls inside the compressed data and the chunks must be joined before or while inflating.
    const z = zlib.gzipSync(text);
    return {
      pieces: [
        head('200 OK', ['Transfer-Encoding: chunked', 'Content-Encoding: gzip']),
        Buffer.from(`${(z.length - 10).toString(16)}\r\n`),
        z.subarray(0, z.length - 10),
        Buffer.from(`\r\na\r\n`),
        z.subarray(z.length - 10),
        Buffer.from('\r\n0\r\n\r\n'),
      ],
      slow: true,
    };
  },
  '/gzip-two-members': () => {
    // The gzip format lets several members follow one another in one stream. The case expects the
    // text twice, so stopping after the first member would fail it.
    const z = zlib.gzipSync(text);
    return { pieces: ok(Buffer.concat([z, z]), ['Content-Encoding: gzip']) };
  },
  '/gzip-lying-size': () => {
    // The last four bytes of a gzip stream hold the uncompressed length, little-endian. Here they
    // say 10 while the text has 1450 bytes, and the full text is still expected, so that number
    // must not decide how much output is kept.
    const z = Buffer.from(zlib.gzipSync(text));
    z.writeUInt32LE(10, z.length - 4);
    return { pieces: ok(z, ['Content-Encoding: gzip']) };
  },
  '/gzip-truncated': () => {
    // Takes away the 8-byte trailer and the last 4 bytes of compressed data. Content-Length
    // matches what is left, so the answer looks complete as HTTP and only the inflating can tell
    // that it is not.
    const z = zlib.gzipSync(text);
    return { pieces: ok(z.subarray(0, z.length - 12), ['Content-Encoding: gzip']) };
  },
  '/br': () => ({ pieces: ok(zlib.brotliCompressSync(text), ['Content-Encoding: br']) }),
  '/gzip-bomb': () => ({
    pieces: ok(zlib.gzipSync(Buffer.alloc(64 * 1024 * 1024, 0x61)), ['Content-Encoding: gzip']),
  }),
  '/gzip-gbk': () => ({
    pieces: ok(zlib.gzipSync(page('', GBK)), [
      'Content-Encoding: gzip',
      'Content-Type: text/html; charset=GBK',
    ]),
  }),
  '/gbk-header': () => ({ pieces: ok(GBK, ['Content-Type: text/plain; charset=gbk']) }),
  '/gb2312-header': () => ({ pieces: ok(GBK, ['Content-Type: text/html;charset="gb2312"']) }),
  '/gb18030-header': () => ({
    pieces: ok(Buffer.concat([GBK, bytes(0x81, 0x30, 0x81, 0x30)]), [
      'Content-Type: text/html; charset=gb18030',
    ]),
  }),
  '/big5-header': () => ({ pieces: ok(BIG5, ['Content-Type: text/plain; charset=Big5']) }),
  '/gbk-meta': () => ({
    pieces: ok(page('<meta charset="gbk">', GBK), ['Content-Type: text/html']),
  }),
  '/big5-meta-http-equiv': () => ({
    pieces: ok(page('<meta http-equiv="Content-Type" content="text/html; charset=big5">', BIG5), [
      'Content-Type: text/html',
    ]),
  }),
  '/gbk-meta-too-late': () => ({
    pieces: ok(page('<meta charset="gbk">', GBK, 1100), ['Content-Type: text/html']),
  }),
  '/gbk-unnamed': () => ({ pieces: ok(page('', GBK), ['Content-Type: text/html']) }),
  '/gbk-invalid': () => ({
    pieces: ok(bytes(0xc4, 0xe3, 0x81, 0x20), ['Content-Type: text/plain; charset=gbk']),
  }),
  '/big5-invalid': () => ({
    pieces: ok(bytes(0xa7, 0x41, 0xa4, 0x0a), ['Content-Type: text/plain; charset=big5']),
  }),
  '/gbk-header-utf8-meta': () => ({
    pieces: ok(page('<meta charset="utf-8">', GBK), ['Content-Type: text/html; charset=gbk']),
  }),
  '/utf16be-bom-labelled-utf16': () => ({
    pieces: ok(Buffer.concat([bytes(0xfe, 0xff), utf16be('你好中文')]), [
      'Content-Type: text/plain; charset=UTF-16',
    ]),
  }),
  '/utf16le-bom-unlabelled': () => ({
    pieces: ok(Buffer.concat([bytes(0xff, 0xfe), Buffer.from('你好中文', 'utf16le')])),
  }),
  '/utf8-bom-labelled-gbk': () => ({
    pieces: ok(Buffer.concat([bytes(0xef, 0xbb, 0xbf), Buffer.from('你好中文')]), [
      'Content-Type: text/html; charset=gbk',
    ]),
  }),
  '/utf16be-bom-gbk-meta': () => ({
    pieces: ok(Buffer.concat([bytes(0xfe, 0xff), utf16be('<meta charset="gbk">你好')]), [
      'Content-Type: text/html',
    ]),
  }),
  '/utf16le-labelled': () => ({
    pieces: ok(Buffer.from('你好中文', 'utf16le'), ['Content-Type: text/plain; charset=utf-16le']),
  }),
  '/xml-gbk-declared': () => ({
    pieces: ok(xml('<?xml version="1.0" encoding="GBK"?>', GBK), ['Content-Type: application/xml']),
  }),
  '/rss-gb2312-declared': () => ({
    pieces: ok(xml("<?xml version='1.0' encoding='gb2312' standalone='yes'?>", GBK), [
      'Content-Type: application/rss+xml',
    ]),
  }),
  '/text-xml-big5-declared': () => ({
    pieces: ok(xml('<?xml version="1.0" encoding="big5"?>', BIG5), ['Content-Type: text/xml']),
  }),
  '/xml-label-over-declaration': () => ({
    pieces: ok(xml('<?xml version="1.0" encoding="GBK"?>', Buffer.from('你好中文')), [
      'Content-Type: application/xml; charset=utf-8',
    ]),
  }),
  '/xml-declaration-not-first': () => ({
    pieces: ok(xml('\n<?xml version="1.0" encoding="GBK"?>', GBK), ['Content-Type: text/xml']),
  }),
  '/plain-text-xml-declared': () => ({
    pieces: ok(xml('<?xml version="1.0" encoding="GBK"?>', GBK), ['Content-Type: text/plain']),
  }),
  '/unknown-charset': () => ({
    pieces: ok(Buffer.from('你好中文'), ['Content-Type: text/plain; charset=x-made-up']),
  }),
};

// One server answers for the whole file. Its port is known only once this has run, which is why
// the tables below hold paths and the URLs are put together inside the tests.
before(async () => {
  server = await startTcp((socket: net.Socket) => {
    // A request head may arrive in several data events, so it is gathered until the blank line.
    // latin1 keeps one character per byte and cannot break on a split character.
    let seen = '';
    socket.on('data', (d) => {
      seen += d.toString('latin1');
      if (!seen.includes('\r\n\r\n')) return;
      requests.push(seen);
      // The second word of the request line: "GET /gzip HTTP/1.1" gives /gzip.
      const path = seen.split(' ')[1];
      // Cleared so that a further request on the same connection starts afresh instead of being
      // read as the first one again.
      seen = '';
      const answer = routes[path]?.() ?? { pieces: [head('404 Not Found', ['Content-Length: 0'])] };
      // Without this, small writes could be held back and merged, and the slow answers would lose
      // their splits.
      socket.setNoDelay(true);
      const end = () => (answer.keepOpen ? undefined : socket.end());
      if (!answer.slow) {
        socket.write(Buffer.concat(answer.pieces));
        return end();
      }
      // In small pieces, each in its own write a moment apart.
      const all = Buffer.concat(answer.pieces);
      // The 100k answer is 99,886 bytes in all and leaves in 101 writes. 997 is not a multiple of
      // the 39-byte filler lines, so the cuts land at shifting places within names, values and
      // line ends.
      let at = 0;
      const next = () => {
        // The client may hang up before the end, for instance on a head it finds too large. The
        // check stops the loop then instead of writing to a destroyed socket.
        if (at >= all.length || socket.destroyed) return end();
        // The start is read before at is moved on, so the slice runs from the old position to the
        // new one. subarray clamps the last slice to the end of the buffer.
        socket.write(all.subarray(at, (at += 997)));
        // Goes back to the event loop between writes, which also lets the client, running in this
        // same process, read what has arrived.
        setImmediate(next);
      };
      next();
    });
  });
});
after(() => server.close());

const options = { binding: nodeBinding, debug: () => {} };
/**
 * Exact comparison by default, so a stray byte-order mark or a half-decoded body fails. extra is
 * spread last and can replace the method or the rule.
 */
const responseItem = (response: string, extra: CheckItemObject = {}): CheckItemObject => ({
  type: 'response',
  method: 'GET',
  responseRule: 'equal',
  response,
  isSelected: 1,
  ...extra,
});
const ACCEPTED = { isSuccess: 1, result: '返回内容符合预期' };
/**
 * Expected wherever no usable text comes out: a head that is too large, a coding that is not
 * decoded, or bytes that do not fit their character set.
 */
const NO_CONTENT = { isSuccess: 0, result: '未返回内容' };

describe('responses real servers send', { timeout: 20_000 }, () => {
  // Same markup as page('', ...) but as text, so the gzipped GBK page can be compared whole.
  const html = (t: string) => `<html><head></head><body>${t}</body></html>`;
  // Negative cases look for something a lenient reader would find. The 64 MiB body consists of the
  // letter a, so any decoded prefix would satisfy "include a"; the invalid GBK body starts with a
  // proper 你 before the bad pair 81 20. Both must yield no content at all, not a partial match. In
  // the gb18030 case the four bytes 81 30 81 30 stand for U+0080, which two-byte GBK cannot
  // express. An unknown charset label falls back to UTF-8.
  const cases: Array<[string, CheckItemObject, { isSuccess: number; result: string }]> = [
    ['/304-with-length', responseItem(''), ACCEPTED],
    ['/304-stray-bytes', responseItem(''), ACCEPTED],
    ['/204-with-length', responseItem(''), ACCEPTED],
    ['/head-with-length', responseItem('', { method: 'HEAD' }), ACCEPTED],
    ['/continue-with-length', responseItem('ok'), ACCEPTED],
    ['/raw-utf8-location', responseItem('arrived'), ACCEPTED],
    ['/head-100k', responseItem('big head'), ACCEPTED],
    ['/head-100k-pieces', responseItem('big head'), ACCEPTED],
    ['/head-300k', responseItem('big head'), NO_CONTENT],
    ['/head-300k-pieces', responseItem('big head'), NO_CONTENT],
    [
      '/head-300k',
      { type: 'statusCode', method: 'GET', statusCodes: '200', isSelected: 1 },
      { isSuccess: 0, result: '未返回状态码' },
    ],
    ['/gzip', responseItem(text.toString()), ACCEPTED],
    ['/deflate', responseItem(text.toString()), ACCEPTED],
    ['/raw-deflate', responseItem(text.toString()), ACCEPTED],
    ['/gzip-chunked', responseItem(text.toString()), ACCEPTED],
    ['/gzip-two-members', responseItem(text.toString().repeat(2)), ACCEPTED],
    ['/gzip-lying-size', responseItem(text.toString()), ACCEPTED],
    ['/gzip-truncated', responseItem(text.toString()), NO_CONTENT],
    ['/br', responseItem(text.toString()), NO_CONTENT],
    ['/gzip-bomb', responseItem('a', { responseRule: 'include' }), NO_CONTENT],
    ['/gzip-gbk', responseItem(html('你好中文')), ACCEPTED],
    ['/gbk-header', responseItem('你好中文'), ACCEPTED],
    ['/gb2312-header', responseItem('你好中文'), ACCEPTED],
    ['/gb18030-header', responseItem('你好中文\u0080'), ACCEPTED],
    ['/big5-header', responseItem('你好中文'), ACCEPTED],
    ['/gbk-meta', responseItem('你好中文', { responseRule: 'include' }), ACCEPTED],
    ['/big5-meta-http-equiv', responseItem('你好中文', { responseRule: 'include' }), ACCEPTED],
    ['/gbk-meta-too-late', responseItem('你好中文', { responseRule: 'include' }), NO_CONTENT],
    ['/gbk-unnamed', responseItem('你好中文', { responseRule: 'include' }), NO_CONTENT],
    ['/gbk-invalid', responseItem('你', { responseRule: 'include' }), NO_CONTENT],
    ['/big5-invalid', responseItem('你', { responseRule: 'include' }), NO_CONTENT],
    ['/gbk-header-utf8-meta', responseItem('你好中文', { responseRule: 'include' }), ACCEPTED],
    ['/unknown-charset', responseItem('你好中文'), ACCEPTED],
  ];
  for (const [path, item, expected] of cases) {
    // The type is part of the title because /head-300k appears twice, once for its body and once
    // for its status code.
    it(`${path} (${item.type}${item.method === 'HEAD' ? ' HEAD' : ''})`, async () => {
      const outcome = await _checkHttp(`http://127.0.0.1:${server.port}${path}`, item, options);
      assert.deepEqual(outcome, expected);
    });
  }

  it('asks for the codings it decodes', async () => {
    // Earlier cases have filled the list, and requests[0] has to be the one sent below. The
    // outcome of the probe does not matter here.
    requests.length = 0;
    await _checkHttp(`http://127.0.0.1:${server.port}/gzip`, responseItem(''), options);
    // The line ends on both sides pin the whole value, so offering br, which the probe does not
    // decode, would fail this.
    assert.match(requests[0], /\r\nAccept-Encoding: gzip, deflate\r\n/);
  });

  // Whether the reset is noticed before or after the connection counts as made depends on timing,
  // so a single round could pass by luck. 25 rounds make a wrong reading likely to show.
  it('reads a port that resets the connection right at accept as open, every time', async () => {
    const resetting = await startTcp((s) => s.resetAndDestroy());
    try {
      for (let i = 0; i < 25; i++) {
        const outcome = await _checkHttp(
          '127.0.0.1',
          { type: 'port', method: 'HEAD', isSelected: 1, port: resetting.port },
          options,
        );
        assert.deepEqual(outcome, { isSuccess: 1, result: `${resetting.port}端口正常` });
      }
    } finally {
      // Runs after a failed assertion too; a server left listening would keep the test process
      // alive.
      await resetting.close();
    }
  });
});

// Decoding is shared code; each case goes through both bindings, the Android one over its
// native library's stand-in. Names resolve only through the test's own table.
const hosts = new Map([['site.quorvale.test', '127.0.0.1']]);
/**
 * Follows the callback shape of dns.lookup: Node asks for all addresses when it may try several
 * and then expects an array, otherwise an address and its family. A name outside the table gets
 * ENOTFOUND, as from a real resolver.
 */
const lookup = ((host: string, opts: unknown, cb: (...a: unknown[]) => void) => {
  const address = hosts.get(host);
  const all = typeof opts === 'object' && opts !== null && (opts as { all?: boolean }).all;
  if (!address)
    cb(Object.assign(new Error(`getaddrinfo ENOTFOUND ${host}`), { code: 'ENOTFOUND' }));
  else if (all) cb(null, [{ address, family: 4 }]);
  else cb(null, address, 4);
}) as unknown as net.LookupFunction;
const androidLib = createFakeTcpSocketLib('');
// Gives the Android side the same names, so both bindings must reach the host in the same way.
for (const [name, address] of hosts) androidLib.native.hosts.set(name, [address]);
const bindings: Array<[string, ProbeBinding]> = [
  ['Node', createNodeBinding({ lookup })],
  [
    'Android',
    createAndroidBinding(androidLib, {
      // The binding needs a ping function, but the cases here send only response and port probes.
      ping: async () => ({ ok: false, error: 'no ping here' }),
    }),
  ],
];

for (const [bindingName, binding] of bindings) {
  describe(`${bindingName} binding: how a body names its encoding`, { timeout: 20_000 }, () => {
    const viaBinding = { binding, debug: () => {} };
    // The cases marked ACCEPTED with the "equal" rule also prove that the byte-order mark was
    // removed, since a leftover U+FEFF would make the texts differ. A declaration counts only at
    // the very start of an XML type: after a newline, or under text/plain, the GBK bytes are left
    // without a label and give no content.
    const cases: Array<[string, CheckItemObject, { isSuccess: number; result: string }]> = [
      // A byte-order mark decides before any label, and is not part of the text
      ['/utf16be-bom-labelled-utf16', responseItem('你好中文'), ACCEPTED],
      ['/utf16le-bom-unlabelled', responseItem('你好中文'), ACCEPTED],
      ['/utf8-bom-labelled-gbk', responseItem('你好中文'), ACCEPTED],
      ['/utf16be-bom-gbk-meta', responseItem('<meta charset="gbk">你好'), ACCEPTED],
      ['/utf16le-labelled', responseItem('你好中文'), ACCEPTED],
      // XML types without a charset parameter: the declaration's encoding
      ['/xml-gbk-declared', responseItem('<r>你好中文</r>', { responseRule: 'include' }), ACCEPTED],
      [
        '/rss-gb2312-declared',
        responseItem('<r>你好中文</r>', { responseRule: 'include' }),
        ACCEPTED,
      ],
      [
        '/text-xml-big5-declared',
        responseItem('<r>你好中文</r>', { responseRule: 'include' }),
        ACCEPTED,
      ],
      [
        '/xml-label-over-declaration',
        responseItem('你好中文', { responseRule: 'include' }),
        ACCEPTED,
      ],
      ['/xml-declaration-not-first', responseItem('你', { responseRule: 'include' }), NO_CONTENT],
      ['/plain-text-xml-declared', responseItem('你', { responseRule: 'include' }), NO_CONTENT],
      ['/gbk-meta', responseItem('你好中文', { responseRule: 'include' }), ACCEPTED],
    ];
    for (const [path, item, expected] of cases) {
      it(path, async () => {
        const outcome = await _checkHttp(
          `http://127.0.0.1:${server.port}${path}`,
          item,
          viaBinding,
        );
        assert.deepEqual(outcome, expected);
      });
    }

    it('reaches a host typed in full-width letters', async () => {
      // Full-width letters, partly capitals, with two kinds of full-width dot. The Node table
      // knows only site.quorvale.test, so the name must be folded to plain lower case before it is
      // looked up.
      const typed = 'ｓｉｔｅ．ＱＵＯＲＶＡＬＥ。ｔｅｓｔ';
      // Three ways in: with a scheme, without one, and as the bare host of a port probe, whose
      // port comes from the item.
      for (const [url, type] of [
        [`http://${typed}:${server.port}/continue-with-length`, 'response'],
        [`${typed}:${server.port}/continue-with-length`, 'response'],
        [typed, 'port'],
      ] as const) {
        const item =
          type === 'port'
            ? { type, method: 'HEAD', isSelected: 1, port: server.port }
            : responseItem('ok');
        const expected =
          type === 'port' ? { isSuccess: 1, result: `${server.port}端口正常` } : ACCEPTED;
        assert.deepEqual(await _checkHttp(url, item, viaBinding), expected, url);
      }
    });
  });
}

describe('targets as people type them', () => {
  // Without a scheme, ssl gets https and the other types get http. Only the scheme is lower-cased;
  // Host.test/P keeps its capitals. httpd.test and httpbin.test merely begin with the letters
  // http, and "http:/" with a single slash is no scheme either, so each gets a prefix. Full-width
  // and no-break blanks are trimmed like ordinary ones.
  const cases: Array<[string, string, string]> = [
    ['httpd.test', 'statusCode', 'http://httpd.test'],
    ['httpbin.test/get', 'ssl', 'https://httpbin.test/get'],
    ['Http://host.test/', 'statusCode', 'http://host.test/'],
    ['HTTPS://host.test/', 'statusCode', 'https://host.test/'],
    ['hTtPs://Host.test/P', 'ssl', 'https://Host.test/P'],
    [' 127.0.0.1 ', 'response', 'http://127.0.0.1'],
    ['\u3000127.0.0.1\u3000', 'port', 'http://127.0.0.1'],
    ['\u00a0 https://127.0.0.1/x\u00a0', 'statusCode', 'https://127.0.0.1/x'],
    ['//host.test', 'ssl', 'https://host.test'],
    ['http:/host.test', 'statusCode', 'http://http:/host.test'],
  ];
  for (const [typed, type, target] of cases) {
    // The quotes from JSON.stringify make leading and trailing blanks visible in the title.
    it(`${JSON.stringify(typed)} (${type}) → ${target}`, () =>
      assert.equal(normaliseTarget(typed, type), target));
  }

  // Goes through the whole probe, so it also shows that the cleaned target is the one really
  // requested.
  it('reaches the server from a capitalised scheme and from full-width blanks', async () => {
    const item = responseItem('ok');
    for (const url of [
      `Http://127.0.0.1:${server.port}/continue-with-length`,
      `\u3000 127.0.0.1:${server.port}/continue-with-length\u00a0`,
    ]) {
      assert.deepEqual(await _checkHttp(url, item, options), ACCEPTED, url);
    }
  });
});
