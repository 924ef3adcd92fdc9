// Every statement of the alerts: channels, the groups' choices, the checks' memory, deliveries.
import { sql, type Kysely } from 'kysely';
import type { Database, DbScope } from '../db';
import { param } from '../db/compiled';
import { inTransaction } from './tx';
import { lockUser } from './users';

export interface ChannelRow {
  id: number;
  user_id: number;
  kind: string;
  name: string;
  shown: string;
  sealed: string;
  confirmed: number;
  failures: number;
  last_error: string | null;
}

/** A check's group and the channels it alerts, as the decision after a stored run needs them. */
export interface CheckAlerting {
  userId: number;
  groupId: number;
  groupTitle: string;
  failureRuns: number;
  channelIds: number[];
}

export interface DeliveryRow {
  id: number;
  channel_id: number;
  event_key: string;
  message: string;
  attempts: number;
}

const CHANNEL = [
  'id',
  'user_id',
  'kind',
  'name',
  'shown',
  'sealed',
  'confirmed',
  'failures',
  'last_error',
] as const;

export class AlertsRepo {
  private readonly db: Kysely<Database>;

  constructor(private readonly scope: DbScope) {
    this.db = scope.kysely;
  }

  channels(userId: number): Promise<ChannelRow[]> {
    return this.db
      .selectFrom('alert_channels')
      .select(CHANNEL)
      .where('user_id', '=', userId)
      .orderBy('id')
      .execute();
  }

  channel(userId: number, channelId: number): Promise<ChannelRow | undefined> {
    return this.db
      .selectFrom('alert_channels')
      .select(CHANNEL)
      .where('id', '=', channelId)
      .where('user_id', '=', userId)
      .executeTakeFirst();
  }

  channelById(channelId: number): Promise<ChannelRow | undefined> {
    return this.db
      .selectFrom('alert_channels')
      .select(CHANNEL)
      .where('id', '=', channelId)
      .executeTakeFirst();
  }

  /** Adds a channel unless the account holds `max` already (counted under the user's lock). */
  async addChannel(
    row: Omit<ChannelRow, 'id' | 'failures' | 'last_error'> & { created_at: number },
    max: number,
  ): Promise<ChannelRow | undefined> {
    return inTransaction(this.scope, async (trx) => {
      await lockUser(trx, row.user_id);
      const n = await trx
        .selectFrom('alert_channels')
        .select(sql<number>`count(*)`.as('n'))
        .where('user_id', '=', row.user_id)
        .executeTakeFirstOrThrow();
      if (Number(n.n) >= max) return undefined;
      return trx.insertInto('alert_channels').values(row).returning(CHANNEL).executeTakeFirst();
    });
  }

  async confirm(userId: number, channelId: number): Promise<void> {
    await this.db
      .updateTable('alert_channels')
      .set({ confirmed: 1 })
      .where('id', '=', channelId)
      .where('user_id', '=', userId)
      .execute();
  }

  async deleteChannel(userId: number, channelId: number): Promise<boolean> {
    const r = await this.db
      .deleteFrom('alert_channels')
      .where('id', '=', channelId)
      .where('user_id', '=', userId)
      .executeTakeFirst();
    return Number(r.numDeletedRows) > 0;
  }

  /** A try's outcome on the channel: a success clears its failures, a failure counts one more. */
  async noteOutcome(channelId: number, error: string | undefined): Promise<void> {
    await this.db
      .updateTable('alert_channels')
      .set(
        error === undefined
          ? { failures: 0, last_error: null }
          : (eb) => ({ failures: eb('failures', '+', 1), last_error: error }),
      )
      .where('id', '=', channelId)
      .execute();
  }

  /** The group's choice, or undefined when the group is not the user's. */
  async groupAlerts(
    userId: number,
    groupId: number,
  ): Promise<{ channelIds: number[]; failureRuns: number } | undefined> {
    const group = await this.db
      .selectFrom('check_groups')
      .leftJoin('alert_group_settings', 'alert_group_settings.group_id', 'check_groups.id')
      .select('alert_group_settings.failure_runs')
      .where('check_groups.id', '=', groupId)
      .where('check_groups.user_id', '=', userId)
      .executeTakeFirst();
    if (!group) return undefined;
    const rows = await this.db
      .selectFrom('alert_group_channels')
      .select('channel_id')
      .where('group_id', '=', groupId)
      .orderBy('channel_id')
      .execute();
    return { channelIds: rows.map((r) => r.channel_id), failureRuns: group.failure_runs ?? 1 };
  }

  /**
   * Sets the group's channels (all the user's; false when the group or a channel is not) and its
   * failed runs. The checks' memory starts afresh, so an old outage is not told as ended now.
   */
  async setGroupAlerts(
    userId: number,
    groupId: number,
    channelIds: number[],
    failureRuns: number,
  ): Promise<boolean> {
    return inTransaction(this.scope, async (trx) => {
      const group = await trx
        .selectFrom('check_groups')
        .select('id')
        .where('id', '=', groupId)
        .where('user_id', '=', userId)
        .executeTakeFirst();
      if (!group) return false;
      if (channelIds.length > 0) {
        const owned = await trx
          .selectFrom('alert_channels')
          .select('id')
          .where('user_id', '=', userId)
          .where('id', 'in', channelIds)
          .execute();
        if (owned.length !== channelIds.length) return false;
      }
      await trx.deleteFrom('alert_group_channels').where('group_id', '=', groupId).execute();
      if (channelIds.length > 0) {
        await trx
          .insertInto('alert_group_channels')
          .values(channelIds.map((channel_id) => ({ group_id: groupId, channel_id })))
          .execute();
      }
      await trx
        .insertInto('alert_group_settings')
        .values({ group_id: groupId, failure_runs: failureRuns })
        .onConflict((oc) => oc.column('group_id').doUpdateSet({ failure_runs: failureRuns }))
        .execute();
      await trx
        .deleteFrom('alert_memory')
        .where(
          'check_id',
          'in',
          trx.selectFrom('checks').select('id').where('group_id', '=', groupId),
        )
        .execute();
      return true;
    });
  }

  /** The check's group and its confirmed channels; undefined when it alerts nowhere. */
  async alerting(checkId: number): Promise<CheckAlerting | undefined> {
    // Asked after every stored run: compiled once, as the other hot-path queries are, and short
    // (one check's group and channels by key).
    const { rows } = await this.scope.strategy.run(
      this.db,
      'alerts.alerting',
      () =>
        this.db
          .selectFrom('checks')
          .innerJoin('check_groups', 'check_groups.id', 'checks.group_id')
          .innerJoin('alert_group_channels', 'alert_group_channels.group_id', 'check_groups.id')
          .innerJoin('alert_channels', 'alert_channels.id', 'alert_group_channels.channel_id')
          .leftJoin('alert_group_settings', 'alert_group_settings.group_id', 'check_groups.id')
          .select([
            'check_groups.user_id',
            'check_groups.id as group_id',
            'check_groups.title',
            'alert_group_settings.failure_runs',
            'alert_channels.id as channel_id',
          ])
          .where('checks.id', '=', param<number>('checkId'))
          .where('alert_channels.confirmed', '=', 1),
      { checkId },
      true,
    );
    if (rows.length === 0) return undefined;
    return {
      userId: rows[0].user_id,
      groupId: rows[0].group_id,
      groupTitle: rows[0].title,
      failureRuns: rows[0].failure_runs ?? 1,
      channelIds: rows.map((r) => r.channel_id),
    };
  }

  memory(checkId: number): Promise<{ result_id: number; memory: string } | undefined> {
    return this.db
      .selectFrom('alert_memory')
      .select(['result_id', 'memory'])
      .where('check_id', '=', checkId)
      .executeTakeFirst();
  }

  /**
   * Moves the memory on from `from` (the result it had taken in; undefined: none yet) to a newer
   * result; false when another writer got there first, and the caller reads again.
   */
  async advanceMemory(
    checkId: number,
    from: number | undefined,
    resultId: number,
    memory: string,
  ): Promise<boolean> {
    if (from === undefined) {
      const r = await this.db
        .insertInto('alert_memory')
        .values({ check_id: checkId, result_id: resultId, memory })
        .onConflict((oc) => oc.column('check_id').doNothing())
        .executeTakeFirst();
      return Number(r.numInsertedOrUpdatedRows ?? 0) > 0;
    }
    const r = await this.db
      .updateTable('alert_memory')
      .set({ result_id: resultId, memory })
      .where('check_id', '=', checkId)
      .where('result_id', '=', from)
      .executeTakeFirst();
    return Number(r.numUpdatedRows) > 0;
  }

  /**
   * Records a message once per channel and event; the new delivery's id, or undefined when the
   * same event was recorded for the channel before.
   */
  async enqueue(
    channelId: number,
    eventKey: string,
    message: string,
    now: number,
  ): Promise<number | undefined> {
    const row = await this.db
      .insertInto('alert_deliveries')
      .values({
        channel_id: channelId,
        event_key: eventKey,
        message,
        state: 'queued',
        due_at: now,
        created_at: now,
      })
      .onConflict((oc) => oc.columns(['channel_id', 'event_key']).doNothing())
      .returning('id')
      .executeTakeFirst();
    return row?.id;
  }

  /** A delivery's state, as its job finds it. */
  delivery(id: number) {
    return this.db
      .selectFrom('alert_deliveries')
      .select(['id', 'state', 'attempts', 'due_at'])
      .where('id', '=', id)
      .executeTakeFirst();
  }

  /**
   * Takes a delivery for its try number `attempt`: one conditional update, so that a job run
   * twice sends once. A try whose sender held it past `due_at` (its instance stopped mid-send,
   * and the queue handed the job out again) is taken over.
   */
  async claim(
    id: number,
    attempt: number,
    now: number,
    leaseMs: number,
  ): Promise<DeliveryRow | undefined> {
    return this.db
      .updateTable('alert_deliveries')
      .set({ state: 'sending', due_at: now + leaseMs, attempts: attempt })
      .where('id', '=', id)
      .where((eb) =>
        eb.or([
          eb.and([eb('state', '=', 'queued'), eb('attempts', '=', attempt - 1)]),
          eb.and([
            eb('state', '=', 'sending'),
            eb('attempts', '=', attempt),
            eb('due_at', '<=', now),
          ]),
        ]),
      )
      .returning(['id', 'channel_id', 'event_key', 'message', 'attempts'])
      .executeTakeFirst();
  }

  /**
   * Deliveries waiting for a try or held by a try, for their jobs to be sent again after a
   * restart (`due_at`: when the try is due, or when the hold ends).
   */
  waiting(afterId: number, limit: number) {
    return this.db
      .selectFrom('alert_deliveries')
      .select(['id', 'state', 'attempts', 'due_at'])
      .where('state', 'in', ['queued', 'sending'])
      .where('id', '>', afterId)
      .orderBy('id')
      .limit(limit)
      .execute();
  }

  /** How many deliveries are due by `now` and not yet tried. */
  async dueCount(now: number): Promise<number> {
    const r = await this.db
      .selectFrom('alert_deliveries')
      .select(sql<number>`count(*)`.as('n'))
      .where('state', '=', 'queued')
      .where('due_at', '<=', now)
      .executeTakeFirstOrThrow();
    return Number(r.n);
  }

  async finish(
    id: number,
    state: 'sent' | 'dropped' | 'failed',
    reason: string | null,
    now: number,
  ): Promise<void> {
    await this.db
      .updateTable('alert_deliveries')
      .set({ state, reason, done_at: now })
      .where('id', '=', id)
      .execute();
  }

  async retryAt(id: number, dueAt: number, reason: string): Promise<void> {
    await this.db
      .updateTable('alert_deliveries')
      .set({ state: 'queued', due_at: dueAt, reason })
      .where('id', '=', id)
      .execute();
  }

  /** The deliveries of a channel, newest first (for tests and the operator). */
  deliveries(channelId: number) {
    return this.db
      .selectFrom('alert_deliveries')
      .select(['id', 'event_key', 'state', 'attempts', 'reason', 'message'])
      .where('channel_id', '=', channelId)
      .orderBy('id', 'desc')
      .execute();
  }

  /** Finished deliveries older than `before` go: the event keys only need to outlive retries. */
  async prune(before: number): Promise<void> {
    await this.db
      .deleteFrom('alert_deliveries')
      .where('state', 'in', ['sent', 'dropped', 'failed'])
      .where('done_at', '<', before)
      .execute();
  }
}
