// Host names a listener answers to. A page on a rebinding name (its own name resolving to
// 127.0.0.1) reaches a loopback service with that name in Host; answering only our own names
// keeps such pages away from the API, the outbox and the agent.
import type { FastifyInstance } from 'fastify';
import type { AddressInfo } from 'node:net';

const LOOPBACK_NAMES = ['127.0.0.1', 'localhost', '[::1]'];

const HOST_FORM = /^(\[[0-9a-f:.]+\]|[a-z0-9](?:[a-z0-9.-]*[a-z0-9])?)(?::(\d{1,5}))?$/;

/** The name and port of a Host header (port absent when the header has none). */
export function parseHost(header: string): { name: string; port?: number } | undefined {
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

/** Whether a Host header names this listener. */
export function isOwnHost(header: string | undefined, rules: HostRules): boolean {
  if (typeof header !== 'string') return false;
  const host = parseHost(header);
  if (!host) return false;
  const { name, port } = host;
  if (LOOPBACK_NAMES.includes(name) && (port ?? 80) === rules.port()) return true;
  for (const origin of rules.origins) {
    const u = new URL(origin);
    const defaultPort = u.protocol === 'https:' ? 443 : 80;
    const ownPort = u.port === '' ? defaultPort : Number(u.port);
    // No port in Host: the default one of whichever scheme the client used.
    if (name === u.hostname.toLowerCase() && (port ?? defaultPort) === ownPort) return true;
  }
  return rules.extra.some((entry) => {
    const e = parseHost(entry);
    return e !== undefined && e.name === name && (e.port === undefined || e.port === port);
  });
}

/** The port of a listening Fastify app, or `fallback` before it listens (inject). */
export function listeningPort(app: FastifyInstance, fallback: number): number {
  const address = app.server.address() as AddressInfo | string | null;
  return address && typeof address === 'object' ? address.port : fallback;
}

/** Answers every request with a foreign Host with a plain 421, before any route runs. */
export function guardHosts(app: FastifyInstance, rules: HostRules): void {
  app.addHook('onRequest', (request, reply, done) => {
    if (isOwnHost(request.headers.host, rules)) return done();
    request.log.info({ host: request.headers.host }, 'refused a request for another host');
    void reply
      .code(421)
      .header('connection', 'close')
      .type('text/plain; charset=utf-8')
      .send('Misdirected Request');
  });
}
