// Host names a listener answers to. A page on a rebinding name (its own name resolving to
// 127.0.0.1) reaches a loopback service with that name in Host; answering only our own names
// keeps such pages away from the API, the outbox and the agent.
import type { FastifyInstance } from 'fastify';
import type { AddressInfo } from 'node:net';
import { addGates, type Gate } from './gates';

const LOOPBACK_NAMES = ['127.0.0.1', 'localhost', '[::1]'];

const HOST_FORM = /^(\[[0-9a-f:.]+\]|[a-z0-9](?:[a-z0-9.-]*[a-z0-9])?)(?::(\d{1,5}))?$/;

/** The name and port of a Host header (port absent when the header has none). */
function parseHost(header: string): { name: string; port?: number } | undefined {
  const m = HOST_FORM.exec(header.trim().toLowerCase());
  if (!m) return undefined;
  return { name: m[1], port: m[2] === undefined ? undefined : Number(m[2]) };
}

export interface HostRules {
  /** Origins whose host and port are accepted (the public origin, or the store's origin). */
  origins: string[];
  /** Extra names from settings: `name` (any port) or `name:port`. */
  extra: string[];
  /** The port the listener really has, for the loopback names. */
  port(): number;
}

/** A test of Host headers against `rules`, with the origins and extra names parsed once. */
function hostMatcher(rules: HostRules): (header: string | undefined) => boolean {
  const origins = rules.origins.map((origin) => {
    const u = new URL(origin);
    const defaultPort = u.protocol === 'https:' ? 443 : 80;
    return {
      name: u.hostname.toLowerCase(),
      defaultPort,
      ownPort: u.port === '' ? defaultPort : Number(u.port),
    };
  });
  const extra = rules.extra.map(parseHost).filter((e) => e !== undefined);
  return (header) => {
    if (typeof header !== 'string') return false;
    const host = parseHost(header);
    if (!host) return false;
    const { name, port } = host;
    if (LOOPBACK_NAMES.includes(name) && (port ?? 80) === rules.port()) return true;
    // No port in Host: the default one of whichever scheme the client used.
    for (const o of origins) {
      if (name === o.name && (port ?? o.defaultPort) === o.ownPort) return true;
    }
    return extra.some((e) => e.name === name && (e.port === undefined || e.port === port));
  };
}

/** The port of a listening Fastify app, or `fallback` before it listens (inject). */
export function listeningPort(app: FastifyInstance, fallback: number): number {
  const address = app.server.address() as AddressInfo | string | null;
  return address && typeof address === 'object' ? address.port : fallback;
}

/** Answers every request with a foreign Host with a plain 421, before any route runs. */
export function hostGate(app: FastifyInstance, rules: HostRules): Gate {
  // A listening server keeps its port; asking the socket on every request is not free.
  let port: number | undefined;
  const ownHost = hostMatcher({
    ...rules,
    port: () => port ?? (app.server.listening ? (port = rules.port()) : rules.port()),
  });
  // Clients send the same few Host values again and again; a header once accepted is not parsed
  // again. Bounded, since refused values are never kept and accepted ones are a handful.
  const accepted = new Set<string>();
  return (request, reply) => {
    const header = request.headers.host;
    if (header !== undefined && accepted.has(header)) return false;
    if (ownHost(header)) {
      if (port !== undefined && accepted.size < 64) accepted.add(header!);
      return false;
    }
    request.log.info({ host: request.headers.host }, 'refused a request for another host');
    void reply
      .code(421)
      .header('connection', 'close')
      .type('text/plain; charset=utf-8')
      .send('Misdirected Request');
    return true;
  };
}

export function guardHosts(app: FastifyInstance, rules: HostRules): void {
  addGates(app, [hostGate(app, rules)]);
}
