import type { Kysely } from 'kysely';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Db = Kysely<any>;

// Where a group's schedule runs: on the phone (as before), on the service, or on both; and, for
// the service, when its next run is due (epoch ms; null: not scheduled there).
export async function up(db: Db): Promise<void> {
  await db.schema
    .alterTable('check_groups')
    .addColumn('runs_on', 'text', (c) => c.notNull().defaultTo('phone'))
    .execute();
  await db.schema.alterTable('check_groups').addColumn('service_due_at', 'bigint').execute();
  // The service's sweep reads the due groups only.
  await db.schema
    .createIndex('check_groups_service_due')
    .on('check_groups')
    .column('service_due_at')
    .where('service_due_at', 'is not', null)
    .execute();
}

export async function down(db: Db): Promise<void> {
  await db.schema.dropIndex('check_groups_service_due').execute();
  await db.schema.alterTable('check_groups').dropColumn('service_due_at').execute();
  await db.schema.alterTable('check_groups').dropColumn('runs_on').execute();
}
