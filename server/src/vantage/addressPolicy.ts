// Which addresses the service may connect to on a user's behalf. A service that connects wherever
// it is told is a door into its own network (the database next door, the cloud's metadata
// address), so only global unicast addresses pass, checked after the name is resolved, and the
// connection goes to the very address that was checked. An operator opens chosen ranges for an
// intranet deployment (SERVICE_PROBE_ALLOW).
import dns from 'node:dns';
import net from 'node:net';
import ipaddr from 'ipaddr.js';

type Address = ipaddr.IPv4 | ipaddr.IPv6;
/** One opened range: address and prefix length, as ipaddr.js parses a CIDR. */
export type AllowRange = [Address, number];

/** What a refused record says. */
export const REFUSED_TEXT = '该目标地址不允许从云端检测';

class AddressPolicyError extends Error {
  override name = 'AddressPolicyError';
}

/**
 * Ranges as the setting writes them: CIDRs or single addresses, separated by commas or blanks.
 * Throws AddressPolicyError naming the first piece that is neither.
 */
export function parseAllowRanges(text: string | undefined): AllowRange[] {
  const out: AllowRange[] = [];
  for (const piece of (text ?? '').split(/[\s,]+/)) {
    if (!piece) continue;
    try {
      if (piece.includes('/')) out.push(ipaddr.parseCIDR(piece));
      else {
        const a = ipaddr.parse(piece);
        out.push([a, a.kind() === 'ipv4' ? 32 : 128]);
      }
    } catch {
      throw new AddressPolicyError(`"${piece}" is no address range`);
    }
  }
  return out;
}

/** The IPv4 address an IPv6 form carries (mapped, NAT64, 6to4), if it is one of those. */
function embeddedV4(a: ipaddr.IPv6): ipaddr.IPv4 | undefined {
  const range = a.range();
  const b = a.toByteArray();
  if (range === 'ipv4Mapped' || range === 'rfc6052' || range === 'rfc6145') {
    return new ipaddr.IPv4(b.slice(12, 16));
  }
  if (range === '6to4') return new ipaddr.IPv4(b.slice(2, 6));
  return undefined;
}

function inAny(a: Address, allow: readonly AllowRange[]): boolean {
  return allow.some(([base, bits]) => a.kind() === base.kind() && a.match(base, bits));
}

/**
 * Why the service may not connect to `address`, or undefined when it may. The reason names the
 * range (loopback, private, linkLocal…), for the log; users see REFUSED_TEXT.
 */
export function addressRefusal(address: string, allow: readonly AllowRange[]): string | undefined {
  let a: Address;
  try {
    // A zone index ("fe80::1%eth0") is a link-local address whatever its zone.
    a = ipaddr.parse(address.replace(/%.*$/s, ''));
  } catch {
    return 'not an address';
  }
  if (inAny(a, allow)) return undefined;
  if (a.kind() === 'ipv6') {
    const v6 = a as ipaddr.IPv6;
    const v4 = embeddedV4(v6);
    if (v4) return inAny(v4, allow) ? undefined : addressRefusal(v4.toString(), []);
  }
  const range = a.range();
  if (range !== 'unicast') return range;
  // ::a.b.c.d, the old IPv4-compatible form, which ipaddr.js counts as unicast.
  if (a.kind() === 'ipv6' && (a as ipaddr.IPv6).parts.slice(0, 6).every((p) => p === 0)) {
    return 'ipv4Compatible';
  }
  return undefined;
}

type LookupAll = (
  hostname: string,
  options: dns.LookupAllOptions,
  callback: (err: NodeJS.ErrnoException | null, addresses: dns.LookupAddress[]) => void,
) => void;

/** What a guarded lookup tells about each name it resolved. */
export interface LookupNote {
  host: string;
  addresses: string[];
  /** Set when the name was refused for one of its addresses. */
  refusal?: string;
}

/** The error a refused name or address fails with: net hands it on as the connect error. */
export class AddressRefusedError extends Error {
  override name = 'AddressRefusedError';
  readonly code = 'EADDRREFUSED';
  constructor(
    readonly host: string,
    readonly reason: string,
  ) {
    super(`${host}: refused for the service's probes (${reason})`);
  }
}

/**
 * A `lookup` for net.connect that resolves the name once through `base` (dns.lookup unless a
 * test injects its own) and refuses it when any of its addresses is refused: a name answering
 * both a public and a private address must not reach the private one on a retry. The caller's
 * family and `all` wishes are honoured from that one answer.
 */
export function guardedLookup(
  allow: readonly AllowRange[],
  base: LookupAll = dns.lookup as unknown as LookupAll,
  note?: (n: LookupNote) => void,
): net.LookupFunction {
  return (hostname, options, callback) => {
    base(hostname, { all: true, family: options.family ?? 0 }, (err, found) => {
      if (err) {
        (callback as (e: Error) => void)(err);
        return;
      }
      const addresses = found.map((f) => f.address);
      const refusal = addresses.map((a) => addressRefusal(a, allow)).find((r) => r);
      note?.({ host: hostname, addresses, ...(refusal ? { refusal } : {}) });
      if (refusal || found.length === 0) {
        (callback as (e: Error) => void)(
          refusal
            ? new AddressRefusedError(hostname, refusal)
            : Object.assign(new Error(`${hostname} has no address`), { code: 'ENOTFOUND' }),
        );
        return;
      }
      if ((options as dns.LookupOptions).all) {
        (callback as (e: null, a: dns.LookupAddress[]) => void)(null, found);
      } else {
        (callback as (e: null, a: string, f: number) => void)(
          null,
          found[0].address,
          found[0].family,
        );
      }
    });
  };
}

/** A resolver over a fixed table, for tests: a name not in it does not resolve. */
export function tableLookup(table: Record<string, string[]>): LookupAll {
  return (hostname, _options, callback) => {
    const found = Object.hasOwn(table, hostname.toLowerCase()) ? table[hostname.toLowerCase()] : [];
    queueMicrotask(() => {
      if (found.length === 0) {
        callback(Object.assign(new Error(`${hostname} not in table`), { code: 'ENOTFOUND' }), []);
      } else {
        callback(
          null,
          found.map((address) => ({ address, family: net.isIPv6(address) ? 6 : 4 })),
        );
      }
    });
  };
}
