// Stand-in for react-native-tcp-socket built on Node sockets, behaving as the library does on
// Android: TLS verifies the chain only (no host-name check, no SNI), failures arrive as Java
// exception texts, certificate dates in Java's "MMM dd HH:mm:ss yyyy GMT" form.

import { EventEmitter } from 'node:events';
import net from 'node:net';
import tls from 'node:tls';
import type { TcpConnectOptions, TcpSocketLib, TcpSocketLike } from '../../src/android/index';

/**
 * Both factory functions record the options, open a real Node socket and wrap it in an emitter
 * that passes on data, end, error and close under the same names. The wrapper fires connect and
 * the caller's callback from one inner event, which is the TCP connect for plain sockets and the
 * finished handshake for TLS. Errors are turned into Java texts on the way out, and certificate
 * dates are rewritten when the peer certificate is asked for.
 */
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/**
 * Uses UTC getters so the machine's time zone can't shift the result: Date.UTC(2027, 2, 1, 12, 0,
 * 5) gives "Mar 01 12:00:05 2027 GMT".
 */
export function javaDate(ms: number): string {
  const d = new Date(ms);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${MONTHS[d.getUTCMonth()]} ${p(d.getUTCDate())} ${p(d.getUTCHours())}:${p(d.getUTCMinutes())}:${p(d.getUTCSeconds())} ${d.getUTCFullYear()} GMT`;
}

/**
 * The first match wins, from specific codes to loose message text; a plain "read ECONNRESET"
 * matches none of them and ends as a SocketException.
 */
function javaError(err: NodeJS.ErrnoException, host: string, port: number): Error {
  const code = err.code ?? '';
  if (code === 'ENOTFOUND' || code === 'EAI_AGAIN')
    return new Error(
      `java.net.UnknownHostException: Unable to resolve host "${host}": No address associated with hostname`,
    );
  if (code === 'ECONNREFUSED')
    return new Error(
      `java.net.ConnectException: failed to connect to /${host} (port ${port}) after 10000ms: isConnected failed: ECONNREFUSED (Connection refused)`,
    );
  if (/CERT|SELF_SIGNED|UNABLE_TO/.test(code))
    return new Error(
      'javax.net.ssl.SSLHandshakeException: java.security.cert.CertPathValidatorException: Trust anchor for certification path not found.',
    );
  // The message test is needed for a peer that hangs up during the handshake: Node reports that as
  // ECONNRESET, and only the text mentions TLS.
  if (code.startsWith('ERR_SSL') || /SSL|TLS|socket disconnected/i.test(err.message))
    return new Error(
      'javax.net.ssl.SSLHandshakeException: Read error: ssl=0x7b: Failure in SSL library, usually a protocol error',
    );
  return new Error(`java.net.SocketException: ${err.message}`);
}

class FakeSocket extends EventEmitter implements TcpSocketLike {
  constructor(
    private inner: net.Socket,
    host: string,
    port: number,
    readyEvent: string,
    callback: () => void,
  ) {
    super();
    // Listeners of connect run before the callback, and once keeps both to a single call.
    inner.once(readyEvent, () => {
      this.emit('connect');
      callback();
    });
    inner.on('data', (d: Buffer) => this.emit('data', d));
    inner.on('end', () => this.emit('end'));
    inner.on('error', (e: NodeJS.ErrnoException) => this.emit('error', javaError(e, host, port)));
    inner.on('close', () => this.emit('close'));
  }
  write(data: Uint8Array) {
    return this.inner.write(data);
  }
  destroy() {
    this.inner.destroy();
  }
  /**
   * The cast holds only for sockets made by connectTLS; a plain net.Socket has no such method.
   */
  getPeerCertificate() {
    const c = (this.inner as tls.TLSSocket).getPeerCertificate();
    return Promise.resolve({
      subject: c.subject,
      issuer: c.issuer,
      valid_from: javaDate(Date.parse(c.valid_from)),
      valid_to: javaDate(Date.parse(c.valid_to)),
    });
  }
}

export interface FakeLib extends TcpSocketLib {
  calls: TcpConnectOptions[];
}

export function createFakeTcpSocketLib(trusted: string): FakeLib {
  const calls: TcpConnectOptions[] = [];
  return {
    calls,
    createConnection(options, callback) {
      calls.push({ ...options });
      const s = net.connect({ host: options.host, port: options.port });
      return new FakeSocket(s, options.host, options.port, 'connect', callback);
    },
    connectTLS(options, callback) {
      calls.push({ ...options });
      // Setting ca replaces Node's built-in roots, so only the given certificate anchors a chain.
      // Leaving rejectUnauthorized undefined keeps the check on; just an explicit false turns it
      // off.
      const s = tls.connect({
        host: options.host,
        port: options.port,
        ca: [trusted],
        rejectUnauthorized: options.rejectUnauthorized !== false,
        checkServerIdentity: () => undefined,
      });
      return new FakeSocket(s, options.host, options.port, 'secureConnect', callback);
    },
  };
}
