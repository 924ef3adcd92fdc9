import { PostgresAdapter, sql, type Kysely } from 'kysely';

/**
 * PostgreSQL: uploads go through `store_uploads` alone (migrations 010, 011); the one-upload and
 * the earlier batch function (007, 009) are called by nothing and go.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  if (!(db.getExecutor().adapter instanceof PostgresAdapter)) return;
  await sql`
    drop function if exists store_result(
      integer, integer, text, integer, text, text, integer, bigint, integer
    )
  `.execute(db);
  await sql`
    drop function if exists store_results(
      integer[], integer[], text[], integer[], text[], text[], integer[], bigint[], integer[]
    )
  `.execute(db);
}
