// Loopback targets for the checks the browser tests run: plain HTTP, HTTPS with a certificate
// from a CA made for this run, a port nobody listens on, and a server that accepts and never answers.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer as createHttpServer, type Server as HttpServer } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import { createServer as createTcpServer, type Server as TcpServer, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { freePorts } from 'server/testing';

export interface TestCa {
  dir: string;
  /** PEM file of the CA certificate, for NODE_EXTRA_CA_CERTS. */
  caFile: string;
  key: string;
  cert: string;
}

/**
 * A CA and a server certificate for 127.0.0.1 / localhost (and `dnsNames`) valid 90 days, made
 * with openssl.
 */
export function makeTestCa(dnsNames: string[] = []): TestCa {
  const dir = mkdtempSync(join(tmpdir(), 'quorvale-ca-'));
  const run = (args: string[]) => execFileSync('openssl', args, { cwd: dir, stdio: 'pipe' });
  run([
    'req',
    '-x509',
    '-newkey',
    'rsa:2048',
    '-nodes',
    '-keyout',
    'ca.key',
    '-out',
    'ca.pem',
    '-days',
    '365',
    '-subj',
    '/CN=quorvale e2e test CA',
  ]);
  run([
    'req',
    '-newkey',
    'rsa:2048',
    '-nodes',
    '-keyout',
    'server.key',
    '-out',
    'server.csr',
    '-subj',
    '/CN=127.0.0.1',
  ]);
  writeFileSync(
    join(dir, 'ext.cnf'),
    `subjectAltName=${['IP:127.0.0.1', 'DNS:localhost', ...dnsNames.map((d) => `DNS:${d}`)].join(',')}\nbasicConstraints=CA:FALSE\nkeyUsage=digitalSignature,keyEncipherment\nextendedKeyUsage=serverAuth\n`,
  );
  run([
    'x509',
    '-req',
    '-in',
    'server.csr',
    '-CA',
    'ca.pem',
    '-CAkey',
    'ca.key',
    '-CAcreateserial',
    '-out',
    'server.pem',
    '-days',
    '90',
    '-extfile',
    'ext.cnf',
  ]);
  return {
    dir,
    caFile: join(dir, 'ca.pem'),
    key: readFileSync(join(dir, 'server.key'), 'utf8'),
    cert: readFileSync(join(dir, 'server.pem'), 'utf8'),
  };
}

export const TARGET_BODY = 'quorvale-ok';

export interface Targets {
  ca: TestCa;
  httpPort: number;
  httpsPort: number;
  closedPort: number;
  silentPort: number;
  /** Requests seen by the HTTP and HTTPS targets, as "METHOD path". */
  seen: string[];
  /** Connections the silent server holds open now, and has accepted in all. */
  silent(): { open: number; accepted: number };
  close(): Promise<void>;
}

function listen(server: HttpServer | TcpServer): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const addr = server.address();
      resolve(typeof addr === 'object' && addr ? addr.port : 0);
    });
  });
}

/** A port that was free a moment ago and has nothing listening on it now. */
export async function freePort(): Promise<number> {
  return (await freePorts(1))[0];
}

export async function startTargets(): Promise<Targets> {
  const ca = makeTestCa();
  const seen: string[] = [];
  const handler = (
    req: import('node:http').IncomingMessage,
    res: import('node:http').ServerResponse,
  ) => {
    seen.push(`${req.method} ${req.url}`);
    const path = (req.url ?? '/').split('?')[0];
    const m = /^\/status\/(\d{3})$/.exec(path);
    if (m) {
      res.writeHead(Number(m[1]), { 'content-type': 'text/plain; charset=utf-8' });
      res.end(`status ${m[1]}`);
      return;
    }
    res.writeHead(200, { 'content-type': 'text/plain; charset=utf-8' });
    res.end(TARGET_BODY);
  };
  const http = createHttpServer(handler);
  const https = createHttpsServer({ key: ca.key, cert: ca.cert }, handler);
  const sockets = new Set<Socket>();
  let accepted = 0;
  // Accepts and holds every connection without a byte in reply: a target that never answers.
  const silent = createTcpServer((s) => {
    sockets.add(s);
    accepted++;
    // Reading (and dropping) the request keeps the socket flowing, so the peer's close is seen.
    s.resume();
    s.on('error', () => {});
    s.on('close', () => sockets.delete(s));
  });
  const [httpPort, httpsPort, silentPort, closedPort] = await Promise.all([
    listen(http),
    listen(https),
    listen(silent),
    freePort(),
  ]);
  return {
    ca,
    httpPort,
    httpsPort,
    closedPort,
    silentPort,
    seen,
    silent: () => ({ open: sockets.size, accepted }),
    async close() {
      for (const s of sockets) s.destroy();
      http.closeAllConnections();
      https.closeAllConnections();
      await Promise.all([http, https, silent].map((s) => new Promise((r) => s.close(r))));
      rmSync(ca.dir, { recursive: true, force: true });
    },
  };
}
