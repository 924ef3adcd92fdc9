/*
 * Creates the tables behind alerting, tied by cascading foreign keys to users, groups and checks,
 * so that deleting one of those also clears its alert rows, queued deliveries included.
 * `alert_channels` comes first because the group links and the deliveries refer to it, and `down`
 * drops the tables in the opposite order.
 */
import { PostgresAdapter, type ColumnDefinitionBuilder, type Kysely } from 'kysely';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Db = Kysely<any>;

/**
 * Alert channels of an account, the groups they serve, what is remembered of each check's runs
 * between two of them, and the deliveries (the queue of messages to send, and their record).
 * A channel's keys and addresses are kept sealed (`sealed`); `shown` is the masked form.
 */
export async function up(db: Db): Promise<void> {
  const pg = db.getExecutor().adapter instanceof PostgresAdapter;
  // Each database has its own way to number rows; the shared helper keeps the table definitions
  // below the same for both.
  const id = (col: ColumnDefinitionBuilder) =>
    pg ? col.generatedByDefaultAsIdentity().primaryKey() : col.autoIncrement().primaryKey();
  await db.schema
    .createTable('alert_channels')
    .addColumn('id', 'integer', id)
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('shown', 'text', (c) => c.notNull())
    .addColumn('sealed', 'text', (c) => c.notNull())
    .addColumn('confirmed', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('failures', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('last_error', 'text')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('alert_channels_user')
    .on('alert_channels')
    .column('user_id')
    .execute();
  // The unique pair lets a channel serve many groups and a group have many channels, but refuses
  // the same link twice.
  await db.schema
    .createTable('alert_group_channels')
    .addColumn('id', 'integer', id)
    .addColumn('group_id', 'integer', (c) =>
      c.notNull().references('check_groups.id').onDelete('cascade'),
    )
    .addColumn('channel_id', 'integer', (c) =>
      c.notNull().references('alert_channels.id').onDelete('cascade'),
    )
    .addUniqueConstraint('alert_group_channels_pair', ['group_id', 'channel_id'])
    .execute();
  // The unique pair's index starts with `group_id`, so finding links by channel alone, as the
  // cascade from a deleted channel does, needs this one.
  await db.schema
    .createIndex('alert_group_channels_channel')
    .on('alert_group_channels')
    .column('channel_id')
    .execute();
  await db.schema
    .createTable('alert_group_settings')
    .addColumn('group_id', 'integer', (c) =>
      c.primaryKey().references('check_groups.id').onDelete('cascade'),
    )
    .addColumn('failure_runs', 'integer', (c) => c.notNull().defaultTo(1))
    .execute();
  // One row per check. `result_id` has no foreign key, so pruning that result leaves the memory in
  // place.
  await db.schema
    .createTable('alert_memory')
    .addColumn('check_id', 'integer', (c) =>
      c.primaryKey().references('checks.id').onDelete('cascade'),
    )
    .addColumn('result_id', 'integer', (c) => c.notNull())
    .addColumn('memory', 'text', (c) => c.notNull())
    .execute();
  // The unique pair keeps one event from being queued twice for a channel, while two channels may
  // each have a delivery with the same `event_key`.
  await db.schema
    .createTable('alert_deliveries')
    .addColumn('id', 'integer', id)
    .addColumn('channel_id', 'integer', (c) =>
      c.notNull().references('alert_channels.id').onDelete('cascade'),
    )
    .addColumn('event_key', 'text', (c) => c.notNull())
    .addColumn('message', 'text', (c) => c.notNull())
    .addColumn('state', 'text', (c) => c.notNull())
    .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('due_at', 'bigint', (c) => c.notNull())
    .addColumn('reason', 'text')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('done_at', 'bigint')
    .addUniqueConstraint('alert_deliveries_event', ['channel_id', 'event_key'])
    .execute();
  // With `state` first, a query for one state up to a given time reads a single stretch of the
  // index, in order of `due_at`.
  await db.schema
    .createIndex('alert_deliveries_due')
    .on('alert_deliveries')
    .columns(['state', 'due_at'])
    .execute();
}

export async function down(db: Db): Promise<void> {
  // Tables that refer to `alert_channels` go before it, since PostgreSQL will not drop a table
  // that foreign keys still point to. Their indexes go with them.
  for (const t of [
    'alert_deliveries',
    'alert_memory',
    'alert_group_settings',
    'alert_group_channels',
    'alert_channels',
  ]) {
    await db.schema.dropTable(t).execute();
  }
}
