// Counted uses per key in fixed windows, in the database, so that every instance on one
// PostgreSQL database counts together (the table the per-address limits use there).
import { sql } from 'kysely';
import type { Db } from '../db';

/**
 * Counts one use of `key` in its current window; true while the window holds at most `max`.
 * `max` 0: no limit, nothing counted.
 */
export async function useCounted(
  db: Db,
  key: string,
  max: number,
  windowMs: number,
  now: number,
): Promise<boolean> {
  if (max === 0) return true;
  const { rows } = await sql<{ count: number }>`
    insert into rate_counters (key, count, window_start) values (${key}, 1, ${now})
    on conflict (key) do update set
      count = case when rate_counters.window_start + ${windowMs} <= ${now}
        then 1 else rate_counters.count + 1 end,
      window_start = case when rate_counters.window_start + ${windowMs} <= ${now}
        then ${now} else rate_counters.window_start end
    returning count`.execute(db.kysely);
  return Number(rows[0].count) <= max;
}
