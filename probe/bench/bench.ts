// Engine vs plain node:http / node:https on loopback, same run, same servers, fresh connection
// per request on both sides (the engine never reuses connections). Prints the figures.
//   npm run bench -w probe [-- COUNT]

import { gzipSync, gunzipSync } from 'node:zlib';
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import type { TLSSocket } from 'node:tls';
import { _checkHttp } from '../src/index';
import { createNodeBinding } from '../src/node/index';
import { createCa } from '../test/support/pki';

/**
 * Probes of each kind per side; rounded up later to a multiple of the number of rounds.
 */
const COUNT = Number(process.argv[2] ?? 200);
// Status code and SSL: within 1.1× of plain Node; the content item, which inflates and decodes
// in JavaScript where Node uses its native zlib, within 1.2×.
const GOALS = { status: 1.1, ssl: 1.1, content: 1.2 };

/**
 * Port 0 lets the system pick a free port, which is known only once the server listens.
 */
function listen(server: http.Server): Promise<number> {
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => resolve((server.address() as AddressInfo).port)),
  );
}

/**
 * One request on the plain Node side. It settles only after the body has ended, so the time covers
 * the full exchange.
 */
function plainRequest(
  mod: typeof http | typeof https,
  options: https.RequestOptions,
  wantCert: boolean,
): Promise<void> {
  return new Promise((resolve, reject) => {
    // `agent: false` gives each request a one-off agent, so no connection is kept for the next.
    const req = mod.request({ ...options, agent: false }, (res) => {
      if (wantCert) {
        const socket = res.socket as TLSSocket;
        // Reading the certificate belongs to the measured work, as the SSL probe on the engine
        // side is about the certificate too.
        const cert = socket.getPeerCertificate();
        if (!socket.authorized || !cert.valid_to) reject(new Error('certificate not verified'));
      }
      // After a reject the resolve on 'end' has no effect: the first settlement counts.
      if (res.statusCode !== 200) reject(new Error(`status ${res.statusCode}`));
      // The body must be drained even though nobody reads it; otherwise 'end' never fires and the
      // promise hangs.
      res.resume();
      res.on('end', () => resolve());
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * Total milliseconds for n calls, one after another. The nanosecond stamps are subtracted as
 * BigInt and only the difference becomes a number. A failing call rejects and ends the whole run.
 */
async function time(n: number, fn: () => Promise<unknown>): Promise<number> {
  const start = process.hrtime.bigint();
  for (let i = 0; i < n; i++) await fn();
  return Number(process.hrtime.bigint() - start) / 1e6;
}

async function main() {
  const ca = createCa();
  const tlsFiles = ca.issue(24 * 365);
  const body = 'ok';
  // A 100 KB page of mixed markup and Chinese text, sent gzipped.
  const words =
    '<div class="row"> <a href="/x"> 检测 网络 状态 </a> </div> alpha beta gamma 你好'.split(' ');
  // Stepping by 7 through the 13 words visits all of them before repeating, since the two share no
  // factor.
  let pageText = '';
  for (let i = 0; pageText.length < 100 * 1024; i++)
    pageText += `${words[(i * 7) % words.length]} `;
  // Cut to 102380 characters and then ended with "needle", so a search has to go through the page
  // to find it. The size in bytes is larger, as each Chinese character takes three in UTF-8.
  const page = Buffer.from(`${pageText.slice(0, 100 * 1024 - 20)}needle</html>`);
  // Compressed once up front, so no request pays for it.
  const gzipped = gzipSync(page);
  const handler: http.RequestListener = (req, res) => {
    if (req.url === '/page') {
      res.writeHead(200, {
        'content-type': 'text/html; charset=utf-8',
        'content-encoding': 'gzip',
        'content-length': gzipped.length,
      });
      return void res.end(gzipped);
    }
    res.end(body);
  };
  const httpServer = http.createServer(handler);
  const httpsServer = https.createServer(tlsFiles, handler);
  const [httpPort, httpsPort] = await Promise.all([listen(httpServer), listen(httpsServer)]);
  // Trusts the CA created above, as the plain side does through its `ca` option; both can then
  // verify the server's certificate.
  const binding = createNodeBinding({ ca: ca.certPem });
  const options = { binding, debug: () => {} };

  const statusItem = { type: 'statusCode', method: 'GET', statusCodes: '200', isSelected: 1 };
  const sslItem = { type: 'ssl', method: 'HEAD', isSelected: 1 };
  // The engine reports a failed probe in its result, so it is turned into an error here; otherwise
  // a quick failure would count as a fast probe.
  const engineStatus = async () => {
    const o = await _checkHttp(`http://127.0.0.1:${httpPort}/`, statusItem, options);
    if (o.isSuccess !== 1) throw new Error(`engine status probe failed: ${o.result}`);
  };
  const contentItem = {
    type: 'response',
    method: 'GET',
    responseRule: 'include',
    response: 'needle',
    isSelected: 1,
  };
  const engineContent = async () => {
    const o = await _checkHttp(`http://127.0.0.1:${httpPort}/page`, contentItem, options);
    if (o.isSuccess !== 1) throw new Error(`engine content probe failed: ${o.result}`);
  };
  // Does the same job as the engine's content probe: fetch, inflate, decode as UTF-8 and search
  // for the word.
  const nodeContent = () =>
    new Promise<void>((resolve, reject) => {
      const req = http.request(
        {
          host: '127.0.0.1',
          port: httpPort,
          path: '/page',
          agent: false,
          headers: { 'accept-encoding': 'gzip, deflate' },
        },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () => {
            const text = gunzipSync(Buffer.concat(chunks)).toString('utf8');
            if (text.includes('needle')) resolve();
            else reject(new Error('needle not found'));
          });
        },
      );
      req.on('error', reject);
      req.end();
    });
  const engineSsl = async () => {
    const o = await _checkHttp(`https://127.0.0.1:${httpsPort}/`, sslItem, options);
    if (o.isSuccess !== 1) throw new Error(`engine SSL probe failed: ${o.result}`);
  };
  const nodeStatus = () =>
    plainRequest(http, { host: '127.0.0.1', port: httpPort, method: 'GET', path: '/' }, false);
  const nodeSsl = () =>
    plainRequest(
      https,
      { host: '127.0.0.1', port: httpsPort, method: 'HEAD', path: '/', ca: ca.certPem },
      true,
    );

  // Warm both paths (JIT, first TLS context) before measuring.
  for (const fn of [engineStatus, nodeStatus, engineSsl, nodeSsl, engineContent, nodeContent]) {
    await time(20, fn);
  }

  // Alternate halves so drift on the machine hits both sides alike.
  const rounds = 4;
  // Rounded up, so the real number can exceed COUNT: 200 gives 50 a round, but 10 gives 3 a round
  // and 12 in all.
  const per = Math.ceil(COUNT / rounds);
  const totals = {
    engineStatus: 0,
    nodeStatus: 0,
    engineSsl: 0,
    nodeSsl: 0,
    engineContent: 0,
    nodeContent: 0,
  };
  for (let r = 0; r < rounds; r++) {
    totals.engineStatus += await time(per, engineStatus);
    totals.nodeStatus += await time(per, nodeStatus);
    totals.engineSsl += await time(per, engineSsl);
    totals.nodeSsl += await time(per, nodeSsl);
    totals.engineContent += await time(per, engineContent);
    totals.nodeContent += await time(per, nodeContent);
  }
  httpServer.close();
  httpsServer.close();

  // The number actually run, not COUNT; the per-probe figures divide by it.
  const n = per * rounds;
  const rows: Array<[string, number, number, number]> = [
    ['status code (HTTP GET)', totals.engineStatus, totals.nodeStatus, GOALS.status],
    ['SSL certificate (HTTPS HEAD)', totals.engineSsl, totals.nodeSsl, GOALS.ssl],
    ['content, 100 KB gzip (+ zlib)', totals.engineContent, totals.nodeContent, GOALS.content],
  ];
  console.log(`${n} probes of each kind, sequential, loopback, Node ${process.version}`);
  console.log(
    'probe                          engine ms  (per probe)   node ms  (per probe)   ratio  goal',
  );
  let allMet = true;
  for (const [name, engine, plain, goal] of rows) {
    // Below 1 the engine is faster. For content, 115 ms against 100 ms gives 1.15 and meets the
    // 1.2 goal; 125 ms gives 1.25 and misses it.
    const ratio = engine / plain;
    const met = ratio <= goal;
    // One missed goal keeps this false, while the loop still prints the remaining rows.
    allMet &&= met;
    console.log(
      `${name.padEnd(30)} ${engine.toFixed(0).padStart(9)}  ${(engine / n).toFixed(3).padStart(11)} ${plain
        .toFixed(0)
        .padStart(
          9,
        )}  ${(plain / n).toFixed(3).padStart(11)}   ${ratio.toFixed(2).padStart(5)}  ${met ? `≤${goal} met` : `>${goal} MISSED`}`,
    );
  }
  // Setting the code instead of exiting lets pending output and the closing servers finish; a
  // missed goal ends with 1, as an error does.
  process.exitCode = allMet ? 0 : 1;
}

main().catch((err: unknown) => {
  console.error(err);
  process.exitCode = 1;
});
