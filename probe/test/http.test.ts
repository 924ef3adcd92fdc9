/*
 * Drives the HTTP probe against local servers and checks status matching, redirects, body
 * comparison and the requests it sends. Most tests share one server, which picks a handler from
 * routes by path or answers as a redirect chain; tests that need raw bytes or a second origin
 * start their own server and close it in a finally block. Echoing handlers record what they
 * receive in the shared array seen. A test that reads it must empty it first, and such tests
 * cannot run side by side.
 */
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, it } from 'node:test';
import type { ItemObject as CheckItemObject } from 'contract';
import { _checkHttp, _executeCheck, MAX_BODY_BYTES } from '../src/index';
import { binding as nodeBinding } from '../testing/names';
import { bodyOf, closedPort, startHttp, startTcp, type Running } from './support/servers';

const options = { binding: nodeBinding, debug: () => {} };

interface Seen {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

let server: Running;
/**
 * Tests replace this array instead of clearing it. The handlers look the variable up on each
 * request, so later requests land in the new array.
 */
let seen: Seen[] = [];

// One server with a route per behaviour keeps the suite quick.
const routes: Record<string, (req: http.IncomingMessage, res: http.ServerResponse) => void> = {
  '/status': (req, res) => {
    // req.url is only a path, which URL cannot parse alone; the base supplies a host that is then
    // ignored. For /status?code=404 the reply has status 404 and no body.
    res.statusCode = Number(new URL(req.url ?? '', 'http://x').searchParams.get('code'));
    res.end();
  },
  '/text': (_req, res) => res.end('你好, world'),
  '/chunked': (_req, res) => {
    res.setHeader('content-type', 'text/plain; charset=utf-8');
    // The three bytes of 好 are split over two writes: one byte here, the other two with " there" 5
    // ms later. A client that decoded each piece separately would not get "你好 there".
    res.write('你');
    setTimeout(() => {
      res.write(Buffer.from('好', 'utf8').subarray(0, 1));
      setTimeout(() => res.end(Buffer.from('好 there', 'utf8').subarray(1)), 5);
    }, 5);
  },
  '/latin1': (_req, res) => res.end(Buffer.from([0x63, 0x61, 0x66, 0xe9])),
  '/overlong': (_req, res) => res.end(Buffer.from([0x61, 0xc0, 0xaf])),
  '/truncated': (_req, res) => res.end(Buffer.from([0x61, 0xe4, 0xbd])),
  '/empty': (_req, res) => res.end(),
  '/huge': (_req, res) => {
    const piece = Buffer.alloc(1024 * 1024, 0x61);
    let sent = 0;
    const pump = () => {
      // The loop runs until more than MAX_BODY_BYTES has been written, so the total is over the
      // limit by up to one 1 MiB piece.
      while (sent <= MAX_BODY_BYTES) {
        sent += piece.length;
        // write returns false when the buffer is full. Waiting for drain keeps the server from
        // queuing the whole body in memory.
        if (!res.write(piece)) return void res.once('drain', pump);
      }
      res.end();
    };
    pump();
  },
  '/big-declared': (_req, res) => {
    // The declared length is one byte over the limit, but only one byte is sent and the response
    // stays open. The excess can be seen in the header alone.
    res.writeHead(200, { 'content-length': String(MAX_BODY_BYTES + 1) });
    res.write('a');
  },
  '/cut': (req, res) => {
    // Five of the promised 100 bytes are sent before the socket is destroyed, so the body ends
    // short of its declared length.
    res.writeHead(200, { 'content-length': '100' });
    res.write('short');
    setTimeout(() => req.socket.destroy(), 5);
  },
  '/continue': (req, res) => {
    // The interim 100 answer comes before the real one; the probe has to pass over it and judge
    // the 200 that follows.
    res.writeContinue();
    res.end('after continue');
  },
  '/echo': async (req, res) => {
    // The entry is added once the body has been read and before the reply ends, so it is in place
    // when the probe's promise resolves.
    seen.push({
      method: req.method ?? '',
      url: req.url ?? '',
      headers: req.headers,
      body: await bodyOf(req),
    });
    res.end('echo');
  },
  '/after-post': async (req, res) => {
    seen.push({
      method: req.method ?? '',
      url: req.url ?? '',
      headers: req.headers,
      body: await bodyOf(req),
    });
    res.writeHead(303, { location: '/echo?from=post' }).end();
  },
  '/moved-post': async (req, res) => {
    await bodyOf(req);
    res.writeHead(302, { location: '/echo' }).end('moved');
  },
  '/no-location': (_req, res) => res.writeHead(302).end(),
};

before(async () => {
  server = await startHttp((req, res) => {
    // The query is cut off before the lookup, so /echo?a=1 still finds the /echo handler.
    const path = (req.url ?? '').split('?')[0];
    const chain = /^\/hop\/(\d+)$/.exec(path);
    if (chain) {
      // /hop/N redirects N more times, with relative, absolute and path-relative locations.
      const n = Number(chain[1]);
      if (n === 0) return void res.end('end of chain');
      // Remainders vary the form and status along the chain. From /hop/5, 5 % 3 = 2 picks the
      // location "4", which resolves to /hop/4, and 5 % 5 = 0 picks 301; /hop/4 then sends an
      // absolute URL with 303. A chain of five uses each status once and each location form at
      // least once.
      const kinds = [`/hop/${n - 1}`, `${server.origin}/hop/${n - 1}`, `${n - 1}`];
      const status = [301, 302, 307, 308, 303][n % 5];
      return void res.writeHead(status, { location: kinds[n % 3] }).end();
    }
    // Paths below /echo/ share the echo handler, which lets a test examine how the path itself was
    // encoded.
    const route = routes[path.startsWith('/echo/') ? '/echo' : path];
    if (route) return void route(req, res);
    res.statusCode = 404;
    res.end('not found');
  });
});
after(() => server.close());

/**
 * The extra fields are spread last, so they override the defaults.
 */
const statusItem = (extra: CheckItemObject = {}): CheckItemObject => ({
  type: 'statusCode',
  method: 'GET',
  isSelected: 1,
  statusCodes: '200',
  ...extra,
});
const responseItem = (
  responseRule: string,
  response: string,
  extra: CheckItemObject = {},
): CheckItemObject => ({
  type: 'response',
  method: 'GET',
  isSelected: 1,
  responseRule,
  response,
  ...extra,
});

describe('status-code probe', () => {
  // Each case gives the status served, the configured list and the expected verdict. Spaces around
  // a number are ignored, "2xx" is not a wildcard and an empty list matches nothing.
  const cases: Array<[number, string, 0 | 1]> = [
    [200, '200, 301', 1],
    [301, '200, 301', 1],
    [404, '200, 301', 0],
    [500, ' 500 ', 1],
    [204, '2xx', 0],
    [200, '', 0],
    [304, '304', 1],
  ];
  for (const [code, statusCodes, isSuccess] of cases) {
    it(`${code} against "${statusCodes}"`, async () => {
      const outcome = await _checkHttp(
        `${server.origin}/status?code=${code}`,
        statusItem({ statusCodes }),
        options,
      );
      // The text names the status received, whether or not it was in the list.
      assert.deepEqual(outcome, { isSuccess, result: `返回状态码${code}` });
    });
  }

  it('fails with "未返回状态码" when nothing answers', async () => {
    const port = await closedPort();
    // A refused connection, an unknown name, a missing host and a port above 65535 fail at
    // different points, yet all must resolve to the same outcome and not reject.
    const cases = [
      `127.0.0.1:${port}`,
      'http://no-such-host.invalid/',
      'http://',
      'http://127.0.0.1:99999/',
    ];
    for (const url of cases) {
      assert.deepEqual(
        await _checkHttp(url, statusItem(), options),
        { isSuccess: 0, result: '未返回状态码' },
        url,
      );
    }
  });

  it('fails against a server that speaks something other than HTTP', async () => {
    const tcp = await startTcp((s) => s.end('SSH-2.0-OpenSSH_9.0\r\n'));
    const silent = await startTcp((s) => s.end());
    try {
      // Only the scheme is swapped, so the probe speaks HTTP to the same host and port. One server
      // sends a foreign greeting and the other closes without a byte.
      for (const url of [tcp.origin.replace('tcp', 'http'), silent.origin.replace('tcp', 'http')]) {
        assert.deepEqual(await _checkHttp(url, statusItem(), options), {
          isSuccess: 0,
          result: '未返回状态码',
        });
      }
    } finally {
      await Promise.all([tcp.close(), silent.close()]);
    }
  });

  it('takes the status from the head even when the body that follows is malformed', async () => {
    const raw = await startTcp((s) => {
      // Waiting for data means the reply is sent only after the request has begun to arrive. "ZZZ"
      // is not a hexadecimal chunk size, so the head parses and the body does not.
      s.once('data', () =>
        s.end('HTTP/1.1 201 Created\r\nTransfer-Encoding: chunked\r\n\r\nZZZ\r\n'),
      );
    });
    try {
      const url = raw.origin.replace('tcp', 'http');
      assert.deepEqual(await _checkHttp(url, statusItem({ statusCodes: '201' }), options), {
        isSuccess: 1,
        result: '返回状态码201',
      });
      // The same bytes now fail, because this item needs the body. The rule "not x" would accept
      // almost any text, so the failure shows that no body was compared.
      assert.deepEqual(await _checkHttp(url, responseItem('not', 'x'), options), {
        isSuccess: 0,
        result: '未返回内容',
      });
    } finally {
      await raw.close();
    }
  });

  it('ignores bytes sent past a complete body', async () => {
    const raw = await startTcp((s) => {
      // Content-Length 2 ends the body after "ok". The equal rule would fail if any of the
      // following bytes were counted in.
      s.once('data', () => s.end('HTTP/1.1 200 OK\r\nContent-Length: 2\r\n\r\nokGARBAGE\r\n'));
    });
    try {
      const outcome = await _checkHttp(
        raw.origin.replace('tcp', 'http'),
        responseItem('equal', 'ok'),
        options,
      );
      assert.deepEqual(outcome, { isSuccess: 1, result: '返回内容符合预期' });
    } finally {
      await raw.close();
    }
  });

  it('writes the error name as the debug line', async () => {
    const lines: string[] = [];
    await _checkHttp('http://no-such-host.invalid/', statusItem(), {
      ...options,
      debug: (l) => lines.push(l),
    });
    // Exactly one line is expected, so a second message for the same failure would break this too.
    assert.deepEqual(lines, ['NameNotResolvedError']);
  });
});

describe('redirects', () => {
  // /hop/5 needs five redirects before the final page; /hop/6 needs a sixth. Going over the limit
  // counts as no status at all, although each hop did answer with one.
  it('follows a chain of 5 and refuses a chain of 6', async () => {
    const five = await _checkHttp(
      `${server.origin}/hop/5`,
      responseItem('equal', 'end of chain'),
      options,
    );
    assert.deepEqual(five, { isSuccess: 1, result: '返回内容符合预期' });
    const six = await _checkHttp(`${server.origin}/hop/6`, statusItem(), options);
    assert.deepEqual(six, { isSuccess: 0, result: '未返回状态码' });
  });

  it('turns a POST answered by 303 into a GET without a body', async () => {
    seen = [];
    const item = statusItem({
      method: 'POST',
      params: '{"k":"v"}',
      headers: '{"Content-Type":"application/json"}',
    });
    const outcome = await _checkHttp(`${server.origin}/after-post`, item, options);
    assert.deepEqual(outcome, { isSuccess: 1, result: '返回状态码200' });
    // Both requests are recorded in order. The second has lost its Content-Type along with the
    // body it described.
    assert.deepEqual(
      seen.map((s) => [s.method, s.url, s.body, s.headers['content-type']]),
      [
        ['POST', '/after-post', '{"k":"v"}', 'application/json'],
        ['GET', '/echo?from=post', '', undefined],
      ],
    );
  });

  it('keeps credentials from a redirect to another origin, other headers follow', async () => {
    // This server replies with the request headers it received as JSON, so the response rules
    // below can examine what crossed to the second origin.
    const other = await startHttp((req, res) => res.end(JSON.stringify(req.headers)));
    const hop = await startHttp((req, res) => {
      // "/" redirects straight to the other server, while "/same" first goes to /elsewhere on its
      // own origin. The second path shows that credentials are still dropped when the change of
      // origin comes on a later hop.
      const to = req.url === '/same' ? '/elsewhere' : `${other.origin}/`;
      if (req.url === '/elsewhere')
        return void res.writeHead(302, { location: `${other.origin}/` }).end();
      res.writeHead(302, { location: to }).end();
    });
    try {
      const headers = '{"Authorization":"Bearer secret","Cookie":"s=1","X-Keep":"yes"}';
      for (const path of ['/', '/same']) {
        // Node lowercases incoming header names, hence the lower-case "x-keep". This check also
        // proves the request arrived, without which the two exclusions after it would mean little.
        const item = responseItem('include', '"x-keep":"yes"', { headers });
        assert.equal((await _checkHttp(`${hop.origin}${path}`, item, options)).isSuccess, 1);
        const leak = responseItem('excluding', 'secret', { headers });
        assert.equal((await _checkHttp(`${hop.origin}${path}`, leak, options)).isSuccess, 1);
        const cookie = responseItem('excluding', '"cookie"', { headers });
        assert.equal((await _checkHttp(`${hop.origin}${path}`, cookie, options)).isSuccess, 1);
      }
    } finally {
      await Promise.all([other.close(), hop.close()]);
    }
  });

  it('does not follow a 302 after POST, nor a redirect without Location (which is the answer)', async () => {
    // Had the redirect been followed, /echo would have answered 200 and the expected 302 would not
    // match.
    const post = await _checkHttp(
      `${server.origin}/moved-post`,
      statusItem({ method: 'POST', statusCodes: '302' }),
      options,
    );
    assert.deepEqual(post, { isSuccess: 1, result: '返回状态码302' });
    const missing = await _checkHttp(
      `${server.origin}/no-location`,
      statusItem({ statusCodes: '302' }),
      options,
    );
    assert.deepEqual(missing, { isSuccess: 1, result: '返回状态码302' });
  });
});

describe('response-content probe', () => {
  // Each case gives the path, rule, expected text and verdict. Comparison is exact about case and
  // trailing spaces. The unknown rule "contains" and an empty rule fail even though "world" is in
  // the body, and an empty body equals an empty text.
  const cases: Array<[string, string, string, 0 | 1]> = [
    ['/text', 'equal', '你好, world', 1],
    ['/text', 'equal', '你好, World', 0],
    ['/text', 'equal', '你好, world ', 0],
    ['/text', 'not', '你好', 1],
    ['/text', 'not', '你好, world', 0],
    ['/text', 'include', '好, w', 1],
    ['/text', 'include', 'WORLD', 0],
    ['/text', 'excluding', 'WORLD', 1],
    ['/text', 'excluding', 'world', 0],
    ['/text', 'contains', 'world', 0],
    ['/text', '', 'world', 0],
    ['/chunked', 'equal', '你好 there', 1],
    ['/empty', 'equal', '', 1],
    ['/continue', 'equal', 'after continue', 1],
    ['/status?code=404', 'include', 'x', 0],
  ];
  for (const [path, rule, expected, isSuccess] of cases) {
    it(`${path} ${rule || '(no rule)'} "${expected}"`, async () => {
      const outcome = await _checkHttp(
        `${server.origin}${path}`,
        responseItem(rule, expected),
        options,
      );
      // The message follows from the verdict, so comparing the whole object checks that the two
      // agree.
      assert.deepEqual(outcome, {
        isSuccess,
        result: isSuccess ? '返回内容符合预期' : '返回内容与预期不符',
      });
    });
  }

  it('compares the 404 page body like any other', async () => {
    // A content item ignores the status: only the text of the page is judged.
    const outcome = await _checkHttp(
      `${server.origin}/nope`,
      responseItem('equal', 'not found'),
      options,
    );
    assert.equal(outcome.isSuccess, 1);
  });

  // The first three bodies are not valid UTF-8, the next two exceed the size limit and the last
  // ends early. With the rule "not x" a readable body would pass, so failing shows that each was
  // rejected before any comparison.
  for (const path of ['/latin1', '/overlong', '/truncated', '/huge', '/big-declared', '/cut']) {
    it(`fails with "未返回内容" on ${path}`, async () => {
      const outcome = await _checkHttp(
        `${server.origin}${path}`,
        responseItem('not', 'x'),
        options,
      );
      assert.deepEqual(outcome, { isSuccess: 0, result: '未返回内容' });
    });
  }
});

describe('request building', () => {
  // Sends one probe and returns the request the echo handler saw. It ignores the outcome, and the
  // count check fails if nothing arrived or if more than one request was recorded.
  async function send(url: string, item: CheckItemObject): Promise<Seen> {
    seen = [];
    await _checkHttp(url, item, options);
    assert.equal(seen.length, 1);
    return seen[0];
  }

  it('merges GET params into the target query, replacing same-named ones', async () => {
    // The a=0 of the target becomes a=1 in its old place, b=2 is untouched, and the fragment is
    // never sent.
    const got = await send(`${server.origin}/echo?a=0&b=2#frag`, statusItem({ params: '{"a":1}' }));
    assert.equal(got.url, '/echo?a=1&b=2');
  });

  it('keeps the target query as written when there are no params, and drops user info', async () => {
    // "%2C" and the valueless "flag" are forms that parsing and rebuilding the query could change,
    // so they show that it is passed through as written.
    const got = await send(
      `http://user:pw@127.0.0.1:${server.port}/echo?q=a%2Cb&flag`,
      statusItem(),
    );
    assert.equal(got.url, '/echo?q=a%2Cb&flag');
    assert.equal(got.headers.authorization, undefined);
    assert.equal(got.headers.host, `127.0.0.1:${server.port}`);
  });

  it('encodes params and non-ASCII path text', async () => {
    // Characters with a meaning in a query are escaped inside values: "&" becomes %26 and "="
    // becomes %3D. A space becomes %20 in path and query alike, and the number 5 is sent as text.
    const got = await send(
      `${server.origin}/echo/路径 x`,
      statusItem({ params: '{"名":"值 &=","n":5}' }),
    );
    assert.equal(got.url, '/echo/%E8%B7%AF%E5%BE%84%20x?%E5%90%8D=%E5%80%BC%20%26%3D&n=5');
  });

  // Each case gives a name, the item's headers and the expected body. Only an exact "Content-Type"
  // key with the form type turns {"k":"v w"} into k=v%20w; otherwise the params text goes out
  // unchanged.
  const bodies: Array<[string, string | undefined, string]> = [
    ['no Content-Type: the params text itself', undefined, '{"k":"v w"}'],
    ['JSON Content-Type', '{"Content-Type":"application/json; charset=utf-8"}', '{"k":"v w"}'],
    ['form Content-Type', '{"Content-Type":"application/x-www-form-urlencoded"}', 'k=v%20w'],
    [
      'lower-case key is no Content-Type',
      '{"content-type":"application/x-www-form-urlencoded"}',
      '{"k":"v w"}',
    ],
  ];
  for (const [name, headers, body] of bodies) {
    it(`POST body, ${name}`, async () => {
      const got = await send(
        `${server.origin}/echo?t=1`,
        statusItem({ method: 'POST', headers, params: '{"k":"v w"}' }),
      );
      assert.equal(got.method, 'POST');
      assert.equal(got.body, body);
      // For a POST the params go into the body, so the target's query stays as it was.
      assert.equal(got.url, '/echo?t=1');
      // The length has to count bytes, not characters, or a body with non-ASCII text would be cut
      // short.
      assert.equal(got.headers['content-length'], String(Buffer.byteLength(body)));
    });
  }

  it('PUT carries a body; DELETE and GET carry none', async () => {
    assert.equal(
      (await send(`${server.origin}/echo`, statusItem({ method: 'PUT', params: '{"a":"b"}' })))
        .body,
      '{"a":"b"}',
    );
    const del = await send(
      `${server.origin}/echo?x=1`,
      statusItem({ method: 'DELETE', params: '{"a":"b"}' }),
    );
    // For DELETE the params are dropped altogether: they appear neither in the body nor in the
    // query.
    assert.deepEqual([del.method, del.url, del.body], ['DELETE', '/echo?x=1', '']);
  });

  it('sends the item headers as given', async () => {
    const got = await send(
      `${server.origin}/echo`,
      statusItem({ headers: '{"X-Token":"abc","Accept":"text/html"}' }),
    );
    assert.equal(got.headers['x-token'], 'abc');
    assert.equal(got.headers.accept, 'text/html');
  });

  it('sends no request for headers or params that are no JSON object, or a header with a line break', async () => {
    // Each variant spoils one field of a valid item. The doubled backslashes reach the JSON parser
    // as escapes, so the parsed header value contains a real line break; the last method is
    // invalid because of its space.
    for (const extra of [
      { headers: 'not json' },
      { headers: '[1,2]' },
      { params: '"text"' },
      { headers: '{"X-A":"1\\r\\nX-Injected: 1"}' },
      { method: 'GE T' },
    ]) {
      seen = [];
      assert.deepEqual(await _checkHttp(`${server.origin}/echo`, statusItem(extra), options), {
        isSuccess: 0,
        result: '未返回状态码',
      });
      // An empty array shows that the item was refused before anything was sent, not that the
      // server turned it down.
      assert.equal(seen.length, 0);
    }
  });

  it('reaches an IPv6 literal target with a bracketed Host header', async () => {
    const v6 = http.createServer((req, res) => res.end(req.headers.host));
    // Port 0 lets the system choose a free port, and address() gives it only once the server is
    // listening, so the callback must come first.
    await new Promise<void>((resolve) => v6.listen(0, '::1', () => resolve()));
    try {
      const { port } = v6.address() as AddressInfo;
      // The server replies with the Host header it received, so the equal rule passes only if the
      // brackets and port were both sent.
      const outcome = await _checkHttp(
        `[::1]:${port}`,
        responseItem('equal', `[::1]:${port}`),
        options,
      );
      assert.deepEqual(outcome, { isSuccess: 1, result: '返回内容符合预期' });
    } finally {
      v6.close();
    }
  });

  it('uses plain HTTP on the default port for a bare host and keeps an explicit scheme', async () => {
    const got = await send(`  127.0.0.1:${server.port}/echo  `, statusItem());
    assert.equal(got.url, '/echo');
    // _executeCheck takes a list of items and returns records with id and type, where _checkHttp
    // gives only the outcome. The leading "//" has to be accepted as a target without a scheme.
    const records = await _executeCheck(
      `//127.0.0.1:${server.port}/echo`,
      [statusItem({ id: 3 })],
      options,
    );
    assert.deepEqual(records, [
      { id: 3, type: 'statusCode', isSuccess: 1, result: '返回状态码200' },
    ]);
  });
});
