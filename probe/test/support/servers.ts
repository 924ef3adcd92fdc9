// Loopback servers the tests start. Every one listens on 127.0.0.1 with a port the OS picks.

import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import type { AddressInfo } from 'node:net';

/**
 * Starts HTTP, HTTPS and raw TCP servers through one shared listen step, which resolves once the
 * port is known. The returned handle carries the port, an origin string and a close that cuts open
 * connections instead of waiting for them. Tests should await close, or the server keeps the
 * process alive.
 */
export interface Running {
  port: number;
  /** "http://127.0.0.1:PORT" or "https://…" */
  origin: string;
  close(): Promise<void>;
}

function listen(server: net.Server, scheme: string): Promise<Running> {
  const sockets = new Set<net.Socket>();
  // On an HTTPS server this event carries the raw TCP socket, so connections still in their
  // handshake are tracked too.
  server.on('connection', (s: net.Socket) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  // An error event without a listener throws in Node, so a client that resets its connection would
  // bring down the test process.
  server.on('secureConnection', (s: net.Socket) => s.on('error', () => {}));
  server.on('tlsClientError', () => {});
  return new Promise((resolve) => {
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      resolve({
        port,
        origin: `${scheme}://127.0.0.1:${port}`,
        close: () =>
          new Promise<void>((done) => {
            // server.close waits for open connections, and an idle keep-alive one would hold it
            // up, so they are destroyed first.
            for (const s of sockets) s.destroy();
            server.close(() => done());
          }),
      });
    });
  });
}

export function startHttp(handler: http.RequestListener): Promise<Running> {
  return listen(http.createServer(handler), 'http');
}

export function startHttps(
  tls: { key: string; cert: string },
  handler: http.RequestListener,
): Promise<Running> {
  return listen(https.createServer(tls, handler), 'https');
}

export function startTcp(onSocket: (s: net.Socket) => void): Promise<Running> {
  return listen(
    net.createServer((s) => {
      // Attached before onSocket runs, so a handler that breaks the connection at once is covered.
      s.on('error', () => {});
      onSocket(s);
    }),
    'tcp',
  );
}

/** A loopback port nothing listens on (bound once, then released). */
export async function closedPort(): Promise<number> {
  const s = await startTcp(() => {});
  await s.close();
  return s.port;
}

/** Reads a request body as text. */
export function bodyOf(req: http.IncomingMessage): Promise<string> {
  return new Promise((resolve) => {
    // Chunks are joined before decoding, because a multi-byte character may be split between two
    // of them.
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
  });
}
