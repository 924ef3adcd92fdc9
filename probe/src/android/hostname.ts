// Host-name verification of a server certificate, for the Android binding: its TLS sockets check
// the chain only. Same rules as Node's tls.checkServerIdentity (RFC 6125): an IP literal matches
// IP address entries only; a name matches the DNS entries, or the common name when there are
// none; a wildcard stands for exactly one whole or partial left-most label, never in a label
// holding an IDNA A-label, never for a public suffix-like two-label pattern ("*.com").

import { isIpLiteral } from '../uri';

export interface CertificateNames {
  /** Node's form: "DNS:a.example, IP Address:192.0.2.1". */
  subjectaltname?: string;
  subject?: { CN?: string | string[] } | null;
}

interface AltNames {
  dns: string[];
  ips: string[];
}

function splitAltNames(text: string | undefined): AltNames {
  const out: AltNames = { dns: [], ips: [] };
  if (!text) return out;
  for (const raw of text.split(/,\s*/)) {
    const entry = raw.trim();
    if (entry.startsWith('DNS:')) out.dns.push(entry.slice(4));
    else if (entry.startsWith('IP Address:')) out.ips.push(entry.slice(11));
  }
  return out;
}

/**
 * The bytes of an IPv4 (4) or IPv6 (16) address, or null when the text is neither. As in Node,
 * an IPv4-mapped IPv6 address is not the same as the IPv4 one.
 */
function ipBytes(text: string): number[] | null {
  const host = text.replace(/^\[|\]$/g, '').replace(/%.*$/, '');
  const v4 = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(host);
  if (v4) {
    const parts = v4.slice(1).map(Number);
    if (parts.some((p) => p > 255)) return null;
    return parts;
  }
  if (!host.includes(':')) return null;
  let tail: number[] = [];
  let rest = host;
  const dotted = /^(.*:)(\d{1,3}(?:\.\d{1,3}){3})$/.exec(host);
  if (dotted) {
    const v4tail = ipBytes(dotted[2]);
    if (!v4tail) return null;
    tail = v4tail;
    rest = `${dotted[1]}0:0`;
  }
  const halves = rest.split('::');
  if (halves.length > 2) return null;
  const groups = (s: string) => (s === '' ? [] : s.split(':'));
  const head = groups(halves[0]);
  const back = halves.length === 2 ? groups(halves[1]) : [];
  const missing = 8 - head.length - back.length;
  if (halves.length === 1 ? missing !== 0 : missing < 1) return null;
  const all = [...head, ...Array<string>(halves.length === 2 ? missing : 0).fill('0'), ...back];
  const bytes: number[] = [];
  for (const g of all) {
    if (!/^[0-9a-f]{1,4}$/i.test(g)) return null;
    const n = parseInt(g, 16);
    bytes.push(n >> 8, n & 0xff);
  }
  if (tail.length) bytes.splice(12, 4, ...tail);
  return bytes;
}

function sameIp(a: string, b: string): boolean {
  const x = ipBytes(a);
  const y = ipBytes(b);
  return !!x && !!y && x.length === y.length && x.every((v, i) => v === y[i]);
}

function labels(name: string): string[] {
  return name.toLowerCase().replace(/\.$/, '').split('.');
}

function nameMatches(host: string, pattern: string, wildcards: boolean): boolean {
  // Control characters and blanks never belong to a name (they would hide a mismatch).
  if (/[\0-\x20]/.test(pattern) || pattern === '') return false;
  const h = labels(host);
  const p = labels(pattern);
  if (h.length !== p.length || h.some((l) => l === '')) return false;
  for (let i = h.length - 1; i > 0; i--) if (h[i] !== p[i]) return false;
  const first = p[0];
  const pieces = first.split('*');
  if (pieces.length === 1 || first.includes('xn--')) return h[0] === first;
  if (!wildcards || pieces.length > 2 || p.length <= 2) return false;
  const [prefix, suffix] = pieces;
  return (
    prefix.length + suffix.length <= h[0].length && h[0].startsWith(prefix) && h[0].endsWith(suffix)
  );
}

/**
 * Why the certificate does not belong to `host`, or null when it does. The wording follows
 * Node's, so both bindings explain a mismatch alike.
 */
export function hostMismatch(host: string, cert: CertificateNames): string | null {
  const { dns, ips } = splitAltNames(cert.subjectaltname);
  if (isIpLiteral(host)) {
    if (ips.some((ip) => sameIp(host, ip))) return null;
    return `IP: ${host} is not in the cert's list: ${ips.join(', ')}`;
  }
  if (dns.length > 0) {
    if (dns.some((d) => nameMatches(host, d, true))) return null;
    return `Host: ${host}. is not in the cert's altnames: ${cert.subjectaltname}`;
  }
  const cn = cert.subject?.CN;
  const names = Array.isArray(cn) ? cn : cn ? [cn] : [];
  if (names.length === 0) return 'Cert does not contain a DNS name';
  if (names.some((n) => nameMatches(host, n, true))) return null;
  return `Host: ${host}. is not cert's CN: ${names.join(', ')}`;
}
