import { PostgresAdapter, sql, type Kysely } from 'kysely';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Db = Kysely<any>;

// Who made a stored run: 'service' for the service's scheduled runs, null for the app's. The
// chart marks the service's runs, so the chart index holds the column too and keeps answering
// from the index alone.
export async function up(db: Db): Promise<void> {
  await db.schema.alterTable('results').addColumn('source', 'text').execute();
  // Until now the mark lived only in the run's details, as the service's scheduler wrote them;
  // the pattern narrows the rows, the JSON member decides.
  const member =
    db.getExecutor().adapter instanceof PostgresAdapter
      ? sql`cast(details as json) ->> 'source'`
      : sql`json_extract(details, '$.source')`;
  await sql`
    update results set source = 'service'
    where details like ${'%"source":"service"%'} and ${member} = 'service'
  `.execute(db);
  await db.schema.dropIndex('results_chart').execute();
  await db.schema
    .createIndex('results_chart')
    .on('results')
    .columns(['check_id', 'id', 'is_success', 'total_ms', 'time', 'source'])
    .execute();
}

export async function down(db: Db): Promise<void> {
  await db.schema.dropIndex('results_chart').execute();
  await db.schema
    .createIndex('results_chart')
    .on('results')
    .columns(['check_id', 'id', 'is_success', 'total_ms', 'time'])
    .execute();
  await db.schema.alterTable('results').dropColumn('source').execute();
}
