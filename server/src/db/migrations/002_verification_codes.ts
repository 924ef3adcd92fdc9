import { Kysely, PostgresAdapter } from 'kysely';

// Migrations see the database only through Kysely<any>, apart from the app's own types.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Db = Kysely<any>;

export async function up(db: Db): Promise<void> {
  const pg = db.getExecutor().adapter instanceof PostgresAdapter;

  // The live code of each account: one row, replaced by every send. `code_hash` is emptied
  // once the code is used or voided, so the row still tells when the last code went out.
  await db.schema
    .createTable('verification_codes')
    .addColumn('account_type', 'text', (c) => c.notNull())
    .addColumn('account', 'text', (c) => c.notNull())
    .addColumn('code_hash', 'text', (c) => c.notNull())
    .addColumn('tries', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('sent_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('verification_codes_pk', ['account_type', 'account'])
    .execute();

  // One row per send, for the daily and per-address limits.
  await db.schema
    .createTable('code_sends')
    .addColumn('id', 'integer', (c) =>
      pg ? c.generatedByDefaultAsIdentity().primaryKey() : c.autoIncrement().primaryKey(),
    )
    .addColumn('account_type', 'text', (c) => c.notNull())
    .addColumn('account', 'text', (c) => c.notNull())
    .addColumn('client_ip', 'text', (c) => c.notNull())
    .addColumn('sent_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('code_sends_account')
    .on('code_sends')
    .columns(['account_type', 'account', 'sent_at'])
    .execute();
  await db.schema
    .createIndex('code_sends_client')
    .on('code_sends')
    .columns(['client_ip', 'sent_at'])
    .execute();
}

export async function down(db: Db): Promise<void> {
  await db.schema.dropTable('code_sends').execute();
  await db.schema.dropTable('verification_codes').execute();
}
