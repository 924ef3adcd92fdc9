// One class per failure kind. The probes branch on the class (a single-port probe, for instance,
// reports a port as closed only for the connection-level kinds), so bindings must throw these.

export class ProbeError extends Error {
  override name = 'ProbeError';
  /** What the failing step was aimed at: a URL, "host:port", or a ping host. */
  readonly target: string;
  constructor(target: string, message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.target = target;
  }
}

/** The target text cannot become a request URL (bad syntax, no host, unsupported scheme). */
export class InvalidTargetError extends ProbeError {
  override name = 'InvalidTargetError';
}

/** The item's own settings cannot form a request (headers/params not a JSON object, a bad header). */
export class InvalidRequestError extends ProbeError {
  override name = 'InvalidRequestError';
}

/** The check definition itself is unusable (not an object, items not a list, a port that is no number). */
export class InvalidDefinitionError extends ProbeError {
  override name = 'InvalidDefinitionError';
}

/** The host name has no address. */
export class NameNotResolvedError extends ProbeError {
  override name = 'NameNotResolvedError';
}

/** The TCP connection could not be made: refused, unreachable, reset while connecting. */
export class ConnectError extends ProbeError {
  override name = 'ConnectError';
}

/** The TCP connection was not made within the connection limit. */
export class ConnectTimeoutError extends ProbeError {
  override name = 'ConnectTimeoutError';
}

/** The peer accepted TCP but the TLS handshake failed or stalled past the connection limit. */
export class TlsHandshakeError extends ProbeError {
  override name = 'TlsHandshakeError';
}

/** Strict verification refused the certificate (raised by bindings that cannot verify lazily). */
export class CertificateError extends ProbeError {
  override name = 'CertificateError';
}

/** The peer's bytes are not an HTTP/1.x response, or it closed before a complete one. */
export class ProtocolError extends ProbeError {
  override name = 'ProtocolError';
}

/** The connection failed after it was established (reset, broken pipe). */
export class ConnectionLostError extends ProbeError {
  override name = 'ConnectionLostError';
}

/** The response body exceeds the cap the engine is willing to hold in memory. */
export class BodyTooLargeError extends ProbeError {
  override name = 'BodyTooLargeError';
}

/**
 * A part of the response other than the body passes the engine's bound: the header section,
 * a chunk-size line, the trailers, or the chunk framing.
 */
export class ResponseLimitError extends ProbeError {
  override name = 'ResponseLimitError';
}

/** The response body is not well-formed in its character set (strict UTF-8 unless named). */
export class BodyEncodingError extends ProbeError {
  override name = 'BodyEncodingError';
}

/** More redirects than the client follows. */
export class RedirectLimitError extends ProbeError {
  override name = 'RedirectLimitError';
}

/** A redirect that cannot be followed (no Location, or a location that is no http(s) URL). */
export class RedirectError extends ProbeError {
  override name = 'RedirectError';
}

/** The ping facility could not run (refused host text, missing binary). */
export class PingError extends ProbeError {
  override name = 'PingError';
}

/** The caller's abort signal fired; the run is abandoned and produces no records. */
export class ProbeAbortError extends ProbeError {
  override name = 'AbortError';
  constructor(target: string) {
    super(target, `probe of ${target} aborted`);
  }
}

/** Errors meaning no connection to the peer was ever made. */
export function isNoConnection(err: unknown): boolean {
  return (
    err instanceof NameNotResolvedError ||
    err instanceof ConnectError ||
    err instanceof ConnectTimeoutError ||
    err instanceof InvalidTargetError
  );
}
