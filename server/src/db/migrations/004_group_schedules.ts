import type { Kysely } from 'kysely';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Db = Kysely<any>;

// How often the app runs a group by itself, in minutes; 0 is never. Older rows and older
// clients keep 0.
export async function up(db: Db): Promise<void> {
  await db.schema
    .alterTable('check_groups')
    .addColumn('schedule', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
}

export async function down(db: Db): Promise<void> {
  await db.schema.alterTable('check_groups').dropColumn('schedule').execute();
}
