// HTTP/1.1 over a ProbeConnection: one fresh connection per request and per redirect hop,
// never reused, so every hop's certificate is seen and nothing leaks between probes.

import { HTTPParser } from 'http-parser-js';
import { decodeContent } from './body';
import { concatBytes, latin1Decode, utf8Encode } from './bytes';
import { clock, onAbort } from './connection';
import {
  BodyTooLargeError,
  InvalidRequestError,
  ProbeAbortError,
  ProbeError,
  ProtocolError,
  RedirectError,
  RedirectLimitError,
  ResponseLimitError,
} from './errors';
import {
  FEED_SLICE_BYTES,
  MAX_BODY_BYTES,
  MAX_CHUNK_FRAMING_BYTES,
  MAX_CHUNK_LINE_BYTES,
  MAX_HEAD_BYTES,
  MAX_TRAILER_BYTES,
} from './limits';
import type { PeerCertificate, PhaseTiming } from 'contract';
import type { ProbeBinding, ProbeConnection, ProbeSignal } from './types';
import {
  defaultPort,
  encodeHighOctets,
  formatUrl,
  hostForUrl,
  type HttpUrl,
  isIpLiteral,
  resolveReference,
  sameOrigin,
} from './uri';

export const MAX_REDIRECTS = 5;
export const CONNECT_TIMEOUT_MS = 10_000;
const USER_AGENT = 'quorvale-probe/1.0';

export interface HttpRequest {
  method: string;
  url: HttpUrl;
  /** Headers as the user gave them, in order. */
  headers: Array<[string, string]>;
  body: Uint8Array | null;
}

export interface HttpResponse {
  statusCode: number;
  headers: Array<[string, string]>;
  /** URL of the request that got this (final) response. */
  url: HttpUrl;
  /** Server certificate of the connection that delivered this response; null over plain TCP. */
  certificate: PeerCertificate | null;
  /** True when any connection of the request (any hop) had a certificate that failed checks. */
  badCertificate: boolean;
  /** Present when the body was asked for. */
  body: Uint8Array | null;
  redirects: number;
}

export interface SendOptions {
  binding: ProbeBinding;
  signal?: ProbeSignal;
  readBody: boolean;
  connectTimeoutMs?: number;
  maxBodyBytes?: number;
  onBadCertificate?: (cert: PeerCertificate | null, url: HttpUrl, reason: string | null) => void;
  phases?: PhaseTiming[];
}

const TOKEN = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/;
const REDIRECTS = new Set([301, 302, 303, 307, 308]);
// Headers the client owns: framing must match the bytes actually sent.
const CLIENT_OWNED = new Set(['content-length', 'transfer-encoding']);
// Credentials and routing that must not follow a redirect to another origin.
const ORIGIN_BOUND = new Set(['authorization', 'proxy-authorization', 'cookie', 'host']);

export async function sendRequest(
  request: HttpRequest,
  options: SendOptions,
): Promise<HttpResponse> {
  validateRequest(request);
  const original = request.url;
  let current = request;
  let badCertificate = false;
  for (let redirects = 0; ; redirects++) {
    const method = current.method;
    const hop = await exchange(
      current,
      options,
      (status, headers) =>
        shouldFollow(method, status) && headerValue(headers, 'location') !== null,
      (cert, reason) => {
        badCertificate = true;
        options.onBadCertificate?.(cert, current.url, reason);
      },
    );
    const location = headerValue(hop.headers, 'location');
    // A redirect status without a Location is the final answer, as browsers treat it.
    if (location === null || !shouldFollow(current.method, hop.statusCode)) {
      return { ...hop, url: current.url, badCertificate, redirects };
    }
    const target = formatUrl(current.url);
    if (redirects >= MAX_REDIRECTS) {
      throw new RedirectLimitError(
        target,
        `more than ${MAX_REDIRECTS} redirects from ${formatUrl(original)}`,
      );
    }
    let next: HttpUrl;
    try {
      next = resolveReference(current.url, encodeHighOctets(location));
    } catch (err) {
      throw new RedirectError(
        target,
        `cannot follow ${target} to "${location}": ${(err as Error).message}`,
      );
    }
    const asGet = hop.statusCode === 303 && current.method === 'POST';
    const crossOrigin = !sameOrigin(original, next);
    current = {
      method: asGet ? 'GET' : current.method,
      url: next,
      headers: current.headers.filter(([name]) => {
        const lower = name.toLowerCase();
        if (asGet && lower === 'content-type') return false;
        return !(crossOrigin && ORIGIN_BOUND.has(lower));
      }),
      body: asGet ? null : current.body,
    };
  }
}

function shouldFollow(method: string, status: number): boolean {
  if (method === 'GET' || method === 'HEAD') return REDIRECTS.has(status);
  return method === 'POST' && status === 303;
}

function validateRequest(request: HttpRequest): void {
  const target = formatUrl(request.url);
  if (!TOKEN.test(request.method)) {
    throw new InvalidRequestError(target, `"${request.method}" is not an HTTP method`);
  }
  for (const [name, value] of request.headers) {
    if (!TOKEN.test(name)) throw new InvalidRequestError(target, `"${name}" is not a header name`);
    if (/[\r\n\x00]/.test(value)) {
      throw new InvalidRequestError(target, `the value of header "${name}" contains a line break`);
    }
  }
}

export function headerValue(headers: Array<[string, string]>, name: string): string | null {
  const lower = name.toLowerCase();
  for (const [k, v] of headers) if (k.toLowerCase() === lower) return v;
  return null;
}

function serializeRequest(request: HttpRequest): Uint8Array {
  const { url, method, body } = request;
  const user = request.headers.filter(([n]) => !CLIENT_OWNED.has(n.toLowerCase()));
  const has = (name: string) => user.some(([n]) => n.toLowerCase() === name);
  const lines = [`${method} ${url.path}${url.query !== null ? `?${url.query}` : ''} HTTP/1.1`];
  if (!has('host')) {
    const port = url.port === defaultPort(url.scheme) ? '' : `:${url.port}`;
    lines.push(`Host: ${hostForUrl(url.host)}${port}`);
  }
  for (const [n, v] of user) lines.push(`${n}: ${v}`);
  if (!has('user-agent')) lines.push(`User-Agent: ${USER_AGENT}`);
  // What the engine decodes, in both bindings (br has no decoder that fits; see the README).
  if (!has('accept-encoding')) lines.push('Accept-Encoding: gzip, deflate');
  if (body !== null || method === 'POST' || method === 'PUT') {
    lines.push(`Content-Length: ${body ? body.length : 0}`);
  }
  if (!has('connection')) lines.push('Connection: close');
  const head = utf8Encode(`${lines.join('\r\n')}\r\n\r\n`);
  return body && body.length ? concatBytes([head, body]) : head;
}

interface Exchange {
  statusCode: number;
  headers: Array<[string, string]>;
  certificate: PeerCertificate | null;
  body: Uint8Array | null;
}

async function exchange(
  request: HttpRequest,
  options: SendOptions,
  follows: (status: number, headers: Array<[string, string]>) => boolean,
  onBad: (cert: PeerCertificate | null, reason: string | null) => void,
): Promise<Exchange> {
  const { url } = request;
  const target = formatUrl(url);
  const tls = url.scheme === 'https';
  if (options.signal?.aborted) throw new ProbeAbortError(target);
  const conn = await options.binding.connect({
    host: url.host,
    port: url.port,
    tls,
    servername: tls && !isIpLiteral(url.host) ? url.host : undefined,
    timeoutMs: options.connectTimeoutMs ?? CONNECT_TIMEOUT_MS,
    rejectUnauthorized: false,
    signal: options.signal,
  });
  if (conn.timing.dnsMs !== undefined)
    options.phases?.push({ phase: 'dns', target, ms: conn.timing.dnsMs });
  options.phases?.push(
    conn.timing.address === undefined
      ? { phase: 'connect', target, ms: conn.timing.tcpMs }
      : { phase: 'connect', target, ms: conn.timing.tcpMs, address: conn.timing.address },
  );
  if (conn.timing.tlsMs !== null)
    options.phases?.push({ phase: 'tls', target, ms: conn.timing.tlsMs });
  let aborted = false;
  const off = onAbort(options.signal, () => {
    aborted = true;
    conn.close();
  });
  try {
    if (conn.tls && !conn.tls.authorized) onBad(conn.tls.certificate, conn.tls.authorizationError);
    const started = clock();
    conn.write(serializeRequest(request));
    const reader = new ResponseReader(
      conn,
      target,
      request.method === 'HEAD',
      options.readBody,
      options.maxBodyBytes ?? MAX_BODY_BYTES,
      () => aborted,
    );
    const head = await reader.readHead();
    const headDone = clock();
    options.phases?.push({ phase: 'head', target, ms: headDone - started });
    let body: Uint8Array | null = null;
    if (options.readBody && !follows(head.statusCode, head.headers)) {
      body = decodeContent(
        await reader.readBody(),
        headerValue(head.headers, 'content-encoding'),
        options.maxBodyBytes ?? MAX_BODY_BYTES,
        target,
      );
      options.phases?.push({ phase: 'body', target, ms: clock() - headDone });
    }
    return { ...head, certificate: conn.tls?.certificate ?? null, body };
  } finally {
    off();
    conn.close();
  }
}

interface Head {
  statusCode: number;
  headers: Array<[string, string]>;
}

interface ParserInfo {
  statusCode: number;
  headers: string[];
}

type ProtocolChunk = Uint8Array & {
  toString(encoding?: string, start?: number, end?: number): string;
};

// http-parser-js reads header lines with Buffer#toString(encoding, start, end); a plain
// Uint8Array gets that one method so no Buffer is needed.
function asParserChunk(chunk: Uint8Array): ProtocolChunk {
  const c = chunk as ProtocolChunk;
  c.toString = (_encoding?: string, start?: number, end?: number) =>
    latin1Decode(chunk, start, end);
  return c;
}

/** The parser's own state that the bounds hook into (http-parser-js 0.5). */
interface ParserState {
  state: string;
  offset: number;
  maxHeaderSize: number;
  consumeLine(): string | undefined;
}

const CHUNK_SIZE_LINE = /^[0-9A-Fa-f]{1,15}[ \t]*(;.*)?$/s;

/**
 * Puts the engine's bounds on http-parser-js. Every byte that is not body data passes through the
 * parser's line reader, so counting there covers the status line, header fields, chunk-size
 * lines and trailers; the parser's own header limit is replaced, because it only counts heads
 * that arrive split over several reads.
 */
function boundParser(parser: InstanceType<typeof HTTPParser>, target: string): void {
  const p = parser as unknown as ParserState;
  p.maxHeaderSize = Number.MAX_SAFE_INTEGER;
  const consumeLine = p.consumeLine;
  let head = 0;
  let line = 0;
  let framing = 0;
  let trailers = 0;
  const fail = (what: string, limit: number): never => {
    throw new ResponseLimitError(target, `${what} from ${target} exceeds ${limit} bytes`);
  };
  p.consumeLine = function (this: ParserState) {
    const state = this.state;
    const from = this.offset;
    const text = consumeLine.call(this);
    const n = this.offset - from;
    switch (state) {
      case 'RESPONSE_LINE':
      case 'HEADER':
        head += n;
        if (head > MAX_HEAD_BYTES) fail('the header section', MAX_HEAD_BYTES);
        break;
      case 'BODY_CHUNKHEAD':
      case 'BODY_CHUNKEMPTYLINE':
        line += n;
        framing += n;
        if (line > MAX_CHUNK_LINE_BYTES) fail('a chunk-size line', MAX_CHUNK_LINE_BYTES);
        if (framing > MAX_CHUNK_FRAMING_BYTES) fail('the chunk framing', MAX_CHUNK_FRAMING_BYTES);
        if (text !== undefined) {
          line = 0;
          // The parser reads any text as a number and takes garbage for the last chunk.
          if (state === 'BODY_CHUNKHEAD' && !CHUNK_SIZE_LINE.test(text)) {
            throw new ProtocolError(target, `bad chunk-size line from ${target}`);
          }
        }
        break;
      case 'BODY_CHUNKTRAILERS':
        trailers += n;
        if (trailers > MAX_TRAILER_BYTES) fail('the trailer section', MAX_TRAILER_BYTES);
        break;
    }
    return text;
  };
}

class ResponseReader {
  private parser = new HTTPParser(HTTPParser.RESPONSE);
  private head: Head | null = null;
  private complete = false;
  private chunks: Uint8Array[] = [];
  private size = 0;

  constructor(
    private conn: ProbeConnection,
    private target: string,
    isHead: boolean,
    private wantBody: boolean,
    private cap: number,
    private aborted: () => boolean,
  ) {
    boundParser(this.parser, target);
    const p = this.parser as unknown as Record<number, unknown>;
    p[HTTPParser.kOnHeadersComplete] = (info: ParserInfo) => {
      const status = info.statusCode;
      // Interim answers (100 Continue, 103 Early Hints) precede the real one and carry no
      // content whatever their fields say; 101 ends HTTP on this connection.
      if (status >= 100 && status < 200 && status !== 101) return 1;
      const headers: Array<[string, string]> = [];
      for (let i = 0; i + 1 < info.headers.length; i += 2)
        headers.push([info.headers[i], info.headers[i + 1]]);
      this.head = { statusCode: status, headers };
      // These end at the empty line after the head, whatever Content-Length says.
      if (isHead || status === 101 || status === 204 || status === 304) return 1;
      const length = Number(headerValue(headers, 'content-length'));
      if (this.wantBody && length > this.cap) this.tooLarge();
      return 0;
    };
    p[HTTPParser.kOnBody] = (chunk: Uint8Array) => {
      if (!this.wantBody || !this.head) return;
      this.size += chunk.length;
      if (this.size > this.cap) this.tooLarge();
      this.chunks.push(chunk);
    };
    p[HTTPParser.kOnMessageComplete] = () => {
      if (this.head) this.complete = true;
    };
  }

  private tooLarge(): never {
    throw new BodyTooLargeError(
      this.target,
      `the body from ${this.target} exceeds ${this.cap} bytes`,
    );
  }

  private async pump(): Promise<void> {
    const chunk = await this.conn.read();
    if (this.aborted()) throw new ProbeAbortError(this.target);
    if (chunk === null) {
      const err = this.parser.finish();
      if (err instanceof Error || !this.head) {
        throw new ProtocolError(
          this.target,
          this.head
            ? `${this.target} closed the connection in the middle of the body`
            : `${this.target} closed the connection without an HTTP response`,
        );
      }
      this.complete = true;
      return;
    }
    for (let at = 0; at < chunk.length && !this.complete; at += FEED_SLICE_BYTES) {
      const piece = chunk.subarray(at, Math.min(chunk.length, at + FEED_SLICE_BYTES));
      const r = this.parser.execute(asParserChunk(piece) as never);
      if (!(r instanceof Error)) continue;
      // Bytes past what the probe needs (after a complete message, or a body nobody reads) do
      // not spoil the answer already parsed.
      if (this.complete || (this.head && !this.wantBody)) return;
      if (r instanceof ProbeError) throw r;
      if (this.head) {
        throw new ProtocolError(
          this.target,
          `the body from ${this.target} is malformed: ${r.message}`,
        );
      }
      throw new ProtocolError(this.target, `${this.target} did not answer with HTTP: ${r.message}`);
    }
  }

  async readHead(): Promise<Head> {
    while (!this.head) await this.pump();
    return this.head;
  }

  async readBody(): Promise<Uint8Array> {
    while (!this.complete) await this.pump();
    const body = concatBytes(this.chunks, this.size);
    this.chunks = [];
    return body;
  }
}
