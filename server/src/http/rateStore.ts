import type { FastifyBaseLogger } from 'fastify';
import { sql } from 'kysely';
import type { Db } from '../db';

type Answer = { current: number; ttl: number };
type Callback = (err: Error | null, answer?: Answer) => void;

/**
 * A counter store for @fastify/rate-limit kept in the database: every instance on the same
 * PostgreSQL database counts into the same fixed windows, in one statement per request.
 */
export function sharedRateStore(db: Db, log: FastifyBaseLogger) {
  let sweptAt = 0;
  return class SharedRateStore {
    // The plugin hands the route's window as a third argument (its types leave it out).
    incr(key: string, cb: Callback, timeWindow = 60_000): void {
      const now = Date.now();
      sql<{ count: number; window_start: number }>`
        insert into rate_counters (key, count, window_start) values (${key}, 1, ${now})
        on conflict (key) do update set
          count = case when rate_counters.window_start + ${timeWindow} <= ${now}
            then 1 else rate_counters.count + 1 end,
          window_start = case when rate_counters.window_start + ${timeWindow} <= ${now}
            then ${now} else rate_counters.window_start end
        returning count, window_start`
        .execute(db.kysely)
        .then(({ rows }) => {
          const row = rows[0];
          cb(null, { current: row.count, ttl: Math.max(0, row.window_start + timeWindow - now) });
        }, cb);
      // Windows long over are of no use to anyone: cleared now and then, by whoever comes.
      if (now - sweptAt > 60_000) {
        sweptAt = now;
        db.kysely
          .deleteFrom('rate_counters')
          .where('window_start', '<', now - 3_600_000)
          .execute()
          .catch((err: unknown) => log.warn({ err }, 'old rate counters not cleared'));
      }
    }

    child(): SharedRateStore {
      return this;
    }
  };
}
