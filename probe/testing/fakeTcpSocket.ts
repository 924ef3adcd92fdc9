// Stand-in for react-native-tcp-socket 6.4.3 as the app ships it (with patches/), rebuilt from the
// library's own sources on Node sockets. Two halves, as in the library:
// - JS side (src/Socket.js, src/TLSSocket.js, src/index.js): sockets listen to one device event
//   emitter and pick their id's events; 'error' carries the native message as it came (a string,
//   or null) after the socket destroyed itself; 'end' ends the socket (allowHalfOpen is false);
//   'close' unregisters the listeners; connectTLS wraps a plain Socket in a TLSSocket with the same
//   id; eventemitter3 never throws on an unheard 'error'.
// - native side (TcpSocketModule.java, TcpSocketClient.java, SSLCertificateHelper.java, patched):
//   each client has two single-thread executors (counted here) released on destroy, and leaves
//   the socket map then; a destroy before the connect ran drops the connect; the name lookup
//   yields every address, tried in turn, with one bound over lookup, connects and handshake;
//   TLS is layered over the connected socket with the target's name (SNI); the chain is checked,
//   never the host name; failures are Java exception messages; getPeerCertificate returns the
//   helper's fields (RSA ones for RSA keys only) and rejects when there is no peer certificate.

import { createHash, X509Certificate } from 'node:crypto';
import type { LookupAddress } from 'node:dns';
import net from 'node:net';
import tls from 'node:tls';
import EventEmitter from 'eventemitter3';
import type { TcpConnectOptions, TcpSocketLib, TcpSocketLike } from '../src/android/index';
import { testLookup } from './names';

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** SimpleDateFormat("MMM dd HH:mm:ss yyyy 'GMT'", Locale.US) in GMT. */
function javaDate(ms: number): string {
  const d = new Date(ms);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${MONTHS[d.getUTCMonth()]} ${p(d.getUTCDate())} ${p(d.getUTCHours())}:${p(d.getUTCMinutes())}:${p(d.getUTCSeconds())} ${d.getUTCFullYear()} GMT`;
}

const BRIDGE_ROUND_TRIP_MS = 10;

type NativeEvent = { id: number; [key: string]: unknown };

/** What the native side was asked and what it holds, for the tests to look at. */
export interface NativeState {
  /** Live client entries of the module's socket map. */
  readonly socketMap: Map<number, FakeClient>;
  /** Executors created and not shut down. */
  liveExecutors: number;
  /** Options of each connect, as the module received them. */
  readonly calls: TcpConnectOptions[];
  /** Addresses each connect tried, in order. */
  readonly tried: string[];
  /** Names resolved by the fake resolver before the tests' own (a test's hosts file). */
  readonly hosts: Map<string, string[]>;
  /** The next connect fails with this Java message (null: an exception without one). */
  failNext?: { message: string | null };
}

class FakeClient {
  socket: net.Socket | tls.TLSSocket | null = null;
  pending: net.Socket | null = null;
  destroyed = false;
  private released = false;

  constructor(
    private readonly id: number,
    private readonly native: FakeNative,
  ) {
    native.state.liveExecutors += 2; // listenExecutor, writeExecutor
  }

  async connect(
    host: string,
    port: number,
    options: TcpConnectOptions,
    tlsOptions: TlsOptions | null,
  ) {
    const timeout = options.connectTimeout ?? 0;
    const deadline = timeout > 0 ? Date.now() + timeout : 0;
    const remaining = () => {
      if (!deadline) return 0;
      const left = deadline - Date.now();
      if (left <= 0) throw new JavaError('Connect timed out');
      return left;
    };
    const remotes = await this.native.resolve(host, timeout);
    let last: JavaError | null = null;
    let connected: net.Socket | null = null;
    for (let i = 0; i < remotes.length && !connected; i++) {
      if (this.destroyed) throw new JavaError('Socket destroyed while connecting');
      const share = Math.max(1, Math.floor(remaining() / (remotes.length - i)));
      this.native.state.tried.push(remotes[i]);
      try {
        connected = await tcpConnect(remotes[i], port, share, (s) => (this.pending = s));
      } catch (e) {
        last = e as JavaError;
      }
    }
    if (!connected) throw last ?? new JavaError(`No address for ${host}`);
    let socket: net.Socket | tls.TLSSocket = connected;
    if (tlsOptions) {
      const servername = tlsOptions.servername ?? host;
      socket = await tlsHandshake(
        connected,
        servername,
        tlsOptions,
        remaining(),
        this.native.trusted,
      );
    }
    if (this.destroyed) {
      socket.destroy();
      throw new JavaError('Socket destroyed while connecting');
    }
    this.pending = null;
    this.socket = socket;
    socket.on('data', (d: Buffer) =>
      this.native.emit('data', { id: this.id, data: d.toString('base64') }),
    );
    socket.on('end', () => this.native.emit('end', { id: this.id }));
    socket.on('error', (e: NodeJS.ErrnoException) => {
      if (!this.destroyed) this.native.emit('error', { id: this.id, error: javaMessage(e) });
    });
  }

  write(msgId: number, data: Buffer) {
    if (this.released) {
      this.native.emit('written', {
        id: this.id,
        msgId,
        err: 'Attempted to write to closed socket',
      });
      return;
    }
    const s = this.socket;
    if (!s) {
      this.native.emit('error', { id: this.id, error: 'Attempted to write to closed socket' });
      return;
    }
    s.write(data, () => this.native.emit('written', { id: this.id, msgId, err: null }));
  }

  destroy() {
    if (this.destroyed) return;
    this.destroyed = true;
    (this.socket ?? this.pending)?.destroy();
    this.socket = null;
    this.pending = null;
    this.released = true;
    this.native.state.liveExecutors -= 2;
    this.native.emit('close', { id: this.id, hadError: false });
  }

  peerCertificate(): Record<string, unknown> {
    if (!(this.socket instanceof tls.TLSSocket)) return {};
    const raw = this.socket.getPeerCertificate(false)?.raw;
    if (!raw) throw new JavaError('javax.net.ssl.SSLPeerUnverifiedException: No peer certificate');
    return certificateInfo(new X509Certificate(raw));
  }
}

interface TlsOptions {
  rejectUnauthorized?: boolean;
  servername?: string;
}

class JavaError extends Error {
  constructor(readonly javaMessage: string | null) {
    super(javaMessage ?? 'null');
  }
}

function tcpConnect(
  address: string,
  port: number,
  timeoutMs: number,
  onSocket: (s: net.Socket) => void,
): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    const started = Date.now();
    const s = net.connect({ host: address, port });
    onSocket(s);
    const failed = `failed to connect to /${address} (port ${port}) from /:: (port 0) after ${timeoutMs}ms`;
    const timer = timeoutMs
      ? setTimeout(() => {
          s.destroy();
          reject(new JavaError(failed));
        }, timeoutMs)
      : undefined;
    s.once('connect', () => {
      clearTimeout(timer);
      s.removeAllListeners('error');
      resolve(s);
    });
    s.once('error', (e: NodeJS.ErrnoException) => {
      clearTimeout(timer);
      s.destroy();
      const reason =
        e.code === 'ECONNREFUSED'
          ? 'isConnected failed: ECONNREFUSED (Connection refused)'
          : e.code === 'EADDRNOTAVAIL' || e.code === 'ENETUNREACH' || e.code === 'EAFNOSUPPORT'
            ? 'connect failed: ENETUNREACH (Network is unreachable)'
            : `${e.code} (${e.message})`;
      reject(
        new JavaError(
          `${failed.replace(/ after \d+ms$/, '')} after ${Date.now() - started}ms: ${reason}`,
        ),
      );
    });
  });
}

function tlsHandshake(
  plain: net.Socket,
  servername: string,
  options: TlsOptions,
  timeoutMs: number,
  trusted: string,
): Promise<tls.TLSSocket> {
  return new Promise((resolve, reject) => {
    const strict = options.rejectUnauthorized !== false;
    const s = tls.connect({
      socket: plain,
      // Conscrypt sends SNI for names, never for IP literals.
      servername: net.isIP(servername) ? undefined : servername,
      ca: [trusted],
      rejectUnauthorized: strict,
      checkServerIdentity: () => undefined, // the chain only
    });
    const timer = timeoutMs
      ? setTimeout(() => {
          s.destroy();
          reject(new JavaError(`TLS handshake timed out after ${timeoutMs}ms`));
        }, timeoutMs)
      : undefined;
    s.once('secureConnect', () => {
      clearTimeout(timer);
      s.removeAllListeners('error');
      resolve(s);
    });
    s.once('error', (e: NodeJS.ErrnoException) => {
      clearTimeout(timer);
      s.destroy();
      reject(new JavaError(javaMessage(e)));
    });
  });
}

/** What Android's Java exceptions say (getMessage()) for what Node reported. */
function javaMessage(e: NodeJS.ErrnoException): string | null {
  const code = e.code ?? '';
  if (code === 'CERT_HAS_EXPIRED' || code === 'CERT_NOT_YET_VALID')
    return 'Chain validation failed';
  if (/CERT|SELF_SIGNED|UNABLE_TO/.test(code))
    return 'java.security.cert.CertPathValidatorException: Trust anchor for certification path not found.';
  if (code === 'ECONNRESET') return 'Connection reset';
  if (code.startsWith('ERR_SSL') || /SSL|TLS|socket disconnected/i.test(e.message))
    return 'Read error: ssl=0x7b2c4a8e: Failure in SSL library, usually a protocol error';
  return e.message || null;
}

/** SSLCertificateHelper.parseDN: only CN (and dnQualifier) survive. */
function parseDN(text: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const line of text.split('\n')) {
    const [k, ...v] = line.split('=');
    if (k === 'CN') out.CN = v.join('=');
  }
  return out;
}

function fingerprint(der: Buffer, algorithm: string): string {
  const hex = createHash(algorithm).update(der).digest('hex').toUpperCase();
  return hex.match(/../g)!.join(':');
}

/** Java's list of alternative names, written the patched helper's way (Node's form). */
function altNames(cert: X509Certificate): string | undefined {
  if (!cert.subjectAltName) return undefined;
  const names = cert.subjectAltName.split(', ').flatMap((entry) => {
    if (entry.startsWith('DNS:')) return [entry];
    if (!entry.startsWith('IP Address:')) return [];
    // Java prints IPv6 addresses in full, without "::".
    const ip = entry.slice(11);
    return [`IP Address:${net.isIPv6(ip) ? fullIpv6(ip) : ip}`];
  });
  return names.length ? names.join(', ') : undefined;
}

function fullIpv6(ip: string): string {
  const [head, tail = ''] = ip.split('::');
  const h = head ? head.split(':') : [];
  const t = tail ? tail.split(':') : [];
  const groups = ip.includes('::') ? [...h, ...Array(8 - h.length - t.length).fill('0'), ...t] : h;
  return groups.map((g) => parseInt(g, 16).toString(16)).join(':');
}

/** SSLCertificateHelper.getCertificateInfo, patched. */
export function certificateInfo(cert: X509Certificate): Record<string, unknown> {
  const der = cert.raw;
  const key = cert.publicKey;
  const info: Record<string, unknown> = {
    subject: parseDN(cert.subject),
    issuer: parseDN(cert.issuer),
    ca: cert.ca,
  };
  if (key.asymmetricKeyType === 'rsa') {
    const jwk = key.export({ format: 'jwk' });
    const modulus = Buffer.from(jwk.n!, 'base64url');
    info.modulus = BigInt(`0x${modulus.toString('hex')}`)
      .toString(16)
      .toUpperCase();
    info.bits = key.asymmetricKeyDetails?.modulusLength;
    info.exponent = `0x${BigInt(`0x${Buffer.from(jwk.e!, 'base64url').toString('hex')}`)
      .toString(16)
      .toUpperCase()}`;
  }
  const names = altNames(cert);
  if (names) info.subjectaltname = names;
  info.pubkey = key.export({ type: 'spki', format: 'der' }).toString('base64');
  info.valid_from = javaDate(Date.parse(cert.validFrom));
  info.valid_to = javaDate(Date.parse(cert.validTo));
  info.fingerprint = fingerprint(der, 'sha1');
  info.fingerprint256 = fingerprint(der, 'sha256');
  info.fingerprint512 = fingerprint(der, 'sha512');
  info.serialNumber = BigInt(`0x${cert.serialNumber}`).toString(16).toUpperCase();
  return info;
}

class FakeNative {
  readonly events = new EventEmitter();
  readonly state: NativeState = {
    socketMap: new Map(),
    liveExecutors: 0,
    calls: [],
    tried: [],
    hosts: new Map(),
  };
  private readonly pendingTLS = new Map<number, TlsOptions>();
  private readonly queued = new Set<number>();
  private readonly destroyedBeforeConnect = new Set<number>();

  constructor(readonly trusted: string) {}

  emit(name: string, event: NativeEvent) {
    // The bridge delivers native events asynchronously, in order.
    setImmediate(() => this.events.emit(name, event));
  }

  async resolve(host: string, timeoutMs: number): Promise<string[]> {
    if (net.isIP(host)) return [host];
    const listed = this.state.hosts.get(host);
    if (listed) return listed;
    const lookup = new Promise<LookupAddress[]>((resolve, reject) =>
      testLookup(host, { all: true }, (err, all) =>
        err ? reject(err) : resolve(all as LookupAddress[]),
      ),
    ).then(
      (all) => all.map((a) => a.address),
      () => {
        throw new JavaError(
          `Unable to resolve host "${host}": No address associated with hostname`,
        );
      },
    );
    if (!timeoutMs) return lookup;
    let timer: NodeJS.Timeout | undefined;
    const bound = new Promise<never>((_r, reject) => {
      timer = setTimeout(
        () => reject(new JavaError(`Name lookup of ${host} timed out after ${timeoutMs}ms`)),
        timeoutMs,
      );
    });
    return Promise.race([lookup, bound]).finally(() => clearTimeout(timer));
  }

  startTLS(id: number, options: TlsOptions) {
    this.pendingTLS.set(id, options);
  }

  connect(id: number, host: string, port: number, options: TcpConnectOptions) {
    this.state.calls.push({ ...options });
    const tlsOptions = this.pendingTLS.get(id) ?? null;
    this.pendingTLS.delete(id);
    this.queued.add(id);
    setImmediate(() => void this.runConnect(id, host, port, options, tlsOptions));
  }

  private async runConnect(
    id: number,
    host: string,
    port: number,
    options: TcpConnectOptions,
    tlsOptions: TlsOptions | null,
  ) {
    const client = new FakeClient(id, this);
    this.queued.delete(id);
    if (this.destroyedBeforeConnect.delete(id)) {
      client.destroy();
      return;
    }
    this.state.socketMap.set(id, client);
    try {
      const failure = this.state.failNext;
      this.state.failNext = undefined;
      if (failure) throw new JavaError(failure.message);
      await client.connect(host, port, options, tlsOptions);
      this.emit('connect', { id, connection: { remoteAddress: host, remotePort: port } });
    } catch (e) {
      const message = e instanceof JavaError ? e.javaMessage : String(e);
      this.emit('error', { id, error: message });
      client.destroy();
      if (this.state.socketMap.get(id) === client) this.state.socketMap.delete(id);
    }
  }

  write(id: number, base64: string, msgId: number) {
    const client = this.state.socketMap.get(id);
    if (!client) {
      this.emit('written', { id, msgId, err: 'Attempted to write to closed socket' });
      return;
    }
    client.write(msgId, Buffer.from(base64, 'base64'));
  }

  end(id: number) {
    setImmediate(() => {
      const client = this.state.socketMap.get(id);
      if (!client) {
        if (this.queued.has(id)) this.destroyedBeforeConnect.add(id);
        return;
      }
      client.destroy();
      this.state.socketMap.delete(id);
    });
  }

  destroy(id: number) {
    this.state.socketMap.get(id)?.destroy();
    this.end(id);
  }

  getPeerCertificate(id: number): Promise<Record<string, unknown>> {
    // A bridge round trip (JS to the module thread and back) takes milliseconds on a phone;
    // the receiver thread, reading since before the connect event, delivers meanwhile.
    const hop = (fn: () => void) => setTimeout(fn, BRIDGE_ROUND_TRIP_MS);
    return new Promise((resolve, reject) =>
      hop(() => {
        try {
          const client = this.state.socketMap.get(id);
          if (!client) throw new JavaError(`No socket with id ${id}`);
          resolve(client.peerCertificate());
        } catch (e) {
          reject(new Error(e instanceof JavaError ? (e.javaMessage ?? '') : String(e)));
        }
      }),
    );
  }
}

let nextId = 0;

/** src/Socket.js, the parts a client socket uses. */
class Socket extends EventEmitter {
  _id = nextId++;
  _destroyed = false;
  _pending = true;
  allowHalfOpen = false;
  _errorListener?: { remove(): void };
  private subscriptions: Array<{ remove(): void }> = [];

  constructor(protected readonly native: FakeNative) {
    super();
    this._registerEvents();
  }

  _setId(id: number) {
    this._id = id;
    this._registerEvents();
  }

  private listen(name: string, fn: (evt: NativeEvent) => void) {
    this.native.events.on(name, fn);
    const sub = { remove: () => this.native.events.off(name, fn) };
    this.subscriptions.push(sub);
    return sub;
  }

  _registerEvents() {
    this._unregisterEvents();
    this.listen('data', (evt) => {
      if (evt.id !== this._id) return;
      this.emit('data', Buffer.from(evt.data as string, 'base64'));
    });
    this._errorListener = this.listen('error', (evt) => {
      if (evt.id !== this._id) return;
      this.destroy();
      this.emit('error', evt.error);
    });
    this.listen('close', (evt) => {
      if (evt.id !== this._id) return;
      this._unregisterEvents();
      this.emit('close', evt.error);
    });
    this.listen('end', (evt) => {
      if (evt.id !== this._id) return;
      if (!this.allowHalfOpen) this.end();
      this.emit('end');
    });
    this.listen('connect', (evt) => {
      if (evt.id !== this._id) return;
      this._pending = false;
      this.emit('connect');
    });
  }

  _unregisterEvents() {
    for (const s of this.subscriptions.splice(0)) s.remove();
  }

  connect(options: TcpConnectOptions, callback?: () => void) {
    this.once('connect', () => callback?.());
    this.native.connect(this._id, options.host || 'localhost', Number(options.port) || 0, {
      ...options,
    });
    return this;
  }

  end() {
    if (this._pending || this._destroyed) return this;
    this.native.end(this._id);
    return this;
  }

  destroy() {
    if (this._destroyed) return this;
    this._destroyed = true;
    this.native.destroy(this._id);
    return this;
  }

  write(data: Uint8Array) {
    if (this._pending || this._destroyed) throw new Error('Socket is closed.');
    this.native.write(this._id, Buffer.from(data).toString('base64'), 0);
    return true;
  }
}

/** src/TLSSocket.js */
class TLSSocket extends Socket {
  constructor(
    native: FakeNative,
    private readonly socket: Socket,
    options: TlsOptions,
  ) {
    super(native);
    this._setId(socket._id);
    native.startTLS(this._id, { ...options });
    if (socket._pending) socket.once('connect', () => this._initialize());
    else this._initialize();
  }

  private _initialize() {
    this.socket._errorListener?.remove();
    this.on('error', (e) => this.socket.emit('error', e));
    this._pending = false;
  }

  getPeerCertificate() {
    return this.native.getPeerCertificate(this._id);
  }
}

export interface FakeLib extends TcpSocketLib {
  /** Options of each connect, as the native module received them. */
  calls: TcpConnectOptions[];
  native: NativeState;
  /** Device-event listeners still registered (sockets that never saw 'close'). */
  listeners(): number;
}

export function createFakeTcpSocketLib(trusted: string): FakeLib {
  const native = new FakeNative(trusted);
  return {
    calls: native.state.calls,
    native: native.state,
    listeners: () =>
      native.events.eventNames().reduce((n, name) => n + native.events.listenerCount(name), 0),
    createConnection(options, callback) {
      return new Socket(native).connect(options, callback) as unknown as TcpSocketLike;
    },
    connectTLS(options, callback) {
      const socket = new Socket(native);
      const secure = new TLSSocket(native, socket, options);
      socket.once('connect', () => secure.emit('secureConnect'));
      if (callback) secure.once('secureConnect', callback);
      socket.connect(options);
      return secure as unknown as TcpSocketLike;
    },
  };
}
