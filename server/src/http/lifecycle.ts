// Connection limits and an orderly stop, shared by the API and the object store.
import type { Server } from 'node:http';
import { BlockList, isIP } from 'node:net';
import type { FastifyInstance } from 'fastify';
import type { TrustProxy } from '../config';

export interface Timeouts {
  requestTimeoutMs: number;
  keepAliveTimeoutMs: number;
}

/**
 * Fastify options for a listener: a request must arrive in full within `requestTimeoutMs`
 * (a client trickling its body a byte at a time is cut off), idle keep-alive connections close
 * after `keepAliveTimeoutMs`.
 */
export function timeoutOptions(t: Timeouts) {
  return { requestTimeout: t.requestTimeoutMs, keepAliveTimeout: t.keepAliveTimeoutMs };
}

export interface ConnectionCaps {
  /** Open connections at most, all clients together; 0: no cap. */
  maxConnections?: number;
  /** Open connections from one address; 0: no cap. */
  maxConnectionsPerAddress?: number;
  /** Proxies named here carry many clients' connections: the per-address cap leaves them be. */
  trustProxy?: TrustProxy;
}

const plainAddress = (a: string) => (a.startsWith('::ffff:') && isIP(a.slice(7)) ? a.slice(7) : a);

function trustedProxies(trust: TrustProxy | undefined): (address: string) => boolean {
  if (!Array.isArray(trust)) return () => false;
  const list = new BlockList();
  for (const entry of trust) {
    const [addr, bits] = entry.split('/');
    const type = isIP(addr) === 4 ? 'ipv4' : 'ipv6';
    if (bits === undefined) list.addAddress(addr, type);
    else list.addSubnet(addr, Number(bits), type);
  }
  return (address) => list.check(address, isIP(address) === 4 ? 'ipv4' : 'ipv6');
}

/**
 * A flood of connections that never finish their request (headers a byte at a time) holds each
 * until the header timeout; without a cap one address could take every socket the process may
 * open and keep everyone else out. Over its cap, a connection is closed as soon as it is accepted.
 */
export function capConnections(server: Server, caps: ConnectionCaps): void {
  if (caps.maxConnections) server.maxConnections = caps.maxConnections;
  const perAddress = caps.maxConnectionsPerAddress ?? 0;
  if (perAddress <= 0) return;
  const exempt = trustedProxies(caps.trustProxy);
  const open = new Map<string, number>();
  server.on('connection', (socket) => {
    if (socket.remoteAddress === undefined) return;
    const address = plainAddress(socket.remoteAddress);
    if (exempt(address)) return;
    const n = (open.get(address) ?? 0) + 1;
    if (n > perAddress) {
      socket.destroy();
      return;
    }
    open.set(address, n);
    socket.once('close', () => {
      const left = open.get(address)! - 1;
      if (left === 0) open.delete(address);
      else open.set(address, left);
    });
  });
}

/**
 * Node checks the request timeout every `connectionsCheckingInterval` (30 s by default), so a
 * short limit would be enforced late; it is read when the server starts listening.
 */
export function tuneServer(server: Server, t: Timeouts & ConnectionCaps): void {
  capConnections(server, t);
  if (t.requestTimeoutMs > 0) {
    server.headersTimeout = Math.min(server.headersTimeout, t.requestTimeoutMs);
    // Public since Node 18 (`http.createServer` option and property); not in @types/node 20.
    (server as Server & { connectionsCheckingInterval: number }).connectionsCheckingInterval =
      Math.max(50, Math.min(1000, Math.floor(t.requestTimeoutMs / 4)));
  }
}

/**
 * Closes the apps (stop accepting, finish what is in flight, close idle connections, run the
 * close hooks); connections still open after `graceMs` are cut so the stop has an end.
 */
export async function closeWithin(apps: FastifyInstance[], graceMs: number): Promise<void> {
  const timer = setTimeout(() => {
    for (const app of apps) app.server.closeAllConnections();
  }, graceMs);
  try {
    await Promise.all(apps.map((app) => app.close()));
  } finally {
    clearTimeout(timer);
  }
}
