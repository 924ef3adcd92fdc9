import type { Kysely } from 'kysely';
import type { Database } from '../db';

/**
 * Inside a transaction that deletes results: takes the user's stored-bytes count first, as an
 * upload batch does (migration 011), so that the two never hold each other's rows in a circle on
 * PostgreSQL. A no-op write on SQLite, where one writer runs at a time anyway.
 */
export async function lockResultUsage(trx: Kysely<Database>, userId: number): Promise<void> {
  await trx
    .updateTable('result_usage')
    .set((eb) => ({ bytes: eb.ref('bytes') }))
    .where('user_id', '=', userId)
    .execute();
}
