import { X509Certificate } from 'node:crypto';
import { readFileSync, unwatchFile, watchFile } from 'node:fs';
import { createServer as createHttpServer, type Server as HttpServer } from 'node:http';
import { createServer as createHttpsServer, type Server as HttpsServer } from 'node:https';
import { createSecureContext } from 'node:tls';
import type { FastifyBaseLogger, FastifyServerFactory } from 'fastify';
import type { Config } from '../config';
import { capConnections, type ConnectionCaps } from './lifecycle';

class TlsError extends Error {
  override name = 'TlsError';
}

interface KeyPair {
  cert: Buffer;
  key: Buffer;
  ciphers: string;
  minVersion: 'TLSv1.2';
}

/**
 * Mozilla's intermediate profile: on TLS 1.2 only ECDHE key exchange with AEAD ciphers, so a
 * recorded session cannot be read with the key later and no CBC padding oracle is on offer;
 * TLS 1.3's own suites (all of them forward secret and AEAD) are listed too, since a cipher list
 * without them would switch TLS 1.3 off.
 */
const TLS_CIPHERS = [
  'TLS_AES_128_GCM_SHA256',
  'TLS_AES_256_GCM_SHA384',
  'TLS_CHACHA20_POLY1305_SHA256',
  'ECDHE-ECDSA-AES128-GCM-SHA256',
  'ECDHE-RSA-AES128-GCM-SHA256',
  'ECDHE-ECDSA-AES256-GCM-SHA384',
  'ECDHE-RSA-AES256-GCM-SHA384',
  'ECDHE-ECDSA-CHACHA20-POLY1305',
  'ECDHE-RSA-CHACHA20-POLY1305',
].join(':');

const TLS_OPTIONS = { ciphers: TLS_CIPHERS, minVersion: 'TLSv1.2' } as const;

/** Reads the pair and proves that it makes a context: a key that does not fit its certificate fails here. */
function readPair(certFile: string, keyFile: string): KeyPair {
  let pair: KeyPair;
  try {
    pair = { cert: readFileSync(certFile), key: readFileSync(keyFile), ...TLS_OPTIONS };
  } catch (err) {
    throw new TlsError(`cannot read the certificate or key: ${(err as Error).message}`);
  }
  try {
    createSecureContext(pair);
  } catch (err) {
    throw new TlsError(
      `${certFile} and ${keyFile} do not form a usable pair: ${(err as Error).message}`,
    );
  }
  return pair;
}

/** The end of the served (first) certificate's validity, in ms since the epoch. */
function validTo(pair: KeyPair): number {
  return Date.parse(new X509Certificate(pair.cert).validTo);
}

/**
 * An HTTPS server for Fastify that picks up a renewed certificate by itself: the files are
 * polled (renewal tools replace them by rename or through symbolic links, which a watch on the
 * inode would miss), and a new pair is taken only once both files fit together, so a renewal
 * caught half-written keeps the old one until the second file lands.
 */
export function tlsServerFactory(
  config: Pick<Config, 'tlsCertFile' | 'tlsKeyFile'> &
    Partial<Pick<Config, 'tlsHandshakeTimeoutMs'>>,
  log: () => FastifyBaseLogger | undefined,
  intervalMs = 2000,
): { factory: FastifyServerFactory; stop: () => void; expiresAt: () => number } {
  const { tlsCertFile: certFile, tlsKeyFile: keyFile } = config;
  const first = readPair(certFile, keyFile);
  let expiresAt = validTo(first);
  let server: HttpsServer | undefined;
  let timer: NodeJS.Timeout | undefined;
  const reload = () => {
    // Both files of a renewal land within moments of each other: read once they have.
    clearTimeout(timer);
    timer = setTimeout(() => {
      try {
        const pair = readPair(certFile, keyFile);
        server?.setSecureContext(pair);
        expiresAt = validTo(pair);
        log()?.info('TLS certificate reloaded from %s', certFile);
      } catch (err) {
        log()?.warn(
          'TLS certificate not reloaded, the previous one stays: %s',
          (err as Error).message,
        );
      }
    }, 200);
    timer.unref();
  };
  const factory: FastifyServerFactory = (handler) => {
    // Node's own 120 s lets a silent client hold its socket for two minutes.
    server = createHttpsServer(
      { ...first, handshakeTimeout: config.tlsHandshakeTimeoutMs ?? 10_000 },
      handler,
    );
    watchFile(certFile, { interval: intervalMs, persistent: false }, reload);
    watchFile(keyFile, { interval: intervalMs, persistent: false }, reload);
    return server as unknown as HttpServer;
  };
  const stop = () => {
    clearTimeout(timer);
    unwatchFile(certFile, reload);
    unwatchFile(keyFile, reload);
  };
  return { factory, stop, expiresAt: () => expiresAt };
}

/** The public origin's address for a request that came in over plain HTTP. */
export function httpsLocation(publicOrigin: string, url: string): string {
  return publicOrigin + (url.startsWith('/') ? url : '/');
}

/** Whether a plain-HTTP request must be sent to the https origin instead of answered. */
export function redirectsPlainHttp(config: Pick<Config, 'publicOrigin'>, loopback: boolean) {
  return config.publicOrigin.startsWith('https:') && !loopback;
}

/** Paths a load balancer asks over plain HTTP on the inside; they are answered, not redirected. */
export const PROBE_PATHS = new Set(['/healthz', '/readyz']);

export function redirectStatus(method: string): 301 | 308 {
  // A redirected POST must stay a POST with its body.
  return method === 'GET' || method === 'HEAD' ? 301 : 308;
}

/** A plain-HTTP listener beside the TLS one that answers every request with its https address. */
export async function startRedirector(
  config: Pick<Config, 'publicOrigin' | 'host' | 'httpRedirectPort'> & ConnectionCaps,
): Promise<{ port: number; close: () => Promise<void> }> {
  const server = createHttpServer((req, res) => {
    res.writeHead(redirectStatus(req.method ?? 'GET'), {
      location: httpsLocation(config.publicOrigin, req.url ?? '/'),
      'content-type': 'text/plain; charset=utf-8',
      connection: 'close',
    });
    res.end('Use HTTPS\n');
  });
  server.requestTimeout = 10_000;
  server.headersTimeout = 10_000;
  // Its sockets come out of the same process's descriptors as the service's.
  capConnections(server, config);
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(config.httpRedirectPort, config.host, resolve);
  });
  const address = server.address();
  return {
    port: typeof address === 'object' && address ? address.port : config.httpRedirectPort,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
