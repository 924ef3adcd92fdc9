// Android binding of the probe engine: react-native-tcp-socket (patched, see patches/) for TCP and
// TLS, the app's qv-ping Expo module for ping. The socket library is passed in, so this file
// imports nothing native.
//
// What the library gives and what this binding adds:
// - its TLS sockets verify the chain against the system store but never the host name: the
//   binding checks the certificate's DNS and IP entries itself (./hostname); the patched library
//   sends the target's name as SNI;
// - errors arrive as the Java exception's message, a string or null, not an Error: they are
//   normalised here before anything reads them;
// - why a chain failed is only the exception text (expired, untrusted and self-signed all arrive
//   as one handshake failure): strict connection first, and when the handshake fails on the
//   certificate the bad-certificate flag is raised and the request goes on over a second,
//   unverified connection. The dates then come from that connection's certificate;
// - the library resolves the name inside its native connect: no name-resolution time is told
//   apart, and the connect time includes it.

import { connectionOver, pingRefusal, targetOf, type ConnectedSocket } from '../binding';
import { describeName, parseCertificateDate } from '../cert';
import { hostMismatch, type CertificateNames } from './hostname';
import { clock, onAbort } from '../connection';
import {
  CertificateError,
  ConnectError,
  ConnectionLostError,
  ConnectTimeoutError,
  NameNotResolvedError,
  ProbeAbortError,
  PingError,
  ProbeError,
  TlsHandshakeError,
} from '../errors';
import type {
  ConnectOptions,
  PingOptions,
  PingReply,
  ProbeBinding,
  ProbeConnection,
  TlsState,
} from '../types';
import type { PeerCertificate } from 'contract';

/**
 * The part of a react-native-tcp-socket socket the binding uses. Its 'error' event carries
 * whatever the native side sent: in practice a string or null.
 */
export interface TcpSocketLike {
  on(event: 'data', listener: (data: Uint8Array | string) => void): unknown;
  on(event: 'error', listener: (err: unknown) => void): unknown;
  on(event: 'close' | 'end', listener: () => void): unknown;
  write(data: Uint8Array): unknown;
  destroy(): unknown;
  /** Set once connected. */
  remoteAddress?: string;
  getPeerCertificate?(): unknown;
}

export interface TcpConnectOptions {
  host: string;
  port: number;
  /** Bounds name lookup, connect and TLS handshake together (patched library). */
  connectTimeout?: number;
  rejectUnauthorized?: boolean;
  /** SNI name (patched library); absent for IP literals. */
  servername?: string;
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
  ): Promise<{
    ok: boolean;
    timeMs?: number | null;
    error?: string | null;
    /** 0 reply, 1 no reply, anything else: the program itself failed. */
    exitCode?: number | null;
  }>;
}

/** An Error whatever the library emitted: its native side sends the message alone, or null. */
export function toError(raw: unknown): Error {
  if (raw instanceof Error) return raw;
  if (typeof raw === 'string' && raw !== '') return new Error(raw);
  if (
    raw &&
    typeof raw === 'object' &&
    typeof (raw as { message?: unknown }).message === 'string'
  ) {
    return new Error((raw as { message: string }).message);
  }
  return new Error('socket failed without a message');
}

const NAME = /UnknownHost|Unable to resolve host|No address associated|EAI_NODATA|EAI_NONAME/i;
const TIMEOUT = /SocketTimeout|timed out|timeout/i;
// libcore words a connect that ran out of time as "failed to connect to /x (port p) from /y
// (port q) after Nms" with nothing behind it; a refusal carries the same words and then its errno.
const CONNECT_TIMEOUT = /failed to connect to .* after \d+ ?ms\s*$|ETIMEDOUT/i;
// Android's chain failures: "Trust anchor for certification path not found.", "Chain validation
// failed" (expired, not yet valid, revoked), CertPathValidatorException and CertificateException.
const CERT =
  /CertPathValidator|Certificate(Exception|Expired|NotYetValid)|Trust anchor|Chain validation failed|certificate/i;
const TLS = /SSL|TLS|handshake/i;
// A reset needs a completed handshake (a closed port refuses instead).
const RESET = /Connection reset|ECONNRESET/i;
const REFUSED =
  /ConnectException|ECONNREFUSED|EHOSTUNREACH|ENETUNREACH|NoRouteToHost|failed to connect|Network is unreachable/i;

function classify(err: Error, target: string, tls: boolean): ProbeError {
  const msg = err.message;
  if (NAME.test(msg))
    return new NameNotResolvedError(target, `${target} does not resolve: ${err.message}`, {
      cause: err,
    });
  if (RESET.test(msg))
    return new ConnectionLostError(target, `${target} reset the connection at once`, {
      cause: err,
    });
  if (CONNECT_TIMEOUT.test(msg))
    return new ConnectTimeoutError(target, `connecting to ${target} timed out: ${err.message}`, {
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
  /** The socket for the connection, holding what arrived before it took over. */
  held: ConnectedSocket;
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
    socket.on('error', (err) => reject(classify(toError(err), target, tls)));
    socket.on('close', () => reject(new ConnectError(target, `${target} closed while connecting`)));
  });
  return { socket, held: holding(socket), done };
}

interface ReadCertificate {
  certificate: PeerCertificate;
  names: CertificateNames;
}

async function certificateOf(socket: TcpSocketLike): Promise<ReadCertificate | null> {
  try {
    const raw = (await socket.getPeerCertificate?.()) as Record<string, unknown> | null | undefined;
    if (!raw || typeof raw.valid_to !== 'string') return null;
    const validTo = parseCertificateDate(raw.valid_to);
    if (Number.isNaN(validTo)) return null;
    const subject = describeName(raw.subject);
    const issuer = describeName(raw.issuer);
    const certificate = {
      subject,
      issuer,
      validFrom: parseCertificateDate(String(raw.valid_from ?? '')),
      validTo,
      description: `subject=${subject}; issuer=${issuer}; valid ${String(raw.valid_from)} to ${raw.valid_to}`,
    };
    const altNames = typeof raw.subjectaltname === 'string' ? raw.subjectaltname : undefined;
    const names: CertificateNames = {
      subjectaltname: altNames,
      subject: (raw.subject ?? null) as CertificateNames['subject'],
    };
    // The patched library gives them in Node's form; listed as the Node binding lists them.
    const shown = (altNames ?? '')
      .split(', ')
      .filter((n) => n.startsWith('DNS:') || n.startsWith('IP Address:'))
      .map((n) => n.slice(n.indexOf(':') + 1));
    return { certificate: { ...certificate, names: shown }, names };
  } catch {
    return null;
  }
}

/**
 * The socket as the shared connection code expects it: errors as Error objects, and nothing lost
 * before the connection listens. The library drops events nobody listens to, and its receiver
 * thread delivers a server's first bytes (and its end) while the certificate is still being
 * asked for; they wait here and are replayed, in order, once the connection has subscribed.
 */
function holding(socket: TcpSocketLike): ConnectedSocket {
  type Listener = (arg?: unknown) => void;
  const raw = socket as unknown as { on(event: string, listener: Listener): unknown };
  const listeners = new Map<string, Listener[]>();
  let queue: Array<[string, unknown]> | null = [];
  let replaying = false;
  const deliver = (event: string, arg: unknown) => {
    for (const l of listeners.get(event) ?? []) l(arg);
  };
  for (const event of ['data', 'error', 'end', 'close']) {
    raw.on(event, (arg) => {
      const value = event === 'error' ? toError(arg) : arg;
      if (queue) queue.push([event, value]);
      else deliver(event, value);
    });
  }
  const on = (event: string, listener: Listener): unknown => {
    listeners.set(event, [...(listeners.get(event) ?? []), listener]);
    if (!replaying) {
      replaying = true;
      // The connection subscribes to all its events in one go; replay after that.
      void Promise.resolve().then(() => {
        const held = queue ?? [];
        queue = null;
        for (const [e, v] of held) deliver(e, v);
      });
    }
    return socket;
  };
  return {
    on: on as ConnectedSocket['on'],
    write: (data: Uint8Array) => socket.write(data),
    destroy: () => socket.destroy(),
  };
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
    // The socket of the latest attempt (set inside race).
    const open = () => current as unknown as Attempt;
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
      const strict: TcpConnectOptions = {
        host,
        port,
        connectTimeout: timeoutMs,
        rejectUnauthorized: true,
      };
      if (options.tls && options.servername) strict.servername = options.servername;
      let certificate: ReadCertificate | null = null;
      try {
        await race(attempt(lib, strict, options.tls, target));
        if (options.tls) {
          certificate = await Promise.race([certificateOf(open().socket), gate]);
          // The chain passed; the name is judged on the same certificate.
          const mismatch = certificate
            ? hostMismatch(options.servername ?? host, certificate.names)
            : null;
          if (mismatch && options.rejectUnauthorized) {
            open().socket.destroy();
            throw new CertificateError(target, `certificate of ${target} refused: ${mismatch}`);
          }
          tlsState = {
            authorized: !mismatch,
            authorizationError: mismatch,
            certificate: certificate?.certificate ?? null,
          };
        }
      } catch (err) {
        if (!(err instanceof CertificateError) || options.rejectUnauthorized) throw err;
        await race(attempt(lib, { ...strict, rejectUnauthorized: false }, true, target));
        certificate = await Promise.race([certificateOf(open().socket), gate]);
        tlsState = {
          authorized: false,
          authorizationError: err.message,
          certificate: certificate?.certificate ?? null,
        };
      }
      const address = open().socket.remoteAddress;
      return connectionOver(open().held, target, tlsState, {
        tcpMs: clock() - started,
        tlsMs: null,
        ...(typeof address === 'string' && address ? { address } : {}),
      });
    } catch (err) {
      // Also a connected socket whose certificate could not be read in time.
      (current as Attempt | null)?.socket.destroy();
      throw err;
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
      const exit = reply.exitCode;
      // Not "no reply": ping could not run (unknown host, "Operation not permitted"); the reason
      // travels in the error so the debug line keeps it.
      if (typeof exit === 'number' && exit !== 0 && exit !== 1) {
        throw new PingError(host, reply.error || `ping of ${host} failed (exit ${exit})`);
      }
      return { ok: !!reply.ok, timeMs: reply.timeMs ?? null, error: reply.error ?? null };
    } finally {
      off();
    }
  }

  return { connect, ping };
}
