/*
 * Creates the base tables and can drop them again: users own sessions and check groups, groups own
 * checks, and checks own their items and results. Each of these links is a foreign key with
 * cascading delete, so removing a user clears everything beneath it. The same builder calls serve
 * SQLite and PostgreSQL, and only the id columns differ. `migrate` runs `up` inside its
 * transaction, so a failing statement leaves none of the tables behind.
 */
import { Kysely, PostgresAdapter } from 'kysely';
import type { ColumnDefinitionBuilder } from 'kysely';

// Migrations see the database only through Kysely<any>: they must keep working after the
// app's own types have moved on.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Db = Kysely<any>;

/**
 * Asks the executor's adapter for the dialect once and returns a callback that `up` reuses for
 * each `id` column. SQLite's autoincrement does not hand out a deleted row's id again, so a higher
 * id means a later insert.
 */
function idColumn(db: Db) {
  const pg = db.getExecutor().adapter instanceof PostgresAdapter;
  return (col: ColumnDefinitionBuilder) =>
    pg ? col.generatedByDefaultAsIdentity().primaryKey() : col.autoIncrement().primaryKey();
}

export async function up(db: Db): Promise<void> {
  const id = idColumn(db);

  // Parents come before the tables that reference them, as PostgreSQL needs. Unique still lets
  // many guests coexist, since nulls do not clash in either database.
  await db.schema
    .createTable('users')
    .addColumn('id', 'integer', id)
    // null while the user is a guest; the phone number or e-mail address once signed in
    .addColumn('account', 'text', (c) => c.unique())
    .addColumn('account_type', 'text')
    .addColumn('nickname', 'text', (c) => c.notNull())
    // null: the built-in avatar
    .addColumn('img', 'text')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();

  await db.schema
    .createTable('sessions')
    .addColumn('id', 'integer', id)
    .addColumn('token_hash', 'text', (c) => c.notNull().unique())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('last_seen_at', 'bigint', (c) => c.notNull())
    .execute();
  // Neither database indexes a foreign key by itself; without this, deleting a user would scan all
  // sessions.
  await db.schema.createIndex('sessions_user').on('sessions').column('user_id').execute();

  await db.schema
    .createTable('check_groups')
    .addColumn('id', 'integer', id)
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('position', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('check_groups_user_position')
    .on('check_groups')
    .columns(['user_id', 'position'])
    .execute();

  // `last_result_id` has no foreign key, so the database neither checks it nor clears it when that
  // result is deleted.
  await db.schema
    .createTable('checks')
    .addColumn('id', 'integer', id)
    .addColumn('group_id', 'integer', (c) =>
      c.notNull().references('check_groups.id').onDelete('cascade'),
    )
    .addColumn('url', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    // the latest stored result, copied here so a page of checks is one index range read
    .addColumn('last_result_id', 'integer')
    .addColumn('last_time', 'text')
    .addColumn('last_is_success', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('last_results', 'text')
    .execute();
  await db.schema.createIndex('checks_group_id').on('checks').columns(['group_id', 'id']).execute();

  await db.schema
    .createTable('check_items')
    .addColumn('id', 'integer', id)
    .addColumn('check_id', 'integer', (c) =>
      c.notNull().references('checks.id').onDelete('cascade'),
    )
    .addColumn('position', 'integer', (c) => c.notNull())
    // the item object as JSON text, without its id
    .addColumn('body', 'text', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('check_items_check_position')
    .on('check_items')
    .columns(['check_id', 'position'])
    .execute();

  await db.schema
    .createTable('results')
    .addColumn('id', 'integer', id)
    .addColumn('check_id', 'integer', (c) =>
      c.notNull().references('checks.id').onDelete('cascade'),
    )
    .addColumn('url', 'text', (c) => c.notNull())
    .addColumn('time', 'text', (c) => c.notNull())
    .addColumn('is_success', 'integer', (c) => c.notNull())
    .addColumn('results', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  // Keeps one check's results in id order, so the oldest are found without a sort: with 103 stored
  // and 100 kept, pruning reads the first 3 entries.
  await db.schema
    .createIndex('results_check_id')
    .on('results')
    .columns(['check_id', 'id'])
    .execute();
}

/**
 * Children go before their parents, because PostgreSQL refuses to drop a table that others still
 * reference. The indexes go with their tables.
 */
export async function down(db: Db): Promise<void> {
  for (const t of ['results', 'check_items', 'checks', 'check_groups', 'sessions', 'users']) {
    await db.schema.dropTable(t).execute();
  }
}
