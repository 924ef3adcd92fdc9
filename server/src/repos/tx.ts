import type { Kysely } from 'kysely';
import type { Database } from '../db';

/** Runs `fn` in a transaction, joining the caller's when the handle already is one. */
export function inTransaction<T>(
  db: Kysely<Database>,
  fn: (trx: Kysely<Database>) => Promise<T>,
): Promise<T> {
  return db.isTransaction ? fn(db) : db.transaction().execute(fn);
}
