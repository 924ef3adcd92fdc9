// URL handling written out by hand: React Native's URL polyfill is partial, and the probe needs
// exact control over which parts of a target survive (user info and fragment never do).

import { InvalidTargetError } from './errors';
import { utf8Encode } from './bytes';

export interface HttpUrl {
  scheme: 'http' | 'https';
  /** Host as used for DNS and SNI: lower case, IPv6 without brackets, IDN in ASCII form. */
  host: string;
  /** Port to connect to (the scheme's default when none was written). */
  port: number;
  /** Encoded path, "/" at least. */
  path: string;
  /** Encoded query without "?", or null when the URL has none. */
  query: string | null;
}

const RFC3986 = /^(?:([^:/?#]+):)?(?:\/\/([^/?#]*))?([^?#]*)(?:\?([^#]*))?(?:#(.*))?$/s;

export function defaultPort(scheme: string): number {
  return scheme === 'https' ? 443 : 80;
}

export function isIpLiteral(host: string): boolean {
  return host.includes(':') || /^\d{1,3}(\.\d{1,3}){3}$/.test(host);
}

/** Host text for a Host header or a URL: brackets around IPv6. */
export function hostForUrl(host: string): string {
  return host.includes(':') ? `[${host}]` : host;
}

export function formatUrl(u: HttpUrl): string {
  const port = u.port === defaultPort(u.scheme) ? '' : `:${u.port}`;
  return `${u.scheme}://${hostForUrl(u.host)}${port}${u.path}${u.query !== null ? `?${u.query}` : ''}`;
}

export function parseHttpUrl(text: string): HttpUrl {
  const m = RFC3986.exec(text);
  if (!m || m[1] === undefined || m[2] === undefined) {
    throw new InvalidTargetError(text, `"${text}" is not an absolute URL`);
  }
  const scheme = m[1].toLowerCase();
  if (scheme !== 'http' && scheme !== 'https') {
    throw new InvalidTargetError(text, `unsupported scheme "${m[1]}" in "${text}"`);
  }
  const { host, port } = parseAuthority(m[2], scheme, text);
  return {
    scheme,
    host,
    port,
    path: normalisePath(m[3] || '/'),
    query: m[4] === undefined ? null : encodeLoose(m[4], QUERY_OK),
  };
}

function parseAuthority(
  authority: string,
  scheme: string,
  text: string,
): { host: string; port: number } {
  const hostPort = authority.slice(authority.lastIndexOf('@') + 1);
  let host: string;
  let portText: string;
  if (hostPort.startsWith('[')) {
    const close = hostPort.indexOf(']');
    if (close < 0) throw new InvalidTargetError(text, `unclosed "[" in the host of "${text}"`);
    host = hostPort.slice(1, close);
    const rest = hostPort.slice(close + 1);
    if (rest !== '' && !rest.startsWith(':')) {
      throw new InvalidTargetError(text, `unexpected text after the host of "${text}"`);
    }
    portText = rest.slice(1);
    if (!/^[0-9a-fA-F:.]+$/.test(host)) {
      throw new InvalidTargetError(text, `"${host}" is not an IPv6 address`);
    }
  } else {
    const colon = hostPort.lastIndexOf(':');
    host = colon < 0 ? hostPort : hostPort.slice(0, colon);
    portText = colon < 0 ? '' : hostPort.slice(colon + 1);
    const typed = decodePercent(host);
    // Judged after the mapping: a full-width "／" or "：" is a "/" or ":" by then.
    host = domainToAscii(typed);
    if (/[\s/\\?#@[\]%<>^|"`{}]/.test(host) || host.includes(':')) {
      throw new InvalidTargetError(text, `"${typed}" is not a valid host name`);
    }
  }
  if (host === '') throw new InvalidTargetError(text, `no host in "${text}"`);
  let port = defaultPort(scheme);
  if (portText !== '') {
    if (!/^\d+$/.test(portText) || Number(portText) > 65535) {
      throw new InvalidTargetError(text, `invalid port "${portText}" in "${text}"`);
    }
    port = Number(portText);
  }
  return { host: host.toLowerCase(), port };
}

// Characters that may stand unescaped; anything else is percent-encoded as UTF-8.
const PATH_OK = /[A-Za-z0-9\-._~!$&'()*+,;=:@/]/;
const QUERY_OK = /[A-Za-z0-9\-._~!$&'()*+,;=:@/?]/;

function encodeLoose(text: string, ok: RegExp): string {
  let out = '';
  for (let i = 0; i < text.length; i++) {
    const ch = text[i];
    if (ok.test(ch)) {
      out += ch;
    } else if (ch === '%' && /^[0-9A-Fa-f]{2}$/.test(text.slice(i + 1, i + 3))) {
      out += ch; // an escape the user already wrote
    } else {
      let piece = ch;
      const code = ch.charCodeAt(0);
      if (code >= 0xd800 && code <= 0xdbff && i + 1 < text.length) piece += text[++i];
      for (const b of utf8Encode(piece)) out += `%${b.toString(16).toUpperCase().padStart(2, '0')}`;
    }
  }
  return out;
}

function normalisePath(path: string): string {
  const p = encodeLoose(path, PATH_OK);
  return p.startsWith('/') ? p : `/${p}`;
}

function decodePercent(text: string): string {
  if (!text.includes('%')) return text;
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/** One name=value pair of a query: `raw` is kept verbatim when the pair is left untouched. */
export interface QueryPair {
  name: string;
  value: string;
  raw: string | null;
}

function decodeFormComponent(text: string): string {
  return decodePercent(text.replace(/\+/g, ' '));
}

export function splitQuery(query: string): QueryPair[] {
  const pairs: QueryPair[] = [];
  for (const raw of query.split('&')) {
    if (raw === '') continue;
    const eq = raw.indexOf('=');
    const name = decodeFormComponent(eq < 0 ? raw : raw.slice(0, eq));
    const value = eq < 0 ? '' : decodeFormComponent(raw.slice(eq + 1));
    pairs.push({ name, value, raw });
  }
  return pairs;
}

/** Sets (or appends) name=value; a same-named pair keeps its place and takes the new value. */
export function setQueryParam(pairs: QueryPair[], name: string, value: string): void {
  const existing = pairs.filter((p) => p.name === name);
  if (existing.length === 0) {
    pairs.push({ name, value, raw: null });
    return;
  }
  existing[0].value = value;
  existing[0].raw = null;
  for (const dup of existing.slice(1)) pairs.splice(pairs.indexOf(dup), 1);
}

export function joinQuery(pairs: QueryPair[]): string {
  return pairs
    .map((p) => p.raw ?? `${encodeURIComponent(p.name)}=${encodeURIComponent(p.value)}`)
    .join('&');
}

/**
 * A header value as the parser gives it (one character per octet) made into URI text: each octet
 * of 0x80 and above percent-encoded once, so raw UTF-8 in a Location keeps its bytes.
 */
export function encodeHighOctets(text: string): string {
  return text.replace(
    /[\x80-\xff]/g,
    (c) => `%${c.charCodeAt(0).toString(16).toUpperCase().padStart(2, '0')}`,
  );
}

/** Resolves a Location header against the URL it came from. */
export function resolveReference(base: HttpUrl, ref: string): HttpUrl {
  const m = RFC3986.exec(ref.trim());
  if (!m) throw new InvalidTargetError(ref, `"${ref}" is not a URL reference`);
  const [, scheme, authority, rawPath, rawQuery] = m;
  if (scheme !== undefined) return parseHttpUrl(ref.trim());
  if (authority !== undefined) return parseHttpUrl(`${base.scheme}:${ref.trim()}`);
  const target: HttpUrl = { ...base };
  if (rawPath === '') {
    target.query = rawQuery === undefined ? base.query : encodeLoose(rawQuery, QUERY_OK);
    return target;
  }
  const merged = rawPath.startsWith('/')
    ? rawPath
    : base.path.slice(0, base.path.lastIndexOf('/') + 1) + rawPath;
  target.path = normalisePath(removeDotSegments(merged));
  target.query = rawQuery === undefined ? null : encodeLoose(rawQuery, QUERY_OK);
  return target;
}

function removeDotSegments(path: string): string {
  const out: string[] = [];
  const segments = path.split('/');
  for (let i = 0; i < segments.length; i++) {
    const s = segments[i];
    const last = i === segments.length - 1;
    if (s === '.') {
      if (last) out.push('');
    } else if (s === '..') {
      if (out.length > 1) out.pop();
      if (last) out.push('');
    } else {
      out.push(s);
    }
  }
  const joined = out.join('/');
  return joined.startsWith('/') ? joined : `/${joined}`;
}

export function sameOrigin(a: HttpUrl, b: HttpUrl): boolean {
  return a.scheme === b.scheme && a.host === b.host && a.port === b.port;
}

// --- IDN: host names typed in Chinese must reach DNS in their ASCII (punycode) form.

// Characters the IDNA mapping drops: soft hyphen, combining grapheme joiner, the zero-width
// space/joiners, word joiner, variation selectors and the byte-order mark.
const IDNA_IGNORED = /[\u00ad\u034f\u180b-\u180d\u200b-\u200d\u2060\ufe00-\ufe0f\ufeff]/g;

/**
 * The IDNA mapping of a host before its A-label form (UTS #46, as WHATWG URL applies it): the
 * compatibility forms folded (full-width letters, digits and dots, as a Chinese keyboard types
 * them), upper case lowered character by character (no context rules such as a final sigma).
 */
function mapHost(host: string): string {
  const folded = host.replace(IDNA_IGNORED, '').normalize('NFKC');
  let lower = '';
  for (const ch of folded) lower += ch.toLowerCase();
  return lower.normalize('NFC');
}

export function domainToAscii(host: string): string {
  if (/^[\x00-\x7f]*$/.test(host)) return host.toLowerCase();
  return mapHost(host)
    .split(/[.\u3002\uff0e\uff61]/)
    .map((label) => (/^[\x00-\x7f]*$/.test(label) ? label : `xn--${punycodeEncode(label)}`))
    .join('.');
}

function punycodeEncode(input: string): string {
  const base = 36;
  const tMin = 1;
  const tMax = 26;
  const codePoints = Array.from(input, (c) => c.codePointAt(0) as number);
  let n = 128;
  let delta = 0;
  let bias = 72;
  let out = codePoints
    .filter((c) => c < 128)
    .map((c) => String.fromCharCode(c))
    .join('');
  const basicLength = out.length;
  let handled = basicLength;
  if (basicLength > 0) out += '-';
  const digit = (d: number) => String.fromCharCode(d + 22 + 75 * (d < 26 ? 1 : 0));
  const adapt = (d: number, numPoints: number, first: boolean) => {
    let k = 0;
    d = first ? Math.floor(d / 700) : d >> 1;
    d += Math.floor(d / numPoints);
    while (d > ((base - tMin) * tMax) >> 1) {
      d = Math.floor(d / (base - tMin));
      k += base;
    }
    return k + Math.floor(((base - tMin + 1) * d) / (d + 38));
  };
  while (handled < codePoints.length) {
    const m = Math.min(...codePoints.filter((c) => c >= n));
    delta += (m - n) * (handled + 1);
    n = m;
    for (const c of codePoints) {
      if (c < n) delta++;
      if (c === n) {
        let q = delta;
        for (let k = base; ; k += base) {
          const t = k <= bias ? tMin : k >= bias + tMax ? tMax : k - bias;
          if (q < t) break;
          out += digit(t + ((q - t) % (base - t)));
          q = Math.floor((q - t) / (base - t));
        }
        out += digit(q);
        bias = adapt(delta, handled + 1, handled === basicLength);
        delta = 0;
        handled++;
      }
    }
    delta++;
    n++;
  }
  return out;
}
