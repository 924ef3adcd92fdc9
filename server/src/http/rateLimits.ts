// Per-address limits on the requests that cost the service most to have abused: guest logins
// (each may create a user) and sign-in attempts. The address is `request.ip`, which follows
// TRUST_PROXY, as every per-address limit of the service does. Counters live in this process on
// SQLite, and in the database on PostgreSQL, where several instances must count together.
import rateLimit from '@fastify/rate-limit';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { endpoints } from 'contract';
import type { Config } from '../config';
import type { Db } from '../db';
import { sharedRateStore } from './rateStore';
import { ApiError, ErrorCode } from '../errors';

export interface AddressLimit {
  path: string;
  max: number;
  windowMs: number;
  message: string;
}

/**
 * The defaults (600 guest logins and 600 sign-in attempts a minute) let a few hundred people
 * behind one carrier NAT start the app and sign in within the same minute; guessing codes is
 * bounded per account and per code, not here.
 */
function addressLimits(config: Config): AddressLimit[] {
  return [
    {
      path: endpoints.guestLogin.path,
      max: config.guestLoginsPerMinute,
      windowMs: 60_000,
      message: '访问过于频繁',
    },
    {
      path: endpoints.login.path,
      max: config.signInsPerMinute,
      windowMs: 60_000,
      message: '登录尝试过于频繁',
    },
  ].filter((l) => l.max > 0);
}

export type LimitHook = (request: FastifyRequest, reply: FastifyReply) => Promise<void>;

/** The onRequest hook a route declared at `path` counts its requests with, if it is limited. */
export type RouteLimits = (path: string) => LimitHook | undefined;

/**
 * Registers the limiter and answers each limited route's own hook. Bound to the route rather
 * than matched on the request's URL text: every spelling the router sends to the handler
 * (escaped letters, the absolute form, a fragment) is counted alike.
 */
export function registerRateLimits(app: FastifyInstance, config: Config, db?: Db): RouteLimits {
  const limits = addressLimits(config);
  if (limits.length === 0) return () => undefined;
  void app.register(rateLimit, {
    global: false,
    ...(db?.dialect === 'postgres' ? { store: sharedRateStore(db, app.log) } : {}),
  });
  const byPath = new Map(limits.map((l) => [l.path, l]));
  return (path) => {
    const limit = byPath.get(path);
    if (!limit) return undefined;
    let check: LimitHook | undefined;
    return (request, reply) => {
      // Built on first use: the decorator exists once the plugin has loaded.
      check ??= app.rateLimit({
        max: limit.max,
        timeWindow: limit.windowMs,
        keyGenerator: (r) => `${limit.path} ${r.ip}`,
        errorResponseBuilder: (_r, c) =>
          new ApiError(
            ErrorCode.tooManyRequests,
            `${limit.message}，请${Math.max(1, Math.ceil(c.ttl / 1000))}秒后再试`,
          ),
      }) as LimitHook;
      return check(request, reply);
    };
  };
}
