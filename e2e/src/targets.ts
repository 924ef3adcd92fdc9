// Loopback targets for the checks the browser tests run: plain HTTP, HTTPS with a certificate
// from a CA made for this run, a port nobody listens on, and a server that accepts and never answers.
import { rmSync } from 'node:fs';
import { createServer as createHttpServer, type Server as HttpServer } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import { createServer as createTcpServer, type Server as TcpServer, type Socket } from 'node:net';
import { freePorts, makeTestCa, type TestCa } from 'server/testing';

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
