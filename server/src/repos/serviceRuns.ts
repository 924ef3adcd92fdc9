import type { Kysely } from 'kysely';
import type { Database, DbScope } from '../db';
import { inTransaction } from './tx';
import { lockUser } from './users';

/** A group the service is due to run. */
export interface DueGroup {
  id: number;
  userId: number;
  /** Minutes between runs. */
  schedule: number;
  /** The run's slot: when it fell due (epoch ms); names the period, so a retry is the same run. */
  dueAt: number;
}

export class ServiceRunsRepo {
  private readonly db: Kysely<Database>;

  constructor(private readonly scope: DbScope) {
    this.db = scope.kysely;
  }

  /**
   * Sets where the user's group runs. Running it on the service is refused ('full') when the
   * user's checks in groups run there would pass `cap`; a group newly run there is due at once.
   * Undefined when the group is not the user's.
   */
  async setRunsOn(
    userId: number,
    groupId: number,
    runsOn: string,
    now: number,
    cap: number,
  ): Promise<'ok' | 'full' | undefined> {
    return inTransaction(this.scope, async (trx) => {
      await lockUser(trx, userId);
      const group = await trx
        .selectFrom('check_groups')
        .select(['id', 'service_due_at'])
        .where('id', '=', groupId)
        .where('user_id', '=', userId)
        .executeTakeFirst();
      if (!group) return undefined;
      if (runsOn !== 'phone') {
        const { n } = await trx
          .selectFrom('checks')
          .innerJoin('check_groups', 'check_groups.id', 'checks.group_id')
          .select((eb) => eb.fn.countAll<number | string>().as('n'))
          .where('check_groups.user_id', '=', userId)
          .where((eb) =>
            eb.or([eb('check_groups.runs_on', '<>', 'phone'), eb('check_groups.id', '=', groupId)]),
          )
          .executeTakeFirstOrThrow();
        if (Number(n) > cap) return 'full';
      }
      await trx
        .updateTable('check_groups')
        .set({
          runs_on: runsOn,
          service_due_at: runsOn === 'phone' ? null : (group.service_due_at ?? now),
        })
        .where('id', '=', groupId)
        .execute();
      return 'ok';
    });
  }

  /** Groups run on the service whose run is due, the longest due first. */
  async due(now: number, limit: number): Promise<DueGroup[]> {
    const rows = await this.db
      .selectFrom('check_groups')
      .select(['id', 'user_id', 'schedule', 'service_due_at'])
      .where('service_due_at', '<=', now)
      .where('runs_on', '<>', 'phone')
      .where('schedule', '>', 0)
      .orderBy('service_due_at')
      .limit(limit)
      .execute();
    return rows.map((r) => ({
      id: r.id,
      userId: r.user_id,
      schedule: r.schedule,
      dueAt: Number(r.service_due_at),
    }));
  }

  /**
   * Moves the group's next run on from `from` to `to`; false when another instance did so
   * first (or the group changed meanwhile).
   */
  async advance(groupId: number, from: number, to: number): Promise<boolean> {
    const r = await this.db
      .updateTable('check_groups')
      .set({ service_due_at: to })
      .where('id', '=', groupId)
      .where('service_due_at', '=', from)
      .executeTakeFirst();
    return Number(r.numUpdatedRows) > 0;
  }

  /** The ids of the group's checks, oldest first, at most `limit`. */
  async checkIds(groupId: number, limit: number): Promise<number[]> {
    const rows = await this.db
      .selectFrom('checks')
      .select('id')
      .where('group_id', '=', groupId)
      .orderBy('id')
      .limit(limit)
      .execute();
    return rows.map((r) => r.id);
  }
}
