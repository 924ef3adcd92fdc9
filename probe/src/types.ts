// The shapes the engine exchanges with its callers and with the platform bindings.

/** One item object as the service stores it. Unknown keys are kept and ignored. */
export interface CheckItemObject {
  id?: number | null;
  isSelected?: number;
  type?: string;
  method?: string;
  /** JSON text of an object (as stored) or the object itself. */
  headers?: string | Record<string, unknown>;
  params?: string | Record<string, unknown>;
  ports?: string;
  statusCodes?: string;
  responseRule?: string;
  response?: string;
  /** Set by the port probe for each single-port request. */
  port?: number;
  [key: string]: unknown;
}

export interface CheckDefinition {
  url: string;
  items: CheckItemObject[];
}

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

export interface PeerCertificate {
  subject: string;
  issuer: string;
  /** Epoch milliseconds. */
  validFrom: number;
  validTo: number;
  /** One-line human description, used in the "bad cert: " debug line. */
  description: string;
  /** Subject alternative names (DNS and IP), where the platform shows them. */
  names?: string[];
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

export type Phase = 'dns' | 'connect' | 'tls' | 'head' | 'body' | 'ping';

export interface PhaseTiming {
  phase: Phase;
  /** The URL of the request (or the ping host) the phase belonged to. */
  target: string;
  ms: number;
  /** connect phases: the address connected to, where the binding tells it. */
  address?: string;
}

/**
 * Where a probe's request stopped, from the error that ended it: naming the target, connecting,
 * the TLS handshake, or the reply (the peer answered, but not with a complete response). A
 * probe whose target answered in full and was judged has none.
 */
export type FailedPhase = 'dns' | 'connect' | 'tls' | 'reply' | 'ping';

/** Why a certificate was not accepted, as far as the platform tells. */
export type CertProblem =
  'expired' | 'notYetValid' | 'selfSigned' | 'unknownIssuer' | 'nameMismatch' | 'chainIncomplete';

/** What a response-content probe compared when the content did not match. */
export interface ContentMismatch {
  rule: string;
  expected: string;
  /** The start of the body as text, at most 200 characters. */
  excerpt: string;
}

export interface ProbeTiming {
  id: number | null;
  type: string;
  ms: number;
  phases: PhaseTiming[];
  /** SSL probes: the certificate of the connection that delivered the final response. */
  cert?: PeerCertificate;
  /** SSL probes judged "SSL证书无效": why, where the platform tells. */
  certProblem?: CertProblem;
  /** Response-content probes that did not match: what was compared. */
  mismatch?: ContentMismatch;
  /** Where the probe's last failed request stopped, if it failed before being judged. */
  failed?: FailedPhase;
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
  failures?: FailedPhase[];
  /** Collects why SSL probes found a certificate invalid, and what content probes compared. */
  notes?: ({ certProblem: CertProblem } | { mismatch: ContentMismatch })[];
  /** Bound on connecting (TCP plus TLS handshake) per request; 10 s unless set. */
  connectTimeoutMs?: number;
  /** Test hook: the clock for certificate days. */
  now?: () => number;
}
