import type { Kysely } from 'kysely';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Db = Kysely<any>;

// What a run measured, stored beside its records, and the latest run's copy on its check. The
// history chart reads the newest runs' time, outcome and total time of one check: an index that
// holds exactly those answers it from the index alone, whatever the size of the stored records.
export async function up(db: Db): Promise<void> {
  await db.schema.alterTable('results').addColumn('details', 'text').execute();
  await db.schema.alterTable('results').addColumn('total_ms', 'integer').execute();
  await db.schema.alterTable('checks').addColumn('last_details', 'text').execute();
  await db.schema
    .createIndex('results_chart')
    .on('results')
    .columns(['check_id', 'id', 'is_success', 'total_ms', 'time'])
    .execute();
}

export async function down(db: Db): Promise<void> {
  await db.schema.dropIndex('results_chart').execute();
  await db.schema.alterTable('checks').dropColumn('last_details').execute();
  await db.schema.alterTable('results').dropColumn('total_ms').execute();
  await db.schema.alterTable('results').dropColumn('details').execute();
}
