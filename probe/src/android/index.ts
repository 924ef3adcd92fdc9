// Android binding of the probe engine: react-native-tcp-socket for TCP/TLS, the app's qv-ping
// Expo module for ping. The socket library is passed in, so this file imports nothing native.
//
// What Android cannot see through this library, and therefore never reports as a bad certificate:
// - host names: its TLS sockets verify the chain against the system store but do no host-name
//   check, so a certificate issued for another name counts as good; nor does the library let the
//   caller set the SNI name, so behind a shared address the certificate judged may be the
//   server's default one;
// - subject alternative names: getPeerCertificate gives subject, issuer and dates only;
// - why a chain failed beyond the Java exception text (expired, untrusted and self-signed all
//   arrive as one handshake failure; the fallback below retries without verification).
// Strict connection first; when the handshake fails on the certificate, the bad-certificate
// flag is raised and the request goes on over a second, unverified connection.

import { connectionOver, pingRefusal, targetOf, type ConnectedSocket } from '../binding';
import { describeName, parseCertificateDate } from '../cert';
import { clock, onAbort } from '../connection';
import {
  CertificateError,
  ConnectError,
  ConnectTimeoutError,
  NameNotResolvedError,
  ProbeAbortError,
  ProbeError,
  TlsHandshakeError,
} from '../errors';
import type {
  ConnectOptions,
  PeerCertificate,
  PingOptions,
  PingReply,
  ProbeBinding,
  ProbeConnection,
  TlsState,
} from '../types';

/** The part of a react-native-tcp-socket socket the binding uses. */
export interface TcpSocketLike extends ConnectedSocket {
  getPeerCertificate?(): unknown;
}

export interface TcpConnectOptions {
  host: string;
  port: number;
  connectTimeout?: number;
  rejectUnauthorized?: boolean;
}

/** The part of react-native-tcp-socket's module the binding uses. */
export interface TcpSocketLib {
  createConnection(options: TcpConnectOptions, callback: () => void): TcpSocketLike;
  connectTLS(options: TcpConnectOptions, callback: () => void): TcpSocketLike;
}

/** The qv-ping module's JS face. */
export interface PingModule {
  ping(
    host: string,
    timeoutMs: number,
    ttl: number,
  ): Promise<{ ok: boolean; timeMs?: number | null; error?: string | null }>;
}

const NAME = /UnknownHost|Unable to resolve host|No address associated|EAI_NODATA|EAI_NONAME/i;
const TIMEOUT = /SocketTimeout|timed out|timeout/i;
const CERT =
  /CertPathValidator|Certificate(Exception|Expired|NotYetValid)|Trust anchor|certificate/i;
const TLS = /SSL|TLS|handshake/i;
const REFUSED =
  /ConnectException|ECONNREFUSED|EHOSTUNREACH|ENETUNREACH|NoRouteToHost|failed to connect|Network is unreachable/i;

function classify(err: Error, target: string, tls: boolean): ProbeError {
  const msg = `${err.name}: ${err.message}`;
  if (NAME.test(msg))
    return new NameNotResolvedError(target, `${target} does not resolve: ${err.message}`, {
      cause: err,
    });
  if (REFUSED.test(msg))
    return new ConnectError(target, `cannot connect to ${target}: ${err.message}`, { cause: err });
  if (tls && CERT.test(msg))
    return new CertificateError(target, `certificate of ${target} refused: ${err.message}`, {
      cause: err,
    });
  if (tls && TLS.test(msg))
    return new TlsHandshakeError(target, `TLS handshake with ${target} failed: ${err.message}`, {
      cause: err,
    });
  if (TIMEOUT.test(msg))
    return new ConnectTimeoutError(target, `connecting to ${target} timed out: ${err.message}`, {
      cause: err,
    });
  return new ConnectError(target, `cannot connect to ${target}: ${err.message}`, { cause: err });
}

interface Attempt {
  socket: TcpSocketLike;
  done: Promise<void>;
}

function attempt(
  lib: TcpSocketLib,
  options: TcpConnectOptions,
  tls: boolean,
  target: string,
): Attempt {
  let socket!: TcpSocketLike;
  const done = new Promise<void>((resolve, reject) => {
    const connected = () => resolve();
    socket = tls ? lib.connectTLS(options, connected) : lib.createConnection(options, connected);
    socket.on('error', (err) => reject(classify(err, target, tls)));
    socket.on('close', () => reject(new ConnectError(target, `${target} closed while connecting`)));
  });
  return { socket, done };
}

async function certificateOf(socket: TcpSocketLike): Promise<PeerCertificate | null> {
  try {
    const raw = (await socket.getPeerCertificate?.()) as Record<string, unknown> | null | undefined;
    if (!raw || typeof raw.valid_to !== 'string') return null;
    const validTo = parseCertificateDate(raw.valid_to);
    if (Number.isNaN(validTo)) return null;
    const subject = describeName(raw.subject);
    const issuer = describeName(raw.issuer);
    return {
      subject,
      issuer,
      validFrom: parseCertificateDate(String(raw.valid_from ?? '')),
      validTo,
      description: `subject=${subject}; issuer=${issuer}; valid ${String(raw.valid_from)} to ${raw.valid_to}`,
    };
  } catch {
    return null;
  }
}

export function createAndroidBinding(lib: TcpSocketLib, pingModule: PingModule): ProbeBinding {
  async function connect(options: ConnectOptions): Promise<ProbeConnection> {
    const { host, port, timeoutMs, signal } = options;
    const target = targetOf(host, port);
    const started = clock();
    let current: Attempt | null = null;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let onAbortOff: () => void = () => {};
    const gate = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(
        () =>
          reject(
            new ConnectTimeoutError(
              target,
              `connecting to ${target} took longer than ${timeoutMs} ms`,
            ),
          ),
        timeoutMs,
      );
      onAbortOff = onAbort(signal, () => reject(new ProbeAbortError(target)));
    });
    gate.catch(() => {});
    const race = async (a: Attempt) => {
      current = a;
      try {
        await Promise.race([a.done, gate]);
      } catch (err) {
        a.socket.destroy();
        throw err;
      }
    };
    try {
      let tlsState: TlsState | null = null;
      const strict = { host, port, connectTimeout: timeoutMs, rejectUnauthorized: true };
      try {
        await race(attempt(lib, strict, options.tls, target));
        if (options.tls) {
          tlsState = { authorized: true, authorizationError: null, certificate: null };
        }
      } catch (err) {
        if (!(err instanceof CertificateError) || options.rejectUnauthorized) throw err;
        await race(attempt(lib, { ...strict, rejectUnauthorized: false }, true, target));
        tlsState = { authorized: false, authorizationError: err.message, certificate: null };
      }
      const socket = (current as Attempt | null)!.socket;
      if (tlsState) tlsState.certificate = await Promise.race([certificateOf(socket), gate]);
      return connectionOver(socket, target, tlsState, { tcpMs: clock() - started, tlsMs: null });
    } finally {
      clearTimeout(timer);
      onAbortOff();
    }
  }

  async function ping(host: string, options: PingOptions): Promise<PingReply> {
    const refusal = pingRefusal(host);
    if (refusal) throw refusal;
    if (options.signal?.aborted) throw new ProbeAbortError(host);
    let off: () => void = () => {};
    // The native side ends within its own hard bound; an abort just stops waiting for it.
    const aborted = new Promise<never>((_resolve, reject) => {
      off = onAbort(options.signal, () => reject(new ProbeAbortError(host)));
    });
    try {
      const reply = await Promise.race([
        pingModule.ping(host, options.timeoutMs, options.ttl),
        aborted,
      ]);
      return { ok: !!reply.ok, timeMs: reply.timeMs ?? null, error: reply.error ?? null };
    } finally {
      off();
    }
  }

  return { connect, ping };
}
