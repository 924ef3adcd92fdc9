// Node binding of the probe engine (tests, the command line, the service's local probe agent).
// TCP and TLS are separate steps so a refused port and a failed handshake stay distinguishable.

import { execFile } from 'node:child_process';
import { readFileSync } from 'node:fs';
import net from 'node:net';
import tls from 'node:tls';
import { connectionOver, pingRefusal, targetOf } from '../binding';
import { describeName, parseCertificateDate } from '../cert';
import { clock, onAbort } from '../connection';
import {
  CertificateError,
  ConnectError,
  ConnectionLostError,
  ConnectTimeoutError,
  NameNotResolvedError,
  PingError,
  ProbeAbortError,
  TlsHandshakeError,
} from '../errors';
import type {
  ConnectOptions,
  PingOptions,
  PingReply,
  ProbeBinding,
  ProbeConnection,
} from '../types';
import type { PeerCertificate } from 'contract';

/**
 * Builds the probe binding that opens connections with net and tls and pings through the system's
 * ping program. A connection goes through name lookup, TCP connect and, when asked for, a TLS
 * handshake; the socket then goes to connectionOver together with its timings and certificate
 * state. The binding closes over one secure context and one optional resolver, which all its
 * connections share. Ping takes the same resolver: a name is resolved first and the program
 * receives the address.
 */
const DNS_CODES = new Set(['ENOTFOUND', 'EAI_AGAIN', 'EAI_FAIL', 'EAI_NODATA', 'EAI_NONAME']);

/**
 * The promise settles through finish, whichever of connect, handshake, error, timeout or abort
 * comes first. A single timer covers lookup, TCP and TLS together, so a slow lookup leaves less
 * time for the handshake.
 */
function connect(
  options: ConnectOptions,
  secureContext: tls.SecureContext | undefined,
  lookup: net.LookupFunction | undefined,
): Promise<ProbeConnection> {
  const { host, port, timeoutMs, signal } = options;
  const target = targetOf(host, port);
  return new Promise<ProbeConnection>((resolve, reject) => {
    const started = clock();
    // Set once the name is resolved; a literal address is not looked up and leaves it unset.
    let dnsMs: number | undefined;
    // Zero means TCP is not up yet; the timer reads this to choose between a connect timeout and a
    // handshake timeout.
    let tcpMs = 0;
    // Guards against a second outcome: events that arrive after the first one must neither destroy
    // a socket already handed over nor reject again.
    let settled = false;
    let socket: net.Socket | tls.TLSSocket = net.connect(
      lookup ? { host, port, lookup } : { host, port },
    );
    socket.once('lookup', (err: Error | null) => {
      if (!err) dnsMs = clock() - started;
    });
    const finish = (err: Error | null, conn?: ProbeConnection) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      offAbort();
      if (err) {
        // An 'error' event without a listener is thrown by Node, so a silent one is attached
        // before the socket is destroyed.
        socket.on('error', () => {}); // late errors of a socket being given up
        socket.destroy();
        reject(err);
      } else {
        resolve(conn as ProbeConnection);
      }
    };
    const timer = setTimeout(() => {
      finish(
        tcpMs === 0
          ? new ConnectTimeoutError(
              target,
              `connecting to ${target} took longer than ${timeoutMs} ms`,
            )
          : new TlsHandshakeError(
              target,
              `TLS handshake with ${target} took longer than ${timeoutMs} ms`,
            ),
      );
    }, timeoutMs);
    const offAbort = onAbort(signal, () => finish(new ProbeAbortError(target)));
    socket.once('error', (err: NodeJS.ErrnoException) => {
      // A lookup failure arrives as an ordinary socket error, and only its code tells it from a
      // refused or unreachable port. ENOTFOUND becomes NameNotResolvedError, while ECONNREFUSED
      // falls through to ConnectError.
      const code = err.code ?? '';
      finish(
        DNS_CODES.has(code)
          ? new NameNotResolvedError(target, `${host} does not resolve (${code})`, { cause: err })
          : // A reset needs a completed handshake (a closed port refuses instead); it can reach
            // the connect callback when the peer resets right at accept.
            code === 'ECONNRESET'
            ? new ConnectionLostError(target, `${target} reset the connection at once`, {
                cause: err,
              })
            : new ConnectError(target, `cannot connect to ${target}: ${err.message}`, {
                cause: err,
              }),
      );
    });
    socket.once('connect', () => {
      const connected = clock();
      // Lookup time is taken out: started at 100, 12 ms of lookup and connected at 140 give 28. A
      // difference of 0 becomes the smallest positive number, because 0 is reserved for "not
      // connected".
      tcpMs = connected - started - (dnsMs ?? 0) || Number.MIN_VALUE;
      const raw = socket as net.Socket;
      const address = raw.remoteAddress;
      const timing = (tlsMs: number | null) => ({
        ...(dnsMs === undefined ? { tcpMs, tlsMs } : { dnsMs, tcpMs, tlsMs }),
        ...(address ? { address } : {}),
      });
      if (!options.tls) {
        raw.removeAllListeners('error');
        finish(null, connectionOver(raw, target, null, timing(null)));
        return;
      }
      // From here a failure belongs to the handshake; left in place, the first handler would
      // report it as a connect error or an early reset.
      raw.removeAllListeners('error');
      const secure = tls.connect({
        socket: raw,
        host,
        servername: options.servername,
        rejectUnauthorized: options.rejectUnauthorized,
        secureContext,
      });
      // finish destroys whatever socket holds, so a timeout or abort during the handshake must
      // find the TLS socket here.
      socket = secure;
      secure.once('error', (err: NodeJS.ErrnoException) => {
        // Certificate errors end the handshake only under rejectUnauthorized. Without it the
        // handshake completes and the verdict travels in the state built below.
        const certificateFailure =
          options.rejectUnauthorized && /CERT|SELF_SIGNED|ALTNAME|UNABLE_TO/.test(err.code ?? '');
        const Kind = certificateFailure ? CertificateError : TlsHandshakeError;
        finish(
          new Kind(target, `TLS handshake with ${target} failed: ${err.message}`, { cause: err }),
        );
      });
      secure.once('secureConnect', () => {
        secure.removeAllListeners('error');
        const state = {
          authorized: secure.authorized,
          authorizationError: secure.authorizationError ? String(secure.authorizationError) : null,
          certificate: certificateOf(secure),
        };
        // Handshake time counts from the moment TCP was up, so dnsMs, tcpMs and tlsMs do not
        // overlap.
        finish(null, connectionOver(secure, target, state, timing(clock() - connected)));
      });
    });
  });
}

function certificateOf(socket: tls.TLSSocket): PeerCertificate | null {
  const cert = socket.getPeerCertificate();
  // Node returns an empty object when the peer presented no certificate, hence the test for a
  // field as well.
  if (!cert || !cert.valid_to) return null;
  const subject = describeName(cert.subject);
  const issuer = describeName(cert.issuer);
  // Date.parse is the fallback when parseCertificateDate yields a falsy value such as NaN or null.
  const validFrom = parseCertificateDate(cert.valid_from) || Date.parse(cert.valid_from);
  const validTo = parseCertificateDate(cert.valid_to) || Date.parse(cert.valid_to);
  // Only DNS and IP entries of the alternative names are kept, without their prefix: "DNS:a.test,
  // URI:x" gives ["a.test"]. A certificate without the extension gives an empty list.
  return {
    subject,
    issuer,
    validFrom,
    validTo,
    description: `subject=${subject}; issuer=${issuer}; valid ${cert.valid_from} to ${cert.valid_to}`,
    names: (cert.subjectaltname ?? '')
      .split(', ')
      .filter((n) => n.startsWith('DNS:') || n.startsWith('IP Address:'))
      .map((n) => n.slice(n.indexOf(':') + 1)),
  };
}

/** Hard bound on the ping process beyond its own reply wait. */
const PING_GRACE_MS = 1000;

/** With a resolver of the caller's, the name is resolved here and ping is given the address. */
async function pingThrough(
  lookup: net.LookupFunction,
  host: string,
  options: PingOptions,
): Promise<PingReply> {
  const refusal = pingRefusal(host);
  if (refusal) throw refusal;
  // A literal address, bracketed or not, needs no resolver and goes straight to ping.
  if (net.isIP(host.replace(/^\[|\]$/g, ''))) return ping(host, options);
  let address: string;
  try {
    address = await new Promise<string>((resolve, reject) =>
      lookup(host, {}, (err, found) => {
        // A lookup function may answer with one address or a list; the first of a list is used,
        // and an empty answer counts as a failure.
        const first = Array.isArray(found) ? found[0]?.address : found;
        if (err || !first) reject(err ?? new Error('no address'));
        else resolve(first);
      }),
    );
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code ?? '';
    // An unresolved name is a normal negative reply here, not a rejection; the code is added in
    // parentheses only when there is one.
    return { ok: false, timeMs: null, error: `${host} does not resolve${code && ` (${code})`}` };
  }
  return ping(address, options);
}

function ping(host: string, options: PingOptions): Promise<PingReply> {
  // Runs before the host becomes a command argument, and again for an address that pingThrough
  // resolved.
  const refusal = pingRefusal(host);
  if (refusal) return Promise.reject(refusal);
  // The wait is passed in whole seconds, rounded up and at least 1: 2000 ms gives 2, 2500 gives 3
  // and 300 gives 1.
  const waitSeconds = String(Math.max(1, Math.ceil(options.timeoutMs / 1000)));
  const args = ['-c', '1', '-W', waitSeconds, '-t', String(options.ttl), host];
  return new Promise<PingReply>((resolve, reject) => {
    if (options.signal?.aborted) {
      reject(new ProbeAbortError(host));
      return;
    }
    // The process gets its reply wait plus the grace period, so 2000 ms allows 3000 before it is
    // killed. No shell is involved; the host stays a single argument.
    const child = execFile(
      'ping',
      args,
      { timeout: options.timeoutMs + PING_GRACE_MS, killSignal: 'SIGKILL', windowsHide: true },
      (err, stdout) => {
        offAbort();
        // An abort kills the child, which also arrives here as an error, so the signal is checked
        // before the error is read as a missing reply.
        if (options.signal?.aborted) {
          reject(new ProbeAbortError(host));
          return;
        }
        const e = err as (NodeJS.ErrnoException & { killed?: boolean }) | null;
        // A missing program says nothing about the host, so it rejects instead of reporting an
        // unanswered ping.
        if (e && e.code === 'ENOENT') {
          reject(new PingError(host, 'the ping program is not installed'));
          return;
        }
        // Matches both "time=12.3 ms" (12.3) and "time<1 ms" (1); without a match the time stays
        // null.
        const time = /time[=<]([\d.]+)\s*ms/.exec(String(stdout));
        resolve({
          ok: !e,
          timeMs: time ? Number(time[1]) : null,
          error: e ? (e.killed ? `ping of ${host} did not finish` : `no reply from ${host}`) : null,
        });
      },
    );
    // The callback above uses this constant, which works because execFile calls back only after
    // this line has run.
    const offAbort = onAbort(options.signal, () => child.kill('SIGKILL'));
  });
}

export interface NodeBindingOptions {
  /** Extra trusted roots (PEM), on top of Node's bundled ones and NODE_EXTRA_CA_CERTS. */
  ca?: string | string[];
  /** Resolves names in place of the system's resolver (dns.lookup), for ping too. */
  lookup?: net.LookupFunction;
}

export function createNodeBinding(options: NodeBindingOptions = {}): ProbeBinding {
  // One PEM text or a list both end up as a list. An empty list leaves the context undefined, and
  // tls.connect then uses Node's default roots.
  const extra = options.ca === undefined ? [] : ([] as string[]).concat(options.ca);
  // Built once: parsing the whole root store on every connection costs tens of milliseconds.
  const context = extra.length
    ? tls.createSecureContext({
        ca: [...tls.rootCertificates, ...extraFromEnvironment(), ...extra],
      })
    : undefined;
  const { lookup } = options;
  return {
    connect: (o) => connect(o, context, lookup),
    ping: lookup ? (host, o) => pingThrough(lookup, host, o) : ping,
  };
}

// Passing `ca` replaces Node's store, NODE_EXTRA_CA_CERTS included, so re-add that file.
function extraFromEnvironment(): string[] {
  const file = process.env.NODE_EXTRA_CA_CERTS;
  if (!file) return [];
  try {
    return [readFileSync(file, 'utf8')];
  } catch {
    // An unreadable file contributes no roots and does not stop the binding from being built.
    return [];
  }
}

export const nodeBinding: ProbeBinding = createNodeBinding();
