import { sql, type Kysely } from 'kysely';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Db = Kysely<any>;

// How many results each check holds, so that keeping the newest N costs one row update per
// upload instead of a walk over the check's results.
export async function up(db: Db): Promise<void> {
  await db.schema
    .alterTable('checks')
    .addColumn('result_count', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await sql`update checks set result_count = (select count(*) from results where results.check_id = checks.id)`.execute(
    db,
  );
}

export async function down(db: Db): Promise<void> {
  await db.schema.alterTable('checks').dropColumn('result_count').execute();
}
