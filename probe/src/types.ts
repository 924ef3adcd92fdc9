// The shapes the engine exchanges with the platform bindings. What it takes and reports (the
// definition, the records, the timings) is the contract's.
import type {
  CertProblem,
  ContentMismatch,
  PeerCertificate,
  PhaseTiming,
  ProbeFailedPhase,
} from 'contract';

/** One probe outcome: the record the app uploads and the service stores. */
export type { ResultRecord } from 'contract';

export interface ProbeOutcome {
  isSuccess: 0 | 1;
  result: string;
}

/** Structural subset of AbortSignal, so React Native's polyfill and Node's both fit. */
export interface ProbeSignal {
  readonly aborted: boolean;
  addEventListener(type: 'abort', listener: () => void): void;
  removeEventListener(type: 'abort', listener: () => void): void;
}

export interface TlsState {
  /** Chain (and, where the platform can check it, host name) verified. */
  authorized: boolean;
  authorizationError: string | null;
  certificate: PeerCertificate | null;
}

export interface ConnectTiming {
  /**
   * Name resolution, where the binding sees it apart from connecting: absent for a literal
   * address, and where resolution happens inside the platform's connect (then `tcpMs` has it).
   */
  dnsMs?: number;
  /** Connecting, after the name was resolved. */
  tcpMs: number;
  tlsMs: number | null;
  /** The address the connection went to, where the platform tells it. */
  address?: string;
}

/** A connected byte stream. read() yields chunks in order, null once at end of stream. */
export interface ProbeConnection {
  readonly tls: TlsState | null;
  readonly timing: ConnectTiming;
  write(data: Uint8Array): void;
  read(): Promise<Uint8Array | null>;
  /** Destroys the connection at once; pending read() calls settle with null. */
  close(): void;
}

export interface ConnectOptions {
  host: string;
  port: number;
  tls: boolean;
  /** SNI name; absent for IP literals. */
  servername?: string;
  /** Bound on TCP connect plus TLS handshake. */
  timeoutMs: number;
  /**
   * false: complete the handshake whatever the certificate and report the verdict in
   * `tls.authorized`. true: fail with CertificateError on a bad certificate.
   */
  rejectUnauthorized: boolean;
  signal?: ProbeSignal;
}

export interface PingOptions {
  /** How long to wait for the echo reply. */
  timeoutMs: number;
  ttl: number;
  signal?: ProbeSignal;
}

export interface PingReply {
  ok: boolean;
  /** Round-trip time when the system reported one. */
  timeMs: number | null;
  error: string | null;
}

export interface ProbeBinding {
  connect(options: ConnectOptions): Promise<ProbeConnection>;
  ping(host: string, options: PingOptions): Promise<PingReply>;
}

export interface ProbeOptions {
  binding: ProbeBinding;
  signal?: ProbeSignal;
  /** Receives the debug lines ("bad cert: …", error names). Defaults to console.debug. */
  debug?: (line: string) => void;
  /** Collects phase timings of the call; the engine appends to it. */
  phases?: PhaseTiming[];
  /** Collects the certificate each SSL probe judged; the engine appends to it. */
  certificates?: PeerCertificate[];
  /** Collects where failed requests stopped; the engine appends to it. */
  failures?: ProbeFailedPhase[];
  /** Collects why SSL probes found a certificate invalid, and what content probes compared. */
  notes?: ({ certProblem: CertProblem } | { mismatch: ContentMismatch })[];
  /** Bound on connecting (TCP plus TLS handshake) per request; 10 s unless set. */
  connectTimeoutMs?: number;
  /** Test hook: the clock for certificate days. */
  now?: () => number;
}
