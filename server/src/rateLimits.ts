// Per-address limits on the requests that cost the service most to have abused: guest logins
// (each may create a user) and sign-in attempts. The address is `request.ip`, which follows
// TRUST_PROXY, as every per-address limit of the service does. Counters live in this process on
// SQLite, and in the database on PostgreSQL, where several instances must count together.
import rateLimit from '@fastify/rate-limit';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { API_PREFIX } from './api';
import type { Config } from './config';
import type { Db } from './db';
import type { Gate } from './gates';
import { sharedRateStore } from './rateStore';
import { ApiError, ErrorCode } from './errors';

export interface AddressLimit {
  path: string;
  max: number;
  windowMs: number;
  message: string;
}

/**
 * The defaults (30 guest logins, 10 sign-in attempts a minute) are generous for people behind one
 * carrier NAT (the app logs in as a guest once per start), far below what a script needs to
 * flood the user table or guess codes.
 */
export function addressLimits(config: Config): AddressLimit[] {
  return [
    {
      path: `${API_PREFIX}/guest/login`,
      max: config.guestLoginsPerMinute,
      windowMs: 60_000,
      message: '访问过于频繁',
    },
    {
      path: `${API_PREFIX}/login`,
      max: config.signInsPerMinute,
      windowMs: 60_000,
      message: '登录尝试过于频繁',
    },
  ].filter((l) => l.max > 0);
}

/** Registers the limiter; its gate sends the limited paths through it. */
export function registerRateLimits(
  app: FastifyInstance,
  config: Config,
  db?: Db,
): Gate | undefined {
  const limits = addressLimits(config);
  if (limits.length === 0) return undefined;
  void app.register(rateLimit, {
    global: false,
    ...(db?.dialect === 'postgres' ? { store: sharedRateStore(db, app.log) } : {}),
  });
  type Check = (request: FastifyRequest, reply: FastifyReply) => Promise<void>;
  let checks: Map<string, Check> | undefined;
  const limited = new Set(limits.map((l) => l.path));
  // Only the limited paths wait for the limiter; every other request passes at once.
  return (request, reply) => {
    const q = request.url.indexOf('?');
    const path = q < 0 ? request.url : request.url.slice(0, q);
    if (!limited.has(path)) return false;
    // Built on first use: the decorator exists once the plugin has loaded.
    checks ??= new Map(
      limits.map((l) => [
        l.path,
        app.rateLimit({
          max: l.max,
          timeWindow: l.windowMs,
          keyGenerator: (r) => `${l.path} ${r.ip}`,
          errorResponseBuilder: (_r, c) =>
            new ApiError(
              ErrorCode.tooManyRequests,
              `${l.message}，请${Math.max(1, Math.ceil(c.ttl / 1000))}秒后再试`,
            ),
        }) as Check,
      ]),
    );
    return checks.get(path)!(request, reply);
  };
}
