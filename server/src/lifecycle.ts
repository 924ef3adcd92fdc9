// Connection limits and an orderly stop, shared by the API and the object store.
import type { Server } from 'node:http';
import type { FastifyInstance } from 'fastify';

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

/**
 * Node checks the request timeout every `connectionsCheckingInterval` (30 s by default), so a
 * short limit would be enforced late; it is read when the server starts listening.
 */
export function tuneServer(server: Server, t: Timeouts): void {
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
